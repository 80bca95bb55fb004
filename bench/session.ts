// Session engine benchmarks: rebuilding the queue from a day file, the GPS
// filter, one supervision tick with its due-queries, and the durable write of a record.
import { appendFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { DeviceConfig } from "../src/config/DeviceConfig.ts";
import { FACE_ID_NO, SESSION_STATE_RUNNING } from "../src/session/constants.ts";
import { formatInfoLine, formatRecordLine, getSessionLogPath } from "../src/session/recordLine.ts";
import { SessionManager } from "../src/session/SessionManager.ts";
import type { SessionLogRecord } from "../src/types.ts";
import { offlineClients } from "./offlineClients.ts";

/**
 * Record lines in the generated day file. At ten seconds apart they span 99,990 s, almost 28
 * hours.
 */
const LINES = 10_000;

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper
 * middle value: 30 runs give index 15. Needs at least one value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Awaits the runs one after another, so they don't overlap. The bigint nanoseconds are subtracted
 * before the conversion to Number, which keeps the difference exact; dividing by 1e6 gives
 * milliseconds.
 */
async function timeAsync(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return median(times);
}

/**
 * A mean, not a median: the clock is read only around the whole loop, so its own cost is spread
 * over all calls. The warm-up runs the same `fn`, so whatever state it changes has already moved
 * 1000 steps when timing starts.
 */
function nsPerCall(calls: number, fn: (i: number) => void): number {
  for (let i = 0; i < 1000; i++) fn(i); // warm up
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) fn(i);
  return Number(process.hrtime.bigint() - t0) / calls;
}

function dayFileText(start: number): string {
  const lines = [formatInfoLine(start, 7, "Nguyễn Văn A", 3, "Trần Văn B")];
  for (let i = 0; i < LINES; i++) {
    // Every 30th record, from i = 0 on, carries an image path: 334 of the 10,000. The others have
    // an empty one.
    const r = { timestamp: start + i * 10, lat: 21.0285123 + i * 1e-5, lng: 105.8542 + i * 1e-5, velocity: 36.72, distance: 103, distance2: 9999, direction: 271, sessionState: 1, faceId: 0, faceImage: i % 30 ? "" : `file:///data/faces/trainees/7/${i}.jpg` };
    lines.push(formatRecordLine(r as SessionLogRecord));
  }
  return lines.join("\n") + "\n";
}

