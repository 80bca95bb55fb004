// A terminal program run as a child process in a process group of its own: its output
// lines, its state as its own dashboard feeds it, cards on its standard input. The crash
// harness runs the checkout's program this way, the package tests the packaged one.
import type { ChildProcess } from "node:child_process";
import { WebSocket } from "ws";
import type { PageState, ServerMessage } from "../../src/ui/dashboardWire.ts";

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// The programs run in process groups of their own: they must not outlive the test.
const running = new Set<DashboardChild>();
process.once("exit", () => {
  for (const child of running) child.kill();
});

export class DashboardChild {
  readonly lines: string[] = [];
  /** The messages the screen showed. */
  readonly messages: string[] = [];
  state: PageState | null = null;
  /** The dashboard's address with its key, once printed. */
  dashboard = "";
  readonly exited: Promise<Exit>;
  private exit: Exit | null = null;
  private socket: WebSocket | null = null;

  /** `proc` must have been spawned detached, with piped standard streams. */
  constructor(protected readonly proc: ChildProcess) {
    running.add(this);
    proc.stdin!.on("error", () => undefined);
    this.exited = new Promise((r) =>
      proc.once("exit", (code, signal) => {
        running.delete(this);
        this.exit = { code, signal };
        this.socket?.terminate();
        r(this.exit);
      }),
    );
    for (const stream of [proc.stdout!, proc.stderr!]) {
      let rest = "";
      stream.setEncoding("utf8").on("data", (chunk: string) => {
        const parts = (rest + chunk).split("\n");
        rest = parts.pop() ?? "";
        for (const line of parts) this.onLine(line);
      });
    }
  }

  get pid(): number {
    return this.proc.pid ?? 0;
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

  get busy(): boolean {
    return this.state?.screen.isBusy !== false;
  }

  private onLine(line: string): void {
    if (line) this.lines.push(line);
    const m = /^dashboard: (http:\/\/127\.0\.0\.1:(\d+)\/\?k=(\S+))$/.exec(line);
    if (!m || this.socket) return;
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
    for (const end = Date.now() + ms; Date.now() < end; await sleep(50)) {
      if (condition()) return true;
      if (!this.alive) return false;
    }
    return condition();
  }

  /** SIGKILL to the whole group, as a power cut stops it. */
  kill(): void {
    this.signal("SIGKILL");
  }

  /** A clean stop (SIGTERM to the group), or a kill when the program does not stop in time. */
  async stop(ms = 10_000): Promise<Exit> {
    this.signal("SIGTERM");
    const timer = setTimeout(() => this.kill(), ms);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }

  private signal(signal: NodeJS.Signals): void {
    if (!this.alive || this.proc.pid === undefined) return;
    try {
      process.kill(-this.proc.pid, signal);
    } catch {
      // already gone
    }
  }
}
