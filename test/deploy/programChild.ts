// A packaged terminal program as a child process on simulated devices: its output
// lines, its state as its own dashboard feeds it, cards on its standard input.
import { spawn, type ChildProcess } from "node:child_process";
import { WebSocket } from "ws";
import type { PageState, ServerMessage } from "../../src/ui/dashboardWire.ts";

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class ProgramChild {
  readonly lines: string[] = [];
  /** The messages the screen showed. */
  readonly messages: string[] = [];
  state: PageState | null = null;
  /** The dashboard's address with its key, once printed. */
  dashboard = "";
  readonly exited: Promise<number | null>;
  private socket: WebSocket | null = null;
  private alive = true;

  private constructor(private readonly proc: ChildProcess) {
    this.exited = new Promise((resolve) =>
      proc.once("exit", (code) => {
        this.alive = false;
        this.socket?.terminate();
        resolve(code);
      }),
    );
    let rest = "";
    const take = (chunk: string) => {
      const parts = (rest + chunk).split("\n");
      rest = parts.pop() ?? "";
      for (const line of parts) this.onLine(line);
    };
    proc.stdout!.setEncoding("utf8").on("data", take);
    proc.stderr!.setEncoding("utf8").on("data", take);
  }

  /** Runs `command` in a process group of its own (a stop reaches every process it started). */
  static start(command: string, args: string[], env: NodeJS.ProcessEnv): ProgramChild {
    const proc = spawn(command, args, { env: { ...process.env, ...env }, detached: true, stdio: ["pipe", "pipe", "pipe"] });
    proc.stdin!.on("error", () => undefined);
    return new ProgramChild(proc);
  }

  get pid(): number {
    return this.proc.pid ?? 0;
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

  get busy(): boolean {
    return this.state?.screen.isBusy !== false;
  }

  private onLine(line: string): void {
    this.lines.push(line);
    const m = /^dashboard: (http:\/\/127\.0\.0\.1:(\d+)\/\?k=(\S+))$/.exec(line);
    if (!m) return;
    this.dashboard = m[1]!;
    const ws = new WebSocket(`ws://127.0.0.1:${m[2]}/ws?k=${m[3]}`, { origin: `http://127.0.0.1:${m[2]}` });
    this.socket = ws;
    ws.on("error", () => undefined);
    ws.on("message", (data) => {
      const message = JSON.parse(String(data)) as ServerMessage;
      if (message.type === "state") this.state = message.state;
      else if (message.type === "message") this.messages.push(message.text);
    });
  }

  card(number: string): void {
    if (this.alive) this.proc.stdin!.write(number + "\n");
  }

  /** Waits until the condition holds; false when the time runs out or the program is gone. */
  async until(condition: () => boolean, ms: number): Promise<boolean> {
    for (const end = Date.now() + ms; Date.now() < end; await sleep(100)) {
      if (condition()) return true;
      if (!this.alive) return false;
    }
    return condition();
  }

  /** SIGTERM to the group, SIGKILL when it does not stop in time; answers the exit code. */
  async stop(ms = 20_000): Promise<number | null> {
    const signal = (s: NodeJS.Signals) => {
      try {
        if (this.alive) process.kill(-this.pid, s);
      } catch {
        // already gone
      }
    };
    signal("SIGTERM");
    const timer = setTimeout(() => signal("SIGKILL"), ms);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }
}
