// Worker threads of a fleet run (the server, the terminal hosts), started with the
// TypeScript loader, and what each thread costs: its own CPU time and event-loop lag.
import { readFileSync } from "node:fs";
import { monitorEventLoopDelay, type IntervalHistogram } from "node:perf_hooks";
import { Worker } from "node:worker_threads";

const BOOT = new URL("./boot.mjs", import.meta.url);

/** A worker running the TypeScript module `entry` with `data` as its workerData. */
export function startThread(entry: URL, data: unknown): Worker {
  return new Worker(BOOT, { workerData: { entry: entry.href, data } });
}

const CLOCK_TICKS_MS = 10; // USER_HZ is 100 on Linux

/** CPU time (user + system, ms) of the calling thread; -1 where /proc does not tell. */
export function threadCpuMs(): number {
  return procCpuMs("/proc/thread-self/stat");
}

/** CPU time (ms) of a whole process by its id; -1 where /proc does not tell. */
export function processCpuMs(pid: number): number {
  return procCpuMs(`/proc/${pid}/stat`);
}

function procCpuMs(file: string): number {
  try {
    const stat = readFileSync(file, "utf8");
    // the command name may hold spaces: fields count from the last ')'
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) * CLOCK_TICKS_MS;
  } catch {
    return -1;
  }
}

export interface ThreadLoad {
  cpuMs: number;
  /** Event-loop delay in ms: the 99th percentile and the largest. */
  lagP99Ms: number;
  lagMaxMs: number;
  heapUsedMb: number;
}

/** Watches the calling thread's event loop from now on. */
export function watchThread(): { load(): ThreadLoad; stop(): void } {
  const lag: IntervalHistogram = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  const startCpu = threadCpuMs();
  return {
    load: () => ({
      cpuMs: threadCpuMs() - startCpu,
      lagP99Ms: lag.percentile(99) / 1e6,
      lagMaxMs: lag.max / 1e6,
      heapUsedMb: process.memoryUsage().heapUsed / 2 ** 20,
    }),
    stop: () => lag.disable(),
  };
}

export interface Call {
  id: number;
  method: string;
  args: unknown[];
}

export interface Answer {
  id: number;
  value?: unknown;
  error?: string;
}

/** What calls go to: a worker thread, or a child process's IPC channel dressed as one. */
export interface CallTarget {
  on(event: "message", f: (m: Answer) => void): unknown;
  on(event: "error", f: (e: Error) => void): unknown;
  on(event: "exit", f: (code: number | null) => void): unknown;
  postMessage(m: Call): void;
}

/** Calls of the methods a thread (or process) serves, each answered once. */
export function callsTo(worker: CallTarget | Worker): (method: string, ...args: unknown[]) => Promise<unknown> {
  let next = 0;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const target = worker as CallTarget;
  target.on("message", (m: Answer) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.error !== undefined) w.reject(new Error(m.error));
    else w.resolve(m.value);
  });
  const fail = (err: Error): void => {
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  target.on("error", fail);
  target.on("exit", (code) => fail(new Error(`thread exited with code ${code}`)));
  return (method, ...args) =>
    new Promise((resolve, reject) => {
      const id = ++next;
      waiting.set(id, { resolve, reject });
      target.postMessage({ id, method, args } satisfies Call);
    });
}

/** Serves the calls of the thread's parent with `methods`. */
export function serveCalls(port: { on(event: "message", f: (m: Call) => void): void; postMessage(m: Answer): void }, methods: Record<string, (...args: never[]) => unknown>): void {
  port.on("message", (m: Call) => {
    const method = methods[m.method];
    Promise.resolve()
      .then(() => {
        if (!method) throw new Error(`no method ${m.method}`);
        return (method as (...args: unknown[]) => unknown)(...m.args);
      })
      .then(
        (value) => port.postMessage({ id: m.id, value }),
        (err: unknown) => port.postMessage({ id: m.id, error: err instanceof Error ? (err.stack ?? err.message) : String(err) }),
      );
  });
}
