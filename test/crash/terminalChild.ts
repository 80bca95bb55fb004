// The real terminal program (bin/yav-terminal --sim) as a child process: cards go
// to its standard input, its state is read from its own dashboard, and it can be
// killed with SIGKILL as a power cut would stop it.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { resolve } from "node:path";
import { WebSocket } from "ws";
import type { PageState, ServerMessage } from "../../src/ui/dashboardWire.ts";
import type { CrashPlan } from "./writeOps.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const BOOT = resolve(import.meta.dirname, "childBoot.mjs");

export interface ChildOptions {
  /** The run's folder: storage root, key, downloads and the trace lie in it. */
  dir: string;
  serverOrigin: string;
  plan: CrashPlan | null;
  trace: string;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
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

// The programs run in process groups of their own: they must not outlive the harness.
const running = new Set<TerminalChild>();
process.once("exit", () => {
  for (const child of running) child.kill();
});

export class TerminalChild {
  readonly lines: string[] = [];
  readonly messages: string[] = [];
  state: PageState | null = null;
  readonly exited: Promise<Exit>;
  readonly startedAt = Date.now();
  private exit: Exit | null = null;
  private socket: WebSocket | null = null;

  private constructor(private readonly proc: ChildProcess) {
    running.add(this);
    this.exited = new Promise((r) =>
      proc.once("exit", (code, signal) => {
        running.delete(this);
        this.exit = { code, signal };
        this.socket?.terminate();
        r(this.exit);
      }),
    );
    let rest = "";
    proc.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      const parts = (rest + chunk).split("\n");
      rest = parts.pop() ?? "";
      for (const line of parts) this.onLine(line);
    });
    proc.stderr!.setEncoding("utf8").on("data", (chunk: string) => this.lines.push(...chunk.split("\n").filter((l) => l)));
  }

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
    ];
    const env = childEnv(options.plan, options.trace);
    // Its own process group, so one SIGKILL stops the launcher and the program together.
    const proc = spawn(PROGRAM, args, { cwd: ROOT, env, detached: true, stdio: ["pipe", "pipe", "pipe"] });
    proc.stdin!.on("error", () => undefined);
    return new TerminalChild(proc);
  }

  get alive(): boolean {
    return this.exit === null;
  }

  get pending(): number {
    return this.state?.screen.deviceState.pendding ?? -1;
  }

  get inSession(): boolean {
    return this.state?.store.session.inSession === true;
  }

  get instructorOnDuty(): boolean {
    return !!(this.state?.store.session.teacher as { name?: string } | undefined)?.name;
  }

  /** The storage as the dashboard shows it; writable and nothing held while the program says nothing else. */
  get storage(): { writable: boolean; held: number } {
    const storage = (this.state?.screen.deviceState as { storage?: { writable?: unknown; held?: unknown } } | undefined)?.storage;
    return { writable: storage?.writable !== false, held: typeof storage?.held === "number" ? storage.held : 0 };
  }

  get busy(): boolean {
    return this.state?.screen.isBusy !== false;
  }

  private onLine(line: string): void {
    this.lines.push(line);
    const m = /^dashboard: (http:\/\/127\.0\.0\.1:(\d+)\/\?k=(\S+))$/.exec(line);
    if (m) this.connect(Number(m[2]), m[3]!);
  }

  private connect(port: number, secret: string): void {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?k=${secret}`, { origin: `http://127.0.0.1:${port}` });
    this.socket = ws;
    ws.on("error", () => undefined);
    ws.on("message", (data) => {
      const message = JSON.parse(String(data)) as ServerMessage;
      if (message.type === "state") this.state = message.state;
      else if (message.type === "message") this.messages.push(message.text);
    });
  }

  ready(): boolean {
    return this.lines.some((l) => l.endsWith("DEBUG app is ready")) && this.state !== null && !this.busy;
  }

  card(number: string): void {
    if (this.alive) this.proc.stdin!.write(number + "\n");
  }

  /** Waits until the condition holds; false when the time runs out or the program is gone. */
  async until(condition: () => boolean, ms: number): Promise<boolean> {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      if (condition()) return true;
      if (!this.alive) return false;
      await sleep(50);
    }
    return condition();
  }

  kill(): void {
    if (!this.alive || this.proc.pid === undefined) return;
    try {
      process.kill(-this.proc.pid, "SIGKILL");
    } catch {
      // already gone
    }
  }

  /** A clean stop (SIGTERM), or a kill when the program does not stop in time. */
  async stop(ms = 10000): Promise<Exit> {
    if (this.alive && this.proc.pid !== undefined) process.kill(-this.proc.pid, "SIGTERM");
    const timer = setTimeout(() => this.kill(), ms);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }
}
