// The real terminal program (bin/yav-terminal --sim) as a child process: cards go
// to its standard input, its state is read from its own dashboard, and it can be
// killed with SIGKILL as a power cut would stop it.
import { execFile, spawn } from "node:child_process";
import { resolve } from "node:path";
import { DashboardChild, type Exit } from "../helpers/dashboardChild.ts";
import type { CrashPlan } from "./writeOps.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const BOOT = resolve(import.meta.dirname, "childBoot.mjs");

export interface ChildOptions {
  /** The run's folder: storage root, key, downloads and the trace lie in it. */
  dir: string;
  serverOrigin: string;
  plan: CrashPlan | null;
  trace: string;
  /** The simulated board's clock at start (its setting's form); the machine's by default. */
  boardClock?: string;
}

export type { Exit };

const PROGRAM = resolve(ROOT, "bin/yav-terminal");

function childEnv(plan: CrashPlan | null, trace: string, nodeOptions = `--import=${BOOT}`): NodeJS.ProcessEnv {
  return {
    ...process.env,
    NODE_OPTIONS: nodeOptions,
    YAV_CRASH_TRACE: trace,
    YAV_CRASH_PLAN: plan ? JSON.stringify(plan) : "",
  };
}

/**
 * Runs the program with `--help` under the harness's loader options: null when it
 * answers, else one line with its own error output. A program that cannot start
 * would otherwise fail every trial alike.
 */
export function programStartError(timeoutMs = 60_000, nodeOptions?: string): Promise<string | null> {
  return new Promise((done) => {
    execFile(PROGRAM, ["--help"], { cwd: ROOT, env: childEnv(null, "", nodeOptions), timeout: timeoutMs, killSignal: "SIGKILL" }, (err, stdout, stderr) => {
      if (!err && stdout.includes("Usage:")) return done(null);
      const why = err?.killed ? `no answer within ${timeoutMs / 1000} s` : err ? `exit ${err.code ?? err.signal}` : "no usage text";
      const output = (stderr.trim() || stdout.trim()).replace(/\s*\n\s*/g, " | ").slice(0, 2000);
      done(`bin/yav-terminal --help under the crash harness: ${why}${output ? ": " + output : ", nothing printed"}`);
    });
  });
}

export class TerminalChild extends DashboardChild {
  readonly startedAt = Date.now();

  static start(options: ChildOptions): TerminalChild {
    const { dir } = options;
    const args = [
      "--sim",
      `--server-origin=${options.serverOrigin}`,
      `--storage-root=${dir}/storage`,
      `--key-file=${dir}/keys/master.key`,
      `--download-dir=${dir}/downloads`,
      `--monitoring-marker=${dir}/monitoring.json`,
      "--dashboard-port=0",
      "--request-timeout-ms=3000",
      "--log-console",
      ...(options.boardClock ? [`--sim-board-clock=${options.boardClock}`] : []),
    ];
    const env = childEnv(options.plan, options.trace);
    // Its own process group, so one SIGKILL stops the launcher and the program together.
    return new TerminalChild(spawn(PROGRAM, args, { cwd: ROOT, env, detached: true, stdio: ["pipe", "pipe", "pipe"] }));
  }

  /** The storage as the dashboard shows it; writable and nothing held while the program says nothing else. */
  get storage(): { writable: boolean; held: number } {
    const storage = (this.state?.screen.deviceState as { storage?: { writable?: unknown; held?: unknown } } | undefined)?.storage;
    return { writable: storage?.writable !== false, held: typeof storage?.held === "number" ? storage.held : 0 };
  }

  ready(): boolean {
    return this.lines.some((l) => l.endsWith("DEBUG app is ready")) && this.state !== null && !this.busy;
  }
}
