// `npm start` as a person runs it: the demo program as a child process, its help,
// its settings, one clear line for a port in use, and the school's zone on both sides.
import { spawn } from "node:child_process";
import { rm } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { staffLogIn } from "../../server/testServer.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import type { ServerMessage } from "../ui/dashboardWire.ts";

/**
 * Two folders up from this one; the child's working directory and the path of the demo script both
 * hang on it.
 */
const ROOT = resolve(import.meta.dirname, "../..");
const tmp = useTmpDirs();

/**
 * One started demo process. Its output is gathered from the start, so a caller may ask for it late
 * and still get the earlier lines.
 */
interface Run {
  /** Resolves with the output once the program has printed a line matching `until`, or has ended. */
  output(until?: RegExp): Promise<{ stdout: string; stderr: string }>;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

/** The demo in a child process whose own zone is UTC, so that any zone it shows comes from its setting. */
function demo(args: string[]): Run {
  // The tsx loader lets Node run the TypeScript entry directly. TZ comes after the spread so that
  // it overrides the zone of whoever runs the tests; other environment settings pass through to
  // the child.
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "src/host/demo.ts"), ...args], {
    cwd: ROOT,
    env: { ...process.env, TZ: "UTC" },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  const waiters: (() => void)[] = [];
  // Empties the list before calling the checks: one that is still unsatisfied queues itself again
  // for the next chunk, and one that is done is not called again.
  const seen = () => waiters.splice(0).forEach((w) => w());
  // Text is appended before the checks run, so a pattern may match a line that arrived in several
  // chunks.
  child.stdout.on("data", (d: Buffer) => ((stdout += d.toString()), seen()));
  child.stderr.on("data", (d: Buffer) => ((stderr += d.toString()), seen()));
  let ended = false;
  // "close" comes once the output is all read too.
  const exited = new Promise<number | null>((r) =>
    child.on("close", (code) => {
      // Set before the waiting checks run, so they resolve with what there is even if their
      // pattern never came.
      ended = true;
      seen();
      r(code);
    }),
  );
  return {
    exited,
    output: (until) =>
      new Promise((done) => {
        // Only stdout is matched against the pattern; without a pattern the promise resolves at
        // the end of the process.
        const check = (): void => {
          if (ended || (until && until.test(stdout))) done({ stdout, stderr });
          else waiters.push(check);
        };
        // Checked at once, because the line may already be there or the process may have ended,
        // and then no later event would wake the check.
        check();
      }),
    async stop() {
      // The signal Ctrl-C sends. The tests expect exit code 0 afterwards, which holds only if the
      // demo handles the signal and ends by itself; death by the signal would give null.
      if (!ended) child.kill("SIGINT");
      return exited;
    },
  };
}

/** The first state the dashboard pushes that passes `wanted`. */
function dashboardState(stdout: string, wanted: (state: Extract<ServerMessage, { type: "state" }>["state"]) => boolean): Promise<Extract<ServerMessage, { type: "state" }>["state"]> {
  // Host and key are both taken from the printed address, since with port 0 the real port is known
  // only from the output.
  const dashboard = /dashboard: +(http:\/\/\S+)/.exec(stdout)?.[1] ?? "";
  const { host, searchParams } = new URL(dashboard);
  const ws = new WebSocket(`ws://${host}/ws?k=${searchParams.get("k")}`, { origin: `http://${host}` });
  return new Promise((done, fail) => {
    ws.on("message", (data) => {
      const m = JSON.parse(String(data)) as ServerMessage;
      // Other message types and states that fail the test are passed over. There is no time limit
      // here: if no state fits, the calling test's own limit ends the wait.
      if (m.type === "state" && wanted(m.state)) {
        ws.close();
        done(m.state);
      }
    });
    ws.on("error", fail);
  });
}

/**
 * Holds a port the system picked, so a demo told to use it must fail to listen. The caller closes
 * the server.
 */
async function busyPort(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { port: (server.address() as { port: number }).port, server };
}

