// Helpers for the device tests: finding tools, the shared data folder, free ports.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Counted as three folders up from this file's own, so moving the file to another depth changes
 * what it points to.
 */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
export const sharedData = resolve(repoRoot, "../shared/data");

export function hasTool(name: string): boolean {
  // The name is passed as $0 instead of being pasted into the script, so the shell does not
  // interpret characters in it.
  return spawnSync("sh", ["-c", 'command -v "$0"', name], { stdio: "ignore" }).status === 0;
}

/**
 * The warning names the absent path, so a suite skipped through this answer leaves a trace in the
 * test output.
 */
export function hasSharedData(path = ""): boolean {
  const ok = existsSync(resolve(sharedData, path));
  if (!ok) console.warn(`skipping: shared data ${resolve(sharedData, path)} is absent`);
  return ok;
}

export function warnMissing(tool: string): boolean {
  const ok = hasTool(tool);
  if (!ok) console.warn(`skipping: ${tool} is not installed (CI installs it)`);
  return ok;
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      // The port is handed over only after the probing server has closed, so the caller can bind
      // it. Nothing reserves it from then on.
      server.close(() => done(port));
    });
  });
}
