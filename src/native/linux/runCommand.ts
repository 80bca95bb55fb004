// Runs a system tool with fixed arguments (never through a shell) and answers
// its output; a missing tool or a failure is an answer, not an exception.
import { execFile } from "node:child_process";

export interface CommandResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  /** The tool is not installed. */
  missing: boolean;
}

export function runCommand(file: string, args: readonly string[], env?: NodeJS.ProcessEnv, timeoutMs = 5000): Promise<CommandResult> {
  return new Promise((resolve) => {
    execFile(file, [...args], { timeout: timeoutMs, encoding: "utf8", maxBuffer: 1024 * 1024, env: env ?? process.env }, (err, stdout, stderr) => {
      const code = (err as NodeJS.ErrnoException | null)?.code;
      resolve({ ok: !err, stdout: String(stdout), stderr: String(stderr), missing: code === "ENOENT" });
    });
  });
}