describe("the demo program", () => {
  it("lists its settings with --help and exits", async () => {
    const run = demo(["--help"]);
    const { stdout, stderr } = await run.output();
    expect(await run.exited).toBe(0);
    expect(stderr).toBe("");
    // Defaults are shown as JSON: numbers bare, as in [8700], and strings in quotes, as in
    // ["generated"].
    for (const line of ["--server-port  YAV_SERVER_PORT  [8700]", "--dashboard-port  YAV_DASHBOARD_PORT  [8080]", '--time-zone  YAV_TIME_ZONE  ["Asia/Ho_Chi_Minh"]', '--sim-track  YAV_SIM_TRACK  ["generated"]', "--sim-track-speed  YAV_SIM_TRACK_SPEED  [1]"]) {
      expect(stdout).toContain(line);
    }
  });

  it.each([
    [["--time-zone=UTC+7"], 'the demo could not start: setting timeZone (--time-zone): must be a time zone such as Asia/Ho_Chi_Minh, not "UTC+7"'],
    [["--server-port=eighty"], 'the demo could not start: setting serverPort (--server-port): must be a number, not "eighty"'],
    [["--dashboard-port=70000"], "the demo could not start: setting dashboardPort (--dashboard-port): must be a whole number from 0 to 65535, not 70000"],
    [["--no-such-thing"], "the demo could not start: unknown setting --no-such-thing (see --help)"],
  ])("refuses %j in one line", async (args, line) => {
    const run = demo(args);
    const { stdout, stderr } = await run.output();
    expect(await run.exited).toBe(1);
    // Comparing both streams whole makes a stack trace or any extra line fail the test.
    expect([stdout, stderr]).toEqual(["", line + "\n"]);
  });

  it("names the setting to change in one line when the school server's port is taken", async () => {
    const busy = await busyPort();
    try {
      // Port 0 for the dashboard leaves the school server's port as the only one that can clash.
      const run = demo([`--server-port=${busy.port}`, "--dashboard-port=0", `--data-dir=${await tmp()}`]);
      const { stderr } = await run.output();
      expect(await run.exited).toBe(1);
      expect(stderr).toBe(`the demo could not start: port ${busy.port} of the school server is in use: choose another with --server-port=<port> (or YAV_SERVER_PORT=<port>), or 0 for a free one\n`);
    } finally {
      busy.server.close();
    }
  });

  it("names the setting to change in one line when the dashboard's port is taken", async () => {
    const busy = await busyPort();
    try {
      const run = demo(["--server-port=0", `--dashboard-port=${busy.port}`, `--data-dir=${await tmp()}`]);
      const { stderr } = await run.output();
      expect(await run.exited).toBe(1);
      expect(stderr).toBe(`the demo could not start: port ${busy.port} of the dashboard is in use: choose another with --dashboard-port=<port> (or YAV_DASHBOARD_PORT=<port>), or 0 for a free one\n`);
    } finally {
      busy.server.close();
    }
  }, 60_000);

  it("prints the staff login that opens the report, and its car is known by its key, also after its key file was made anew", async () => {
    const dataDir = await tmp();
    // Both rounds share one data folder, so the second starts on the first one's stored data with
    // the keys folder gone.
    for (const round of ["first start", "a new key file"]) {
      if (round === "a new key file") await rm(join(dataDir, "keys"), { recursive: true });
      const run = demo(["--server-port=0", "--dashboard-port=0", `--data-dir=${dataDir}`]);
      try {
        const { stdout } = await run.output(/Ctrl-C stops the demo/);
        const origin = /school server: +(http:\/\/\S+)/.exec(stdout)?.[1] ?? "";
        const password = /staff login: +password (\S+)/.exec(stdout)?.[1] ?? "";
        // Without a login the report redirects; "manual" keeps fetch from following, so the 303
        // itself is seen.
        expect((await fetch(origin + "/report", { redirect: "manual" })).status).toBe(303);
        const report = await fetch(origin + "/report", { headers: { cookie: await staffLogIn(origin, password) } });
        expect(await report.text()).toContain("Báo cáo phiên học thực hành");
        // the vehicle comes from the server's answer: without the old key the stored copy does not open
        const state = await dashboardState(stdout, (s) => s.store.config.vehicle.plate === "29A-123.45");
        expect(state.store.config.vehicle.plate).toBe("29A-123.45");
      } finally {
        // Also ends the process before the next round deletes its keys and starts on the same
        // folder.
        expect(await run.stop()).toBe(0);
      }
    }
  }, 90_000);

  it("runs the terminal and the school server in the school's zone, and says so", async () => {
    const dataDir = await tmp();
    const run = demo(["--server-port=0", "--dashboard-port=0", "--time-zone=America/Bogota", `--data-dir=${dataDir}`]);
    try {
      const { stdout } = await run.output(/Ctrl-C stops the demo/);
      expect(stdout).toContain("time zone:      America/Bogota (the terminal and the school server)");
      const state = await dashboardState(stdout, () => true);
      expect(state.timeZone).toBe("America/Bogota");
      const db = new Database(join(dataDir, "server", "yav-server.sqlite"), { readonly: true });
      try {
        // A single distinct row shows that every customer has this zone; an empty table would give
        // no row and fail.
        expect(db.prepare("SELECT DISTINCT time_zone FROM customers").all()).toEqual([{ time_zone: "America/Bogota" }]);
      } finally {
        db.close();
      }
    } finally {
      expect(await run.stop()).toBe(0);
    }
  }, 60_000);
});
