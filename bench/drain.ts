// The drain of a full day's queue: a car back after a day offline, its day files and
// saved queue as the terminal left them, restored at start-up and sent to the reference
// server on loopback (a database file, flushed at every commit) by real one-second ticks.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startTestServer } from "../server/testServer.ts";
import { DeviceConfig } from "../src/config/DeviceConfig.ts";
import { closeFileLogger, configureFileLogger } from "../src/logger.ts";
import { HttpClients } from "../src/net/http.ts";
import { ServerClock } from "../src/net/ServerClock.ts";
import { DRAIN_PER_TICK } from "../src/session/drain.ts";
import { formatInfoLine, formatRecordLine, getSessionLogPath } from "../src/session/recordLine.ts";
import { SessionManager } from "../src/session/SessionManager.ts";
import type { SessionLogRecord } from "../src/types.ts";

/** A day of practice: ten sessions of an hour, a record every 10 s, a face check with its photo every 5 minutes. */
const SESSIONS = 10;
const RECORDS_PER_SESSION = 360;
/**
 * Records 0, 30, … 330 carry a check: 12 in a session, 120 in the whole queue.
 */
const FACE_CHECK_EVERY = 30;
const TRAINEE = 3;
const INSTRUCTOR = 1;

/**
 * Expects the values in ascending order. With 100 values, p = 0.95 takes index 95, the 96th
 * smallest; the index is capped at the last value, and an empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
}

/** The day files of the day before now, and the saved queue naming every session from its first record. */
async function dayOffline(logDir: string, facesDir: string, startS: number): Promise<number> {
  // Every face check of the queue names this one photo, so it has to be in place before the
  // records are sent.
  const photo = join(facesDir, "trainees", String(TRAINEE), "check.jpg");
  await mkdir(join(facesDir, "trainees", String(TRAINEE)), { recursive: true });
  await copyFile(resolve(import.meta.dirname, "../server/demo/photos/person-c/1.jpg"), photo);
  const queue: { s: string; t: number }[] = [];
  let records = 0;
  for (let s = 0; s < SESSIONS; s++) {
    const id = `bench-${s}`;
    // Sessions begin 4000 s apart and their records span 3590 s, so no two overlap. The first
    // starts 23 hours before now and the tenth 36 000 s later, which keeps every record in the
    // past.
    const start = startS + s * 4000;
    const folder = join(logDir, getSessionLogPath(start * 1000));
    await mkdir(folder, { recursive: true });
    const lines = [formatInfoLine(start, TRAINEE, "Đỗ Thanh Sơn", INSTRUCTOR, "Nguyễn Văn Hải")];
    for (let i = 0; i < RECORDS_PER_SESSION; i++) {
      // The first record of a session gets state 0, the last (index 359) state 2 and those between
      // state 1.
      const state = i === 0 ? 0 : i === RECORDS_PER_SESSION - 1 ? 2 : 1;
      const face = i % FACE_CHECK_EVERY === 0;
      const r = { timestamp: start + 1 + i * 10, lat: 21.0285 + i * 1e-5, lng: 105.8542, velocity: 30, distance: 83, distance2: face ? 420 : 9999, direction: 90, sessionState: state, faceId: face ? 1 : 0, faceImage: face ? "file://" + photo : "" };
      lines.push(formatRecordLine(r as SessionLogRecord));
      records++;
    }
    await writeFile(join(folder, `${id}.log`), lines.join("\n") + "\n");
    // The time is that of the session's first record, start + 1, so the queue entry covers all its
    // records.
    queue.push({ s: id, t: start + 1 });
  }
  const [head, ...rest] = queue;
  // The first session stands at the top level as s and t, the others follow in q. The assertions
  // on head hold as long as SESSIONS is at least 1.
  await writeFile(join(logDir, "pending.v2"), JSON.stringify({ s: head!.s, t: head!.t, q: rest }));
  return records;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "yav-bench-drain-"));
  const server = await startTestServer({ database: join(dir, "server.sqlite") });
  try {
    const logDir = join(dir, "YAV", "data");
    const facesDir = join(dir, "YAV", "faces");
    await mkdir(logDir, { recursive: true });
    // the engine's lines (one per upload) go to a log file of the run, not to the console
    await configureFileLogger(logDir);
    const nowS = Math.floor(Date.now() / 1000);
    const made = await dayOffline(logDir, facesDir, nowS - 86_400 + 3600);
    // The HTTP clients and the server clock share this one monotonic reading, so that their times
    // can be compared.
    const readMono = async () => performance.now();
    const http = new HttpClients({ serverOrigin: server.url, requestTimeoutMs: 30_000, readMono, clock: new ServerClock(readMono) });
    http.setAccessToken(await server.token());
    const sm = new SessionManager({ clock: { now: () => Date.now(), nowSeconds: () => Math.floor(Date.now() / 1000), wallMs: () => Date.now(), monoMs: () => performance.now() }, http });
    sm.setConfig(new DeviceConfig());
    // The same directory dayOffline wrote to; it must be set before loadPendingLogs, which
    // restores the queue from there.
    sm.setLogDir(logDir);
    sm.setFacesDir(facesDir);
    sm.setSerial("860000000000001");
    sm.setVersion("0.1.0");

    const loadStart = performance.now();
    await sm.loadPendingLogs();
    const loadMs = performance.now() - loadStart;

    const answers: number[] = [];
    // Bound to its object because the wrapper below calls it as a plain function. The wrapper
    // times each upload, and its finally also counts one that fails.
    const post = sm.api.postSessionLogs.bind(sm.api);
    sm.api.postSessionLogs = async (...args) => {
      const t0 = performance.now();
      try {
        return await post(...args);
      } finally {
        answers.push(performance.now() - t0);
      }
    };
    // Taken after the restore and before the first tick, so it shows how many records came back
    // from the files.
    const waiting = sm.getPendingLogsCount();
    const began = performance.now();
    let ticks = 0;
    // An interval does not wait for the drain before it, so several may be under way at once. The
    // run ends only when nothing is pending and nothing is being sent; a second drain reaching
    // that point does no harm, as clearing the interval and resolving again have no effect.
    await new Promise<void>((done) => {
      const tick = setInterval(() => {
        ticks++;
        void sm.drainLogs().then(() => {
          if (sm.getPendingLogsCount() > 0 || sm.forTests.queue.sending) return;
          clearInterval(tick);
          done();
        });
      }, 1000);
    });
    // Includes the second that passes before the first tick.
    const drainedS = (performance.now() - began) / 1000;
    // Counted in the server's own database, so it can be held against the number of records made,
    // independently of the terminal's queue.
    const stored = ((await server.sql.get("SELECT COUNT(*) AS n FROM session_records")) as { n: number }).n;
    // Needs the numeric comparison: the default sort compares as text and would put 10 before 9.
    const sorted = [...answers].sort((a, b) => a - b);
    console.log(`a day's queue: ${made} records in ${SESSIONS} sessions (${Math.ceil(made / FACE_CHECK_EVERY)} with a face photo), ${waiting} restored from the day files in ${loadMs.toFixed(0)} ms`);
    // The comparison is computed, not measured: 3600 records at one a tick take 3600 s, or 60 min.
    console.log(`drained in ${drainedS.toFixed(1)} s over ${ticks} ticks (${(made / drainedS).toFixed(1)} records/s, up to ${DRAIN_PER_TICK} a tick); one record a tick, as before, would take ${made} s (${(made / 60).toFixed(0)} min)`);
    console.log(`upload answers p50 / p95 / p99: ${percentile(sorted, 0.5).toFixed(1)} / ${percentile(sorted, 0.95).toFixed(1)} / ${percentile(sorted, 0.99).toFixed(1)} ms; stored on the server: ${stored}`);
  } finally {
    // The log file and the database both lie in dir, so the logger and the server are shut down
    // before it is deleted.
    await closeFileLogger();
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