async function benchPendingReload(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "yav-bench-"));
  try {
    const file = join(dir, "s.log");
    await writeFile(file, dayFileText(1_717_236_000));
    const sm = new SessionManager({ clock: { now: () => Date.now(), nowSeconds: () => Math.floor(Date.now() / 1000), wallMs: () => Date.now(), monoMs: () => performance.now() }, http: offlineClients() });
    sm.setConfig(new DeviceConfig());
    // The yardstick is a bare read and split of the same file, so the ratio depends less on the
    // machine's speed than the milliseconds do: 30 ms against 12 ms prints 2.50x.
    const baseline = await timeAsync(30, async () => (await readFile(file, "utf8")).split("\n").map((l) => l.split("\t")));
    const load = await timeAsync(30, async () => {
      // Drops what the previous run queued, so that each load starts from an empty queue.
      sm.forTests.replaceQueue([]);
      await sm.forTests.loadNewPendingLogs("s", file, 0);
    });
    console.log(`loadNewPendingLogs, ${LINES} lines: ${load.toFixed(2)} ms; read+split ${baseline.toFixed(2)} ms; ratio ${(load / baseline).toFixed(2)}x (aim <= 3x)`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function benchGpsAndTick(): void {
  const config = new DeviceConfig();
  // Simulated time, shared by both measurements: the ticks carry on where the GPS calls left it,
  // 201,000 s (warm-up included) after the session began.
  const clock = { ms: 1_717_236_000_000 };
  const sm = new SessionManager({ clock: { now: () => clock.ms, nowSeconds: () => Math.floor(clock.ms / 1000), wallMs: () => clock.ms, monoMs: () => clock.ms }, http: offlineClients() });
  sm.setConfig(config);
  sm.forTests.openSession("s");
  sm.forTests.beginSession(1_717_236_000, 3, { id: 7, ho_va_ten: "" });
  sm.setHangMatching(true);
  sm.setHangAuto(true);
  let step = 0;
  const gps = nsPerCall(200_000, () => {
    clock.ms += 1000;
    step++;
    // The latitude flips between two points 1e-4 degrees apart, about 11 m, which fits one second
    // at speed 11 without the position drifting away.
    sm.addGpsLog({ coords: { latitude: 21.0285 + (step % 2) * 1e-4, longitude: 105.8542, speed: 11, heading: 90, accuracy: 5 }, timestamp: clock.ms });
  });
  const tick = nsPerCall(200_000, () => {
    clock.ms += 1000;
    sm.tick();
    sm.isSessionShouldEnd();
    sm.isStartCheckFaceId();
    // Asked only when `isTrackLocation` is false, so the work per tick can differ from call to
    // call.
    if (!sm.isTrackLocation()) sm.isCheckFaceId();
    sm.getFaceDisplay();
  });
  console.log(`addGpsLog: ${gps.toFixed(0)} ns/call (aim < 20000)`);
  console.log(`tick + due-queries: ${tick.toFixed(0)} ns/call (aim < 20000)`);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For 200 values and p = 0.95 this is index 190. The `Math.min` matters at p = 1, where the
  // product would be one past the end.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

/** One record written as the engine does it: its line appended and flushed, the queue's head saved first when it changes. */
async function benchRecordWrite(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "yav-bench-"));
  try {
    const start = 1_717_236_000;
    const clock = { ms: start * 1000 };
    const sm = new SessionManager({ clock: { now: () => clock.ms, nowSeconds: () => Math.floor(clock.ms / 1000), wallMs: () => clock.ms, monoMs: () => clock.ms }, http: offlineClients() });
    sm.setConfig(new DeviceConfig());
    sm.setLogDir(dir);
    sm.forTests.openSession("s");
    sm.forTests.beginSession(start, 3, { id: 7, ho_va_ten: "" });
    const folder = `${dir}/${getSessionLogPath(start * 1000)}`;
    await mkdir(folder, { recursive: true });
    sm.forTests.setSessionFile(`${folder}/s.log`);
    await writeFile(sm.forTests.session.sessionFile, formatInfoLine(start, 7, "A", 3, "B") + "\n");
    const write = async () => {
      // The session's clock jumps a record interval before the timer starts; the duration itself
      // comes from the real clock.
      clock.ms += 10_000;
      const t0 = process.hrtime.bigint();
      await sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_NO, "");
      return Number(process.hrtime.bigint() - t0) / 1e6;
    };
    const behind: number[] = [];
    // The queue isn't cleared between these writes, unlike in the next loop.
    for (let i = 0; i < 200; i++) behind.push(await write());
    const atEmpty: number[] = [];
    for (let i = 0; i < 100; i++) {
      sm.forTests.replaceQueue([]); // uploaded: the next record is the queue's new head
      atEmpty.push(await write());
    }
    const plain: number[] = [];
    // Relies on the loop above: its last write came after the clearing, so the queue has a record
    // to take the line from.
    const line = formatRecordLine(sm.forTests.queue.sessionLogs[0]!) + "\n";
    for (let i = 0; i < 200; i++) {
      const t0 = process.hrtime.bigint();
      // A file of its own in the same folder, so the comparison uses the same disk without adding
      // lines to the session's log.
      await appendFile(`${folder}/plain.log`, line);
      plain.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    const f = (v: number[]) => `median ${median(v).toFixed(2)} ms, p95 ${percentile(v, 0.95).toFixed(2)} ms`;
    console.log(`record write, line flushed (behind a waiting head): ${f(behind)} (aim < 20 ms; the record interval is 10 s)`);
    console.log(`record write at an empty queue (head saved first, then the line): ${f(atEmpty)} (aim < 20 ms)`);
    console.log(`append without flush, for comparison: ${f(plain)}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  console.log("== session engine ==");
  await benchPendingReload();
  benchGpsAndTick();
  await benchRecordWrite();
}

// Under bench/run.ts the started script is a different file, so this stays false and `run` isn't
// executed twice.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
