/*
 * Follows one record from `addSessionLog` to its three results: a line in the session's day file,
 * an entry at the end of the upload queue, and grown totals and face counts. The order of the
 * writes matters as much as their content: the saved queue has to name a session before that
 * session's line is appended. `running` gives an ordinary active session, while `withMove` injects
 * the move that puts a saved queue in place, so a test can look at the disk at that moment or make
 * the save fail. Files are real ones in temporary folders; the clock is set by hand, but waits for
 * a save under way use real timers.
 */
import { readFile, rename, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { localMs, ManualClock } from "../../test/helpers/clock.ts";
import { offlineClients } from "../../test/helpers/http.ts";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { activate, fix, makeEngine } from "../../test/helpers/session.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { FACE_ID_FAILED, FACE_ID_MISSING, FACE_ID_NO, FACE_ID_OK, SESSION_STATE_END, SESSION_STATE_RUNNING, SESSION_STATE_START } from "./constants.ts";
import { formatNumber, getSessionLogPath, parseRecordLine, splitLines } from "./recordLine.ts";
import type { MoveFile } from "../native/shared/durableFiles.ts";
import { SessionManager } from "./SessionManager.ts";

const logs = captureLogs();
const tmp = useTmpDirs();

// The month is written without padding and the day with two digits, both taken in UTC. `Date.UTC`
// counts months from 0, so (2022, 2, 5) is 5 March and gives "2022/3/05".
describe("day path", () => {
  it.each([
    [Date.UTC(2022, 2, 5, 12), "2022/3/05"],
    [Date.UTC(2022, 10, 25), "2022/11/25"],
    [Date.UTC(2022, 0, 1, 0, 30), "2022/1/01"],
    [Date.UTC(2022, 11, 9), "2022/12/09"],
    [Date.UTC(2022, 2, 4, 23, 30), "2022/3/04"], // 06:30 on the 5th in Vietnam (UTC+7) is still the 4th in UTC
    [Date.UTC(2022, 2, 5, 4, 30), "2022/3/05"], // 23:30 on the 4th in Bogotá (UTC-5) is the 5th in UTC
  ])("%i gives %s", (ms, path) => {
    expect(getSessionLogPath(ms)).toBe(path);
  });
});

// Plain `String(n)` would give "1e-7" and "1.5e+21", so exponents have to be written out.
// 46.656000000000006 needs all its 17 digits: rounded to fewer, it would read back as another
// number.
describe("number text", () => {
  it.each([
    [21.0285123, "21.0285123"],
    [12.96, "12.96"],
    [0, "0"],
    [-1, "-1"],
    [100, "100"],
    [1e-7, "0.0000001"],
    [-2.5e-8, "-0.000000025"],
    [1.5e21, "1500000000000000000000"],
    [46.656000000000006, "46.656000000000006"],
  ])("%d is written %s and reads back the same", (n, text) => {
    expect(formatNumber(n)).toBe(text);
    expect(Number(formatNumber(n))).toBe(n);
  });
});

/**
 * The day file gets no info line here, so in tests that write none themselves the first record is
 * the file's first line. The default start is 1717236000 in seconds, the timestamp seen in the
 * expected lines.
 */
async function running(doc?: object, startMs = Date.UTC(2024, 5, 1, 10)) {
  const dir = await tmp();
  const f = makeEngine(startMs, dir, doc);
  const file = await activate(f.sm, "20240601-7", Math.floor(startMs / 1000));
  return { ...f, dir, file };
}

/** An active session whose day file holds its info line, on an engine with its own durable move. */
async function withMove(move: MoveFile) {
  const dir = await tmp();
  const startMs = Date.UTC(2024, 5, 1, 10);
  const sm = new SessionManager({ clock: new ManualClock(startMs), http: offlineClients(), atomicMove: move });
  sm.setLogDir(dir);
  const file = await activate(sm, "20240601-7", startMs / 1000);
  // With the info line in place the file counts one line before any record, which lets a test tell
  // "nothing appended yet" (1) from "record appended" (2).
  await writeFile(file, "1717236000\t7\t\"A\"\t3\t\"B\"\n");
  return { sm, file };
}

describe("addSessionLog", () => {
  it("refuses without an active session, writing nothing", async () => {
    // No session is activated, so the guard at the top of `addSessionLog` returns before the
    // track's distance is taken or anything is queued.
    const { sm } = makeEngine(Date.UTC(2024, 5, 1), await tmp());
    expect(await sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_NO, "")).toBeNull();
    expect(logs.texts("error")).toContain("invalid session state");
    expect(sm.getPendingLogsCount()).toBe(0);
  });

  it("appends the ten-field line and queues the record with its totals", async () => {
    const { sm, file, clock } = await running();
    sm.setCameraInfo({ productId: 1, vendorId: 2, name: "cam", manufacture: "m", info: "USB cam 1:2" });
    // The session starts with totals already earned, 1000 of distance and 3600 of duration. The
    // first record adds 37, hence 1037 below; the duration stays 3600 because the clock does not
    // move.
    sm.forTests.beginSession(sm.forTests.session.sessionTime, 3, { id: 7, ho_va_ten: "", outdoor_distance: 1000, outdoor_hour: 3600 });
    sm.addGpsLog(fix(21.0285123, 105.8542, clock.wallMs(), { speed: 3.6, heading: 271.5 }));
    const totals = await sm.addSessionLog(SESSION_STATE_START, FACE_ID_OK, "file:///p/1.jpg", 0.4567);
    await sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_NO, "");
    const lines = (await readFile(file, "utf8")).split("\n");
    // Velocity is 3.6 * 3.6 = 12.96, and the face distance 0.4567 becomes floor(456.7) = 456.
    expect(lines[0]).toBe(`1717236000\t21.0285123\t105.8542\t12.96\t37\t456\t271.5\t0\t1\tfile:///p/1.jpg`);
    // The first record has already taken the track's distance, so this one repeats the location
    // with distance 0. No face distance was given, hence 9999, and the empty photo still leaves
    // its tab, which keeps the field count at ten.
    expect(lines[1]).toBe(`1717236000\t21.0285123\t105.8542\t12.96\t0\t9999\t271.5\t1\t0\t`);
    expect(lines[1]!.split("\t")).toHaveLength(10);
    // The camera text goes with the start record alone; later records carry an empty one.
    expect(sm.forTests.queue.sessionLogs.map((r) => r.cam)).toEqual(["USB cam 1:2", ""]);
    expect(sm.forTests.queue.sessionLogs.map((r) => r._live)).toEqual([true, false]);
    expect(totals).toMatchObject({ distance: 1037, duration: 3600, timestamp: 1717236000, night_distance: null, auto_distance: null });
    expect(totals!.gps.coords.latitude).toBe(21.0285123);
  });

  it("writes a face check's liveness as an eleventh field, which reads back; other texts there are passed over", async () => {
    const { sm, file } = await running();
    await sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_OK, "file:///p/2.jpg", 0.5, "0.031,enforce,0.08");
    const [line] = splitLines(await readFile(file, "utf8"));
    expect(line!.split("\t").slice(9)).toEqual(["file:///p/2.jpg", "0.031,enforce,0.08"]);
    expect(parseRecordLine(line!)).toMatchObject({ faceImage: "file:///p/2.jpg", liveness: "0.031,enforce,0.08" });
    expect(sm.forTests.queue.sessionLogs[0]!.liveness).toBe("0.031,enforce,0.08");
    // The first ten fields stay valid and the eleventh is swapped for texts with another middle
    // word, another shape, or a first or last number above 1.
    for (const other of ["0.5,off,0.08", "x", "1.5,warn,0.08", "0.5,warn,2"]) expect(parseRecordLine(`${line!.split("\t").slice(0, 10).join("\t")}\t${other}`)?.liveness).toBeUndefined();
  });

  // Undefined, -1 and 9999 all mean that there is no distance, but 0 is a real one and must stay
  // 0, so a truthiness check would be wrong here. Other values are multiplied by 1000 and floored:
  // 0.5 gives 500.
  it.each([
    [undefined, 9999],
    [-1, 9999],
    [9999, 9999],
    [0.5, 500],
    [0, 0],
  ])("face distance %s is written as distance2 %i", async (distance, field) => {
    const { sm } = await running();
    await sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_OK, "x", distance);
    expect(sm.forTests.queue.sessionLogs[0]!.distance2).toBe(field);
  });

  it("counts face results and renews the last face found only for a found face", async () => {
    const { sm, clock } = await running();
    const start = sm.forTests.faces.lastFaceFound;
    clock.advance(5000);
    // This record comes first, while the last face found is still at its starting value; after a
    // found face the check could not show that a missing face leaves it alone.
    await sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_MISSING, "a");
    expect(sm.forTests.faces.lastFaceFound).toBe(start);
    await sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_FAILED, "b");
    // A failed check still renews the time, since a face was there even if it did not pass: 5000
    // ms on the clock gives start + 5 seconds.
    expect(sm.forTests.faces.lastFaceFound).toBe(start + 5);
    await sm.addSessionLog(SESSION_STATE_END, FACE_ID_OK, "c");
    // A missing face counts as failed too: one failed and one missing check give failed 2, of
    // which noFace is 1.
    expect(sm.forTests.faces.deviceCounts).toEqual({ passed: 1, failed: 2, noFace: 1 });
  });

  it("counts a face check only when its record has the photo, as the server counts it", async () => {
    const { sm } = await running();
    // With an empty photo `addSessionLog` does not even call the face counter, so `_live` is false
    // and the device's counts stay level with the server's.
    for (const faceId of [FACE_ID_OK, FACE_ID_FAILED, FACE_ID_MISSING]) await sm.addSessionLog(SESSION_STATE_RUNNING, faceId, "");
    expect(sm.forTests.faces.deviceCounts).toEqual({ passed: 0, failed: 0, noFace: 0 });
    expect(sm.forTests.queue.sessionLogs.map((r) => r._live)).toEqual([false, false, false]);
    await sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_OK, "file:///p/1.jpg");
    expect(sm.forTests.faces.deviceCounts).toEqual({ passed: 1, failed: 0, noFace: 0 });
  });

  it("counts night and AT distance only when tracked, night from 18:00:00 on", async () => {
    const { sm, clock } = await running(undefined, localMs(2024, 6, 1, 17, 59, 50));
    sm.setHangMatching(true);
    sm.setHangAuto(true);
    // The trainee has a `night_distance` but no `auto_distance`. Switching automatic on is
    // therefore not enough for AT distance to be counted, while night distance starts from 0.
    sm.forTests.beginSession(sm.forTests.session.sessionTime, 3, { id: 7, ho_va_ten: "", night_distance: 0 });
    const at = (s: number, speed: number) => {
      // Server and wall clock move together, so the time of the fix and the timestamp of the
      // record agree.
      clock.serverMs = localMs(2024, 6, 1, 17, 59, s);
      clock.wall = clock.serverMs;
      sm.forTests.continueTrackFrom(null);
      sm.addGpsLog(fix(21, 105, clock.wall, { speed }));
    };
    at(59, 10);
    await sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_NO, ""); // 17:59:59, day
    at(60, 1);
    await sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_NO, ""); // 18:00:00, night
    // 103 from the record at 17:59:59 plus 10 from the one at 18:00:00; only the latter falls into
    // the night.
    expect(sm.forTests.session.sessionDistance).toBe(113);
    expect(sm.forTests.session.sessionNightDistance).toBe(10);
    expect(sm.forTests.session.sessionAtDistance).toBe(0); // auto_distance is not tracked
  });

  it("judges night distance by the time of day, also on the days after the window was applied", async () => {
    const { sm, clock } = await running(undefined, localMs(2024, 6, 1, 10));
    sm.setHangMatching(true);
    sm.forTests.beginSession(sm.forTests.session.sessionTime, 3, { id: 7, ho_va_ten: "", night_distance: 0 });
    const recordAt = async (ms: number) => {
      clock.serverMs = clock.wall = ms;
      sm.forTests.continueTrackFrom(null);
      sm.addGpsLog(fix(21, 105, ms, { speed: 10 }));
      await sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_NO, "");
    };
    // A window kept as fixed moments of 1 June would already have begun by now, and this noon
    // record would wrongly count as night.
    await recordAt(localMs(2024, 6, 2, 12)); // noon of the next day: day
    expect(sm.forTests.session.sessionNightDistance).toBe(0);
    await recordAt(localMs(2024, 6, 2, 19));
    expect(sm.forTests.session.sessionNightDistance).toBe(103);
  });

  it("keeps writing a session that runs past UTC midnight into its first day's file", async () => {
    const { sm, clock, file } = await running(undefined, Date.UTC(2024, 5, 1, 23, 50));
    // 23:50 plus 20 minutes is 00:10 UTC on 2 June. The record carries that later time, but its
    // path was fixed when the session was activated.
    clock.advance(20 * 60_000);
    await sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_NO, "");
    expect(file).toContain("/2024/6/01/");
    expect((await readFile(file, "utf8")).startsWith(String(Math.floor(clock.serverMs / 1000)))).toBe(true);
  });

  it("never glues a record onto a torn last line left by a power cut", async () => {
    const { sm, file } = await running();
    // The last line has no newline at its end, so an append has to begin with one or the new
    // record would be lost in the torn text.
    await writeFile(file, "1717236000\t0\t\"Trainee\"\t3\t\"Teacher\"\n1717235990\t21.02", "utf8");
    await sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_NO, "");
    // A second record shows that the extra newline is added just once: it follows directly at
    // index 3, with no blank line between.
    await sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_NO, "");
    const lines = (await readFile(file, "utf8")).split("\n");
    expect(lines[1]).toBe("1717235990\t21.02");
    expect(parseRecordLine(lines[2]!)?.timestamp).toBe(1717236000);
    expect(parseRecordLine(lines[3]!)?.timestamp).toBe(1717236000);
    expect(lines[4]).toBe("");
  });

  it("marks the record as being written until its line and sentinel are saved", async () => {
    const { sm } = await running();
    // Not awaited on purpose: the record must be marked and queued before the call first yields,
    // so that other code running meanwhile already sees it.
    const pending = sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_NO, "");
    expect(sm.forTests.writer.writing).toBe(true);
    expect(sm.getPendingLogsCount()).toBe(1);
    await pending;
    expect(sm.forTests.writer.writing).toBe(false);
    expect(JSON.parse(await readFile(sm.forTests.settings.pendingLogsFile2, "utf8"))).toEqual({ s: "20240601-7", t: 1717236000, q: [] });
  });

  it("saves the queue's head before the record's line reaches the day file, so a kill between them loses nothing", async () => {
    const seen: string[] = [];
    const { sm, file } = await withMove(async (from, to) => {
      // The move is the moment the new save takes effect, so what the day file holds right now is
      // what a kill at this point would leave.
      seen.push(await readFile(file, "utf8"));
      await rename(from, to);
    });
    await sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_NO, "");
    expect(seen).toEqual(["1717236000\t7\t\"A\"\t3\t\"B\"\n"]);
    expect(splitLines(await readFile(file, "utf8"))).toHaveLength(2);
    expect(await readFile(sm.forTests.settings.pendingLogsFile2, "utf8")).toBe('{"s":"20240601-7","t":1717236000,"q":[]}');
  });

  it("saves a session that joins the queue behind a waiting head before its record's line reaches its day file", async () => {
    // what was saved, and how many lines the day file held then
    const seen: [string, number][] = [];
    const { sm, file } = await withMove(async (from, to) => {
      seen.push([await readFile(from, "utf8"), splitLines(await readFile(file, "utf8")).length]);
      await rename(from, to);
    });
    // An unsaved record of another session becomes the queue's head. The new session then has to
    // be named in the save's `q` list, as the head's `s` is taken.
    sm.forTests.enqueue({ sessionId: "earlier", timestamp: 1717230000 } as never);
    await sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_NO, "");
    // One save covers both sessions, and the day file still has only its info line at that time.
    expect(seen).toEqual([['{"s":"earlier","t":1717230000,"q":[{"s":"20240601-7","t":1717236000}]}', 1]]);
    expect(splitLines(await readFile(file, "utf8"))).toHaveLength(2);
    await sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_NO, "");
    expect(seen).toHaveLength(1); // a session already in the saved queue writes nothing more
  });

  it("waits for a save under way instead of leaving the record unsaved", async () => {
    const { sm } = await running();
    sm.forTests.beginQueueSave();
    // The record's save looks again in steps of 50 ms, so it has to outlast about six of them
    // before it can go on.
    setTimeout(() => sm.forTests.endQueueSave(), 300);
    await sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_NO, "");
    expect(logs.texts("error")).not.toContain("got stuck at writing pending logs, exit");
    expect(sm.forTests.queue.pendingSentinel).toEqual({ s: "20240601-7", t: 1717236000, q: [] });
  });

  it("saves the head again once a second when its save failed", async () => {
    let fail = true;
    const { sm } = await withMove(async (from, to) => {
      if (fail) throw new Error("EIO: i/o error");
      await rename(from, to);
    });
    await sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_NO, "");
    // The failed save does not reject the call: the line stays held in memory, and a held line is
    // enough to count as unsaved.
    expect(sm.hasUnsavedWrites()).toBe(true);
    fail = false;
    // The catch-up retries the held line, which first saves the queue; with the move working
    // again, both go through in one pass.
    await sm.catchUpWrites();
    expect(sm.hasUnsavedWrites()).toBe(false);
    expect(await readFile(sm.forTests.settings.pendingLogsFile2, "utf8")).toBe('{"s":"20240601-7","t":1717236000,"q":[]}');
  });

  it("writes records in the order they were made, also when the first waits for a queue save", async () => {
    const { sm, file } = await running();
    sm.forTests.beginQueueSave(); // a save under way (an upload's), ended before the second record comes
    // The save ends at 325 ms and the closing record comes at 330, when the first record may still
    // be asleep in its 50 ms step until about 350. Without a fixed order the closing record could
    // overtake it.
    setTimeout(() => sm.forTests.endQueueSave(), 325);
    const track = sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_NO, "");
    await new Promise((r) => setTimeout(r, 330));
    const closing = sm.addSessionLog(SESSION_STATE_END, FACE_ID_OK, "file:///p/2.jpg");
    await Promise.all([track, closing]);
    const states = splitLines(await readFile(file, "utf8")).map((l) => parseRecordLine(l)?.sessionState);
    expect(states.slice(-2)).toEqual([SESSION_STATE_RUNNING, SESSION_STATE_END]);
    expect(sm.forTests.queue.sessionLogs.map((r) => r.sessionState)).toEqual([SESSION_STATE_RUNNING, SESSION_STATE_END]);
  });

  it("stays marked while any of two overlapping writes is still under way", async () => {
    const { sm } = await running();
    const first = sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_NO, "");
    const second = sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_NO, "");
    const ends: boolean[] = [];
    await Promise.all([first.then(() => ends.push(sm.forTests.writer.writing)), second.then(() => ends.push(sm.forTests.writer.writing))]);
    // When the first write ends the second is still going, so the mark must outlive it. A plain
    // flag cleared by whichever write ends first would give false here.
    expect(ends).toEqual([true, false]);
  });

  it("writes a line an append could not write before the next one, so the day file misses none", async () => {
    const { sm, file } = await running();
    const { rm, mkdir: mk } = await import("node:fs/promises");
    await rm(file, { force: true });
    await mk(file); // a folder in the day file's place: appends fail
    await sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_NO, "");
    // One refusal is below `MAX_FILE_REFUSALS`, so the record is held rather than given up.
    expect(sm.getHeldRecordsCount()).toBe(1);
    await rm(file, { recursive: true });
    await writeFile(file, "1717236000\t7\t\"A\"\t3\t\"B\"\n1717235990\t21.0");
    await sm.catchUpWrites();
    await sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_NO, "");
    const lines = (await readFile(file, "utf8")).split("\n");
    // Info line, torn line, the held record, the new record, and the empty text after the final
    // newline.
    expect(lines).toHaveLength(5);
    expect(lines[1]).toBe("1717235990\t21.0"); // the torn line stays alone
    expect(lines.slice(2, 4).map((l) => parseRecordLine(l)?.sessionState)).toEqual([1, 1]);
    expect(sm.getHeldRecordsCount()).toBe(0);
  });

  it("logs a failed append and keeps the record queued and the totals grown", async () => {
    const { sm, clock } = await running();
    // The folder does not exist, so the append fails while the queue's own save, elsewhere, can
    // succeed.
    sm.forTests.setSessionFile(sm.logDir + "/missing/folder/s.log");
    sm.addGpsLog(fix(21, 105, clock.wallMs(), { speed: 10 }));
    const totals = await sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_NO, "");
    expect(logs.texts("error").some((t) => t.startsWith("write logs error {"))).toBe(true);
    expect(sm.getPendingLogsCount()).toBe(1);
    // The distance is added to the session before the write is tried, so a refused line does not
    // take it back.
    expect(totals?.distance).toBe(103);
    expect(sm.forTests.writer.writing).toBe(false);
  });
});
