import { mkdir, readFile, readdir, rename, stat, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { localMs, ManualClock } from "../../test/helpers/clock.ts";
import { offlineClients } from "../../test/helpers/http.ts";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { fix, makeEngine, north } from "../../test/helpers/session.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import type { InstructorRecord, TraineeRecord } from "../types.ts";
import { FACE_ID_FAILED, FACE_ID_NO, FACE_ID_OK, SESSION_STATE_RUNNING } from "./constants.ts";
import { getSessionLogPath, parseRecordLine, splitLines } from "./recordLine.ts";
import { SentinelFile } from "./SentinelFile.ts";
import { serverStartSeconds } from "./lifecycle.ts";

const logs = captureLogs();
const tmp = useTmpDirs();
const T = Date.UTC(2024, 5, 1, 3) / 1000; // 10:00 at UTC+7
const trainee = (id = 7, over: Partial<TraineeRecord> = {}): TraineeRecord => ({ id, ho_va_ten: "Nguyễn Văn \"A\"", rfid_card: "123", outdoor_hour: 7200, outdoor_distance: 50_000, night_duration: 600, auto_duration: 0, night_distance: null, auto_distance: null, ...over });
const instructor: InstructorRecord = { id: 3, name: "Trần Văn B" };

/**
 * The clock starts at T and the folder is a fresh one. A second engine built on the same folder
 * stands for a restart of the device.
 */
async function engine(doc?: object) {
  const dir = await tmp();
  const f = makeEngine(T * 1000, dir, doc);
  f.sm.setCameraInfo({ productId: 1, vendorId: 2, name: "c", manufacture: "m", info: "USB Camera" });
  return { ...f, dir };
}

/**
 * The first line is the info line and is cut off, so index 0 is the opening record. The non-null
 * assertion means an unparsable line shows up as a failed expectation, not as a shorter list.
 */
async function recordLines(file: string) {
  return splitLines(await readFile(file, "utf8")).slice(1).map((l) => parseRecordLine(l)!);
}

describe("startSession and endSession", () => {
  it("opens a new session: day folder, info line, sentinel, opening record; the end clears it all", async () => {
    const { sm, dir, clock } = await engine();
    sm.addGpsLog(fix(21.0285, 105.8542, clock.wallMs(), { speed: 5 }));
    sm.pushRecentEmbedding([1]);
    const totals = await sm.startSession("20240601-7-a", T, trainee(), instructor, FACE_ID_OK, "file:///p.jpg", null, 0.42);
    const file = `${dir}/2024/6/01/20240601-7-a.log`;
    expect(sm.forTests.session.sessionFile).toBe(file);
    expect(await readFile(`${dir}/sentinel.dat`, "utf8")).toBe(file);
    const lines = splitLines(await readFile(file, "utf8"));
    expect(lines[0]).toBe(`${T}\t7\t"Nguyễn Văn "A""\t3\t"Trần Văn B"`);
    expect(lines[1]).toBe(`${T}\t21.0285\t105.8542\t18\t51\t420\t0\t0\t1\tfile:///p.jpg`);
    expect(sm.forTests.queue.sessionLogs[0]!.cam).toBe("USB Camera");
    expect(sm.getRecentEmbeddings()).toEqual([]);
    expect(totals).toMatchObject({ distance: 50_051, duration: 7200, night_duration: 600 });

    clock.advance(120_000);
    sm.tick();
    sm.setHangAuto(true);
    // The check-out's own seconds pass untold by the tick; the closing record brings them, and its metres.
    sm.setIsFinishing(true);
    clock.advance(6_000);
    sm.addGpsLog(fix(...north(21.0285, 105.8542, 40), clock.wallMs(), { speed: 5 }));
    const end = await sm.endSession(FACE_ID_FAILED, "file:///q.jpg", 0.9);
    const closing = (await recordLines(file)).at(-1)!;
    expect(closing.timestamp - T).toBe(126);
    expect(end).toMatchObject({ duration: 7326, faceDisplay: { passed: 1, failed: 1, noFace: 0 } });
    expect(end!.lastSession).toEqual({ duration: 126, distance: 51 + closing.distance });
    expect(end!.distance).toBe(50_051 + closing.distance);
    expect(closing.distance).toBeGreaterThan(30);
    expect(await readFile(`${dir}/sentinel.dat`, "utf8")).toBe("");
    expect((await recordLines(file)).map((r) => r.sessionState)).toEqual([0, 2]);
    expect(sm.getSessionId()).toBe("");
    expect(sm.forTests.session.isHangAuto).toBe(true);
    expect(sm.forTests.track.lastPoint).toBeNull();
    expect(await sm.endSession(FACE_ID_NO, "", -1)).toBeNull();
  });

  it("fails when the sentinel cannot be written, leaving no opening record and the engine idle", async () => {
    const { sm, dir } = await engine();
    await mkdir(`${dir}/sentinel.dat`); // a folder in the sentinel's place
    // openNewSession writes the info line, then the sentinel, then the opening record. The failure
    // at the sentinel therefore comes before anything is queued, and startSession resets the
    // engine without writing a closing record.
    await expect(sm.startSession("s-x", T, trainee(), instructor, FACE_ID_OK, "", null, 0.4)).rejects.toThrow();
    expect(sm.getPendingLogsCount()).toBe(0);
    expect(sm.getSessionId()).toBe("");
    expect(sm.getTrainee()).toBeNull();
    const { rm } = await import("node:fs/promises");
    await rm(`${dir}/sentinel.dat`, { recursive: true });
    // The failed start must not block later ones: neither the engine's state nor the sentinel's
    // chain of writes may stay stuck on the error.
    await sm.startSession("s-y", T, trainee(), instructor, FACE_ID_OK, "", null, 0.4);
    expect(sm.getSessionId()).toBe("s-y");
  });

  // endSteps writes the closing record before it touches the sentinel and merely logs a sentinel
  // error, so the file is closed and the engine goes idle all the same.
  it("still ends a session whose sentinel cannot be cleared", async () => {
    const { sm, dir } = await engine();
    await sm.startSession("s-z", T, trainee(), instructor, FACE_ID_OK, "", null, 0.4);
    const { rm } = await import("node:fs/promises");
    await rm(`${dir}/sentinel.dat`);
    await mkdir(`${dir}/sentinel.dat`);
    const totals = await sm.endSession(FACE_ID_OK, "", 0.4);
    expect(totals).not.toBeNull();
    expect(sm.getSessionId()).toBe("");
    expect((await recordLines(`${dir}/2024/6/01/s-z.log`)).at(-1)!.sessionState).toBe(2);
    expect(logs.texts("error").some((t) => t.startsWith("cannot clear the session sentinel "))).toBe(true);
  });

  it.each([
    [0, false],
    [2, false],
    [1, true],
  ])("calls the monitoring service with crashMonitoring %i: %s", async (mode, called) => {
    const dir = await tmp();
    const calls: string[] = [];
    const { SessionManager } = await import("./SessionManager.ts");
    const { DeviceConfig } = await import("../config/DeviceConfig.ts");
    const sm = new SessionManager({ clock: new ManualClock(T * 1000), http: offlineClients(), monitoring: { startService: async (id) => void calls.push("start " + id), stopService: async (id) => void calls.push("stop " + id) } });
    const config = new DeviceConfig();
    config.apply(JSON.stringify({ crashMonitoring: mode }));
    sm.setConfig(config);
    sm.setLogDir(dir);
    await sm.startSession("m1", T, trainee(), instructor, FACE_ID_OK, "", null, 0.3);
    await sm.endSession(FACE_ID_NO, "", -1);
    expect(calls).toEqual(called ? ["start m1", "stop m1"] : []);
  });

  // Both calls fail here, one at the start and one at the end, hence two logged errors. Neither
  // may reject the session step that made it.
  it("starts and ends the session without a monitoring service, logging each failed call", async () => {
    const { sm } = await engine({ crashMonitoring: 1 });
    await sm.startSession("m2", T, trainee(), instructor, FACE_ID_OK, "", null, 0.3);
    expect(sm.getSessionId()).toBe("m2");
    expect(await sm.endSession(FACE_ID_NO, "", -1)).not.toBeNull();
    expect(sm.getSessionId()).toBe("");
    expect(logs.texts("error").filter((t) => t.startsWith("monitoring service error "))).toHaveLength(2);
  });
});

/** Writes an interrupted session: info line, opening record, running records; the sentinel names it. */
async function interrupted(dir: string, traineeId: number, lastAt: number, images: [number, string][] = [[FACE_ID_OK, "file:///m1.jpg"], [FACE_ID_FAILED, "file:///f1.jpg"]], id = "old-session") {
  const start = lastAt - 600;
  const folder = `${dir}/${getSessionLogPath(start * 1000)}`;
  await mkdir(folder, { recursive: true });
  const lines = [`${start}\t${traineeId}\t"A"\t3\t"B"`, `${start}\t21.0285\t105.8542\t0\t0\t400\t0\t0\t1\tfile:///checkin.jpg`];
  images.forEach(([face, img], i) => lines.push(`${start + 100 + i}\t21.029\t105.855\t30\t100\t500\t90\t1\t${face}\t${img}`));
  lines.push(`${lastAt}\t21.03\t105.856\t36\t150\t9999\t90\t1\t0\t`);
  const file = `${folder}/${id}.log`;
  await writeFile(file, lines.join("\n") + "\n");
  await writeFile(`${dir}/sentinel.dat`, file);
  return file;
}

describe("continuing and auto-finishing an interrupted session", () => {
  it("continues the same trainee's session 10 minutes later: same id and file, break counted", async () => {
    const { sm, dir, clock } = await engine({ distanceMode: 1 });
    const file = await interrupted(dir, 7, T - 600);
    await sm.loadLastSession();
    expect(sm.isCanResumeSession(7)).toBe(true);
    sm.addGpsLog(fix(21.031, 105.856, clock.wallMs()));
    const totals = await sm.startSession("new-id", T, trainee(7), instructor, FACE_ID_OK, "file:///again.jpg", null, 0.5);
    expect(sm.getSessionId()).toBe("old-session");
    expect(sm.forTests.session.sessionFile).toBe(file);
    expect(sm.getSessionDuration()).toBe(1200);
    expect(totals).toMatchObject({ timestamp: T - 1200, faceIdResume: { passed: 2, failed: 1 }, duration: 7200 });
    expect(sm.forTests.faces.serverStats).toEqual({ passed: 2, failed: 1, noFace: 0 });
    expect(sm.forTests.track.accumulatedDistance).toBe(0); // handed to the first record
    const records = await recordLines(file);
    expect(records.at(-1)).toMatchObject({ sessionState: SESSION_STATE_RUNNING, timestamp: T, faceImage: "file:///again.jpg" });
    expect(splitLines(await readFile(file, "utf8")).filter((l) => l.includes('"A"'))).toHaveLength(1);
    expect(sm.forTests.schedule.lastScanFaceIdTime).toBe(1185);
    expect(await readdir(`${dir}/2024/6/01`)).toEqual(["old-session.log"]);
  });

  it("auto-finishes after 16 minutes with the last matched image, then starts a new session", async () => {
    const { sm, dir } = await engine();
    const file = await interrupted(dir, 7, T - 600, [[FACE_ID_OK, "file:///m1.jpg"], [FACE_ID_OK, "file:///m2.jpg"], [FACE_ID_FAILED, "file:///f.jpg"]]);
    await sm.loadLastSession();
    await sm.startSession("fresh", T + 360, trainee(7), instructor, FACE_ID_OK, "", null, 0.5);
    const closing = (await recordLines(file)).at(-1)!;
    expect(closing).toMatchObject({ timestamp: T - 590, sessionState: 2, faceId: FACE_ID_OK, faceImage: "file:///m2.jpg", distance2: -1, velocity: 0, distance: 0, lat: 21.03, lng: 105.856 });
    expect(sm.forTests.queue.sessionLogs[0]).toMatchObject({ sessionId: "old-session", timestamp: T - 590 });
    expect(sm.forTests.queue.sessionLogs[0]!.cam).toBeUndefined();
    expect(sm.getSessionId()).toBe("fresh");
    expect(sm.getLastSession()).toBeNull();
    expect(logs.texts("debug")).toContain("session cannot be resumed because time duration is not allowed");
  });

  it("closes at start-up a session whose resume window has passed, and later one whose window passes", async () => {
    const { sm, dir } = await engine();
    const late = await interrupted(dir, 7, T - 960, [[FACE_ID_OK, "file:///m.jpg"]]);
    await sm.loadLastSession();
    expect((await recordLines(late)).at(-1)).toMatchObject({ sessionState: 2, timestamp: T - 950, faceImage: "file:///m.jpg" });
    expect(sm.getLastSession()).toBeNull();

    const { sm: next, clock } = makeEngine(T * 1000, dir);
    const recent = await interrupted(dir, 7, T - 600, [[FACE_ID_OK, "file:///m.jpg"]], "recent");
    await next.loadLastSession();
    expect(next.getLastSession()?.sessionId).toBe("recent");
    await next.finishLeftOpenSessions();
    expect((await recordLines(recent)).at(-1)!.sessionState).toBe(SESSION_STATE_RUNNING);
    clock.advance(301_000);
    await next.finishLeftOpenSessions();
    expect((await recordLines(recent)).at(-1)).toMatchObject({ sessionState: 2, timestamp: T - 590 });
    expect(next.getLastSession()).toBeNull();
    expect(next.forTests.leftOpen.size).toBe(0);
  });

  describe("across midnight UTC: left open at 23:58 UTC, back at 00:05 (07:05 in Vietnam)", () => {
    const lastAt = Date.UTC(2024, 5, 1, 23, 58) / 1000;
    const back = Date.UTC(2024, 5, 2, 0, 5);
    async function restart() {
      const dir = await tmp();
      const other = await interrupted(dir, 8, lastAt - 480, [[FACE_ID_OK, "file:///o.jpg"]], "other");
      const file = await interrupted(dir, 7, lastAt, [[FACE_ID_OK, "file:///m.jpg"]]);
      const f = makeEngine(back, dir);
      await f.sm.loadLastSession();
      return { ...f, dir, file, other };
    }

    it("closes the session the sentinel does not name at once, and its trainee continues the interrupted one in yesterday's folder", async () => {
      const { sm, clock, file, other } = await restart();
      expect(file).toContain("/2024/6/01/");
      expect((await recordLines(other)).at(-1)).toMatchObject({ sessionState: 2, timestamp: lastAt - 470 });
      clock.advance(180_000);
      expect(sm.isCanResumeSession(7)).toBe(true);
      await sm.startSession("new-id", clock.nowSeconds(), trainee(7), instructor, FACE_ID_OK, "", null, 0.5);
      expect([sm.getSessionId(), sm.forTests.session.sessionFile]).toEqual(["old-session", file]);
      expect((await recordLines(file)).at(-1)).toMatchObject({ sessionState: SESSION_STATE_RUNNING, timestamp: back / 1000 + 180 });
    });

    it("closes the interrupted session once its window has passed after midnight", async () => {
      const { sm, clock, file } = await restart();
      clock.advance(8 * 60_000); // 00:13, 15 minutes after its last record
      await sm.finishLeftOpenSessions();
      expect((await recordLines(file)).at(-1)!.sessionState).toBe(SESSION_STATE_RUNNING);
      clock.advance(60_000);
      await sm.finishLeftOpenSessions();
      expect((await recordLines(file)).at(-1)).toMatchObject({ sessionState: 2, timestamp: lastAt + 10 });
      expect(sm.isCanResumeSession(7)).toBe(false);
    });
  });

  // An unmatched image is used when there is no matched one. The age of 86000 s lies just outside,
  // as finishOthers asks for less than 86000. With no later images the check-in photo of the
  // opening record does not step in, and the session closes without a face result.
  it.each([
    ["another trainee's session is auto-finished", 8, 600, [[FACE_ID_FAILED, "file:///f.jpg"]], "file:///f.jpg"],
    ["a session 86000 s old is left open", 7, 86000, [[FACE_ID_OK, "file:///m.jpg"]], null],
    ["a session without face images is closed without a face", 8, 600, [], ""],
  ] as const)("%s", async (_name, owner, age, images, closingImage) => {
    const { sm, dir } = await engine();
    const file = await interrupted(dir, owner, T - age, images as unknown as [number, string][]);
    await sm.loadLastSession();
    await sm.startSession("fresh", T, trainee(7), instructor, FACE_ID_OK, "", null, 0.5);
    const last = (await recordLines(file)).at(-1)!;
    // A null image marks the case where the old file must gain no closing record.
    if (closingImage === null) expect(last.sessionState).toBe(SESSION_STATE_RUNNING);
    else expect(last).toMatchObject({ sessionState: 2, faceImage: closingImage, faceId: closingImage ? FACE_ID_FAILED : FACE_ID_NO });
    expect(sm.getSessionId()).toBe("fresh");
  });
});

describe("sessions left open when the check-in asks the server", () => {
  it("closes the interrupted session when another trainee's session starts, though the check-in dropped it", async () => {
    const { sm, dir } = await engine();
    const file = await interrupted(dir, 7, T - 60);
    await sm.loadLastSession();
    // This forgets the session as one to continue, yet it stays in the list of sessions left open,
    // from which finishOthers takes it and closes it.
    sm.resetLastSession(); // server mode: the server alone decides about continuing
    await sm.startSession("other", T, trainee(8), instructor, FACE_ID_OK, "", null, 0.5);
    expect((await recordLines(file)).at(-1)).toMatchObject({ sessionState: 2, timestamp: T - 50 });
    expect(sm.getSessionId()).toBe("other");
  });

  it("continues the interrupted session when the server offers it, and closes nothing", async () => {
    const { sm, dir } = await engine();
    const file = await interrupted(dir, 7, T - 60);
    await sm.loadLastSession();
    sm.resetLastSession();
    const offered = { session_id: "old-session", start_time: T - 660, distance: 250, last_point: { timestamp: T - 60, lat: 21.03, lng: 105.856 } };
    await sm.startSession("new", T, trainee(7), instructor, FACE_ID_OK, "", offered, 0.5);
    expect(sm.getSessionId()).toBe("old-session");
    expect((await recordLines(file)).map((r) => r.sessionState)).toEqual([0, 1, 1, 1, 1]);
    expect(sm.forTests.leftOpen.size).toBe(0);
  });

  it("never joins again a session this device ended: a new session starts", async () => {
    const { sm, dir } = await engine();
    const file = await interrupted(dir, 7, T - 60);
    // The appended line has state 2. closedOnDevice looks at the last readable record, so this one
    // line outweighs the running records before it and the server's offer is declined.
    await writeFile(file, (await readFile(file, "utf8")) + `${T - 50}\t21.03\t105.856\t0\t0\t-1\t0\t2\t0\t\n`);
    const offered = { session_id: "old-session", start_time: T - 660, distance: 250, last_point: { timestamp: T - 50, lat: 21.03, lng: 105.856 } };
    await sm.startSession("new", T, trainee(7), instructor, FACE_ID_OK, "", offered, 0.5);
    expect(sm.getSessionId()).toBe("new");
    expect((await recordLines(file)).at(-1)!.sessionState).toBe(2);
    expect(logs.texts("error")).toContain("session old-session was ended on this device, starting a new session instead");
  });
});

describe("the session sentinel", () => {
  it("is written whole through a temporary file, one write after the other, a write no longer wanted skipped", async () => {
    const dir = await tmp();
    const moves: string[] = [];
    let slow = true;
    // The injected move notes what the temporary file holds at that moment. The first move takes
    // 50 ms, so writes that did not wait for each other would let the older path land last.
    const sentinel = new SentinelFile(() => `${dir}/sentinel.dat`, async (from, to) => {
      moves.push(await readFile(from, "utf8"));
      if (slow) await new Promise((r) => setTimeout(r, 50));
      slow = false;
      await rename(from, to);
    });
    const first = sentinel.write("/a.log");
    // The condition is false, so this write is passed over and must not hold up the third one.
    const second = sentinel.write("", () => false);
    const third = sentinel.write("/b.log");
    await Promise.all([first, second, third]);
    expect(moves).toEqual(["/a.log", "/b.log"]);
    expect(await readFile(`${dir}/sentinel.dat`, "utf8")).toBe("/b.log");
    expect(await readdir(dir)).toEqual(["sentinel.dat"]);
  });
});

describe("joining a session the server holds open", () => {
  it("files an ISO start time under its own day folder and continues from the server's figures", async () => {
    const { sm, dir, clock } = await engine();
    const startText = "2024-05-31T23:00:00+07:00"; // 16:00 UTC on the 31st
    const server = { session_id: "srv-1", start_time: startText, distance: 4000, last_point: { timestamp: T - 60, lat: 21.03, lng: 105.85 }, faceid_passed: 3, faceid_failed: 1 };
    clock.advance(0);
    const totals = await sm.startSession("new", T, trainee(7), instructor, FACE_ID_OK, "", server, 0.4);
    const start = Date.UTC(2024, 4, 31, 16) / 1000;
    expect(sm.forTests.session.sessionFile).toBe(`${dir}/2024/5/31/srv-1.log`);
    expect((await stat(`${dir}/2024/5/31`)).isDirectory()).toBe(true);
    expect(sm.forTests.session.sessionTime).toBe(start);
    expect(sm.forTests.session.sessionDistance).toBe(4000);
    expect(totals).toMatchObject({ timestamp: start, faceIdResume: { passed: 3, failed: 1, noFace: 0 } });
    expect(logs.texts("error")).toContain(`could not find ${dir}/2024/5/31`);
    // A file of its own that reads like any other, and a restart finds it as the running session.
    expect(splitLines(await readFile(sm.forTests.session.sessionFile, "utf8"))[0]).toBe(`${start}\t7\t"Nguyễn Văn "A""\t3\t"Trần Văn B"`);
    expect(await readFile(`${dir}/sentinel.dat`, "utf8")).toBe(sm.forTests.session.sessionFile);
    const { sm: restarted } = makeEngine(T * 1000, dir);
    await restarted.loadPendingLogs();
    expect(restarted.forTests.queue.sessionLogs.map((r) => [r.traineeId, r.instructorId, r.sessionState])).toEqual([[7, 3, SESSION_STATE_RUNNING]]);
  });

  it.each([
    ["a number", 1717196400, 1717196400],
    ["a text with an offset", "2024-06-01T06:00:00+07:00", Date.UTC(2024, 4, 31, 23) / 1000],
    ["a text in UTC", "2024-05-31T23:00:00.500Z", Date.UTC(2024, 4, 31, 23) / 1000 + 0.5],
    ["a text without an offset, in local time", "2024-06-01T06:00:00", localMs(2024, 6, 1, 6) / 1000],
  ])("reads a server start time given as %s", (_what, value, seconds) => {
    expect(serverStartSeconds(value)).toBe(seconds);
  });

  it("joins a session begun before dawn without counting its night twice, and adds only the night to come", async () => {
    const dir = await tmp();
    const { sm, clock } = makeEngine(localMs(2024, 6, 1, 7), dir);
    sm.setHangMatching(true);
    const server = { session_id: "srv-2", start_time: "2024-06-01T05:00:00", distance: 0, last_point: { timestamp: 0, lat: 21.03, lng: 105.85 } };
    const totals = await sm.startSession("new", localMs(2024, 6, 1, 7) / 1000, trainee(7), instructor, FACE_ID_OK, "", server, 0.4);
    // the trainee's 600 s already hold the session's 05:00 to 06:00
    expect(sm.forTests.session.sessionNightDuration).toBe(3600);
    expect(totals!.night_duration).toBe(600);
    clock.serverMs = localMs(2024, 6, 1, 12);
    sm.tick();
    expect(sm.forTests.session.nightDuration()).toBe(600);
    clock.serverMs = localMs(2024, 6, 1, 18, 1);
    sm.tick();
    expect(sm.forTests.session.nightDuration()).toBe(660);
  });
});
