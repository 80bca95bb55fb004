/*
 * Checks the supervision tick and the device notices against a fake screen whose clock moves only
 * when a test moves it. Most tests set up a screen, optionally with a running session, step
 * through simulated seconds with `ticks`, and then compare the collected messages, sounds, device
 * state and log texts. The session tests also read the record file back to see what was written.
 * Camera, reader and network tests call the notice handlers directly and mostly need no ticks,
 * because those handlers act at once.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { makeScreen } from "../../test/helpers/screen.ts";
import { activate, fix } from "../../test/helpers/session.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { FACE_ID_FAILED, FACE_ID_NO, FACE_ID_OK } from "../session/constants.ts";
import { parseRecordLine, splitLines } from "../session/recordLine.ts";
import { setInSession, setTrainee } from "../ui/store/sessionSlice.ts";
import { MSG, SOUND } from "./texts.ts";

const logs = captureLogs();
const tmp = useTmpDirs();
/**
 * Milliseconds, with the month counted from zero, so 5 is June. Sessions and records count in
 * seconds, which is why the tests pass T / 1000 to them.
 */
const T = Date.UTC(2024, 5, 1, 3);
const box = { left: 10, top: 10, right: 90, bottom: 90 };

/**
 * `doc` carries the settings a test needs to differ, such as `maxSessionTime` or
 * `faceLivenessPolicy`. The busy flag is cleared so that every test starts from an idle screen.
 */
async function screen(doc?: object) {
  const f = makeScreen(T, await tmp(), doc);
  f.screen.screenState.setBusy(false);
  return f;
}

/** Runs `seconds` ticks, moving the clocks one second before each and letting each tick's work end. */
async function ticks(f: Awaited<ReturnType<typeof screen>>, seconds: number, each?: (s: number) => void) {
  for (let s = 1; s <= seconds; s++) {
    // The clock moves first, so tick number s sees exactly s seconds gone by since the call.
    f.clock.advance(1000);
    // Runs between the clock and the tick, so a fix, an answer or a scan result given here is
    // already seen by the tick of the same second.
    each?.(s);
    f.screen.supervisionTick();
    // Without this wait the next tick could overtake a record still being written, and a test
    // could read the file too early.
    await f.screen.idle();
  }
}

/**
 * Starts a session in both places the tick looks at: the engine, which keeps the time and writes
 * the records, and the store, whose `inSession` flag decides whether the session is supervised at
 * all. Answers the path of the record file.
 */
async function inSession(f: Awaited<ReturnType<typeof screen>>) {
  const trainee = { id: 7, ho_va_ten: "A", rfid_card: "0003024001" };
  const file = await activate(f.sm, "s1", T / 1000, { trainee });
  f.screen.store.dispatch(setTrainee(trainee));
  f.screen.store.dispatch(setInSession(true));
  return file;
}

describe("device watch", () => {
  it("shows losses present at start without announcing them", async () => {
    const f = await screen();
    // 120 s of silence is past the 60 s limit, so the server counts as lost from the first tick.
    // The screen starts with it shown as lost, so there is no change to announce.
    f.sm.forTests.serverAnswered(f.clock.mono! - 120_000);
    await ticks(f, 3);
    expect(f.screen.screen.deviceState).toMatchObject({ gps: false, server: false, camera: false, internet: false });
    expect(f.messages).toEqual([]);
  });

  it("announces a server outage of 100 minutes once, then at 30, 60 and 90 minutes; a new outage counts afresh", async () => {
    const f = await screen();
    f.sm.forTests.serverAnswered(f.clock.mono);
    // 6000 ticks: the loss is told once the silence passes 60 s, and the warnings follow at 30, 60
    // and 90 minutes. The next would be due at 120, beyond the end of the run.
    await ticks(f, 100 * 60);
    expect(f.messages).toEqual([MSG.serverLost, MSG.serverLost30, MSG.serverLost30, MSG.serverLost30]);
    expect(f.sounds).toEqual([SOUND.serverLost, SOUND.serverLost30, SOUND.serverLost30, SOUND.serverLost30]);
    f.sm.forTests.serverAnswered(f.clock.mono);
    await ticks(f, 1);
    expect(f.screen.screen.deviceState.server).toBe(true);
    // The first tick after an answer resets the count of warnings, otherwise the next outage would
    // miss its 30-minute warning.
    expect(f.screen.serverLoss.told).toBe(0);
    // 31 minutes hold the loss and one warning but not a second; `slice(4)` drops the four
    // messages of the first outage.
    await ticks(f, 31 * 60);
    expect(f.messages.slice(4)).toEqual([MSG.serverLost, MSG.serverLost30]);
  });

  it.each([
    ["3 h ahead", 3 * 3_600_000],
    ["3 h back", -3 * 3_600_000],
    ["a year ahead", 365 * 86_400_000],
  ])("takes a step of the server's clock %s while idle for no silence, and tells the real one that follows once", async (_name, step) => {
    const f = await screen();
    f.sm.forTests.serverAnswered(f.clock.mono);
    await ticks(f, 5);
    // Only the server's time jumps, while the monotonic clock that measures the silence runs on
    // evenly. Were the silence taken from the server's time, a step of 3 h ahead would look like
    // an outage of 180 minutes.
    f.clock.serverMs += step;
    f.sm.forTests.serverAnswered(f.clock.mono); // the answer that brought the step
    // Exactly 60 s of silence, which is still within the limit because a loss needs more than 60.
    await ticks(f, 60);
    expect(f.messages).toEqual([]);
    expect(f.screen.screen.deviceState.server).toBe(true);
    // The silence is now 1860 s in all: past the 60 s limit and past the first 30-minute mark.
    await ticks(f, 30 * 60);
    expect(f.messages).toEqual([MSG.serverLost, MSG.serverLost30]);
  });

  it("shows the queue with its oldest record's wait, and tells once of a queue that grows for 10 minutes while the server answers", async () => {
    // No network notice arrives in this test, so the internet stays shown as lost and the tick
    // never starts an upload; the queue can only grow.
    const f = await screen();
    const record = (s: number) => ({ traineeId: 7, instructorId: 3, serial: "1", timestamp: T / 1000 + s, sessionId: "s1", lat: 21, lng: 105, direction: 0, velocity: 0, distance: 0, distance2: 0, sessionState: 1, faceId: 0, faceImage: "" });
    // a record every 10 s that nobody takes, the server answering all along (its pings)
    await ticks(f, 11 * 60, (s) => {
      f.sm.forTests.serverAnswered(f.clock.mono);
      if (s % 10 === 0) f.sm.forTests.enqueue(record(s));
    });
    expect(f.messages).toEqual([MSG.queueGrowing]);
    // 660 s with a record every 10 s make 66 records. The first came at second 10 and has waited
    // 650 s, shown as 10 whole minutes.
    expect(f.screen.screen.deviceState).toMatchObject({ server: true, pendding: 66, oldestWaitMinutes: 10, queueGrowing: true });
    // The warning came at second 609: the records of seconds 10 to 600 make 60, and the first had
    // waited 609 - 10 = 599 s.
    expect(logs.texts("warn")).toEqual(["upload queue growing for 10 minutes: 60 records waiting, the oldest for 599 s"]);
    // a step of the server's time changes no wait
    f.clock.serverMs += 3 * 3_600_000;
    // One more second makes the wait 651 s, still 10 minutes; a wait taken from the server's time
    // would have jumped by 180 minutes.
    await ticks(f, 1, () => f.sm.forTests.serverAnswered(f.clock.mono));
    expect(f.screen.screen.deviceState.oldestWaitMinutes).toBe(10);
  });

  it("announces a lost GPS fix once, and regains it silently", async () => {
    const f = await screen();
    f.sm.addGpsLog(fix(21, 105, f.clock.wallMs()));
    await ticks(f, 1);
    expect(f.screen.screen.deviceState.gps).toBe(true);
    await ticks(f, 10);
    expect(f.messages).toEqual([MSG.gpsLost]);
    expect(f.sounds).toEqual([SOUND.gpsLost]);
    // The loss also replaces the last position in the store, so the screen doesn't go on showing
    // where the car was.
    expect(f.screen.store.getState().session.gps.coords.latitude).toBe(0);
    // Stamped one second ahead because `ticks` advances the clock before the tick, so the fix is
    // fresh when it is looked at.
    f.sm.addGpsLog(fix(21, 105, f.clock.wallMs() + 1000));
    await ticks(f, 1);
    expect(f.messages).toHaveLength(1);
  });

  it("announces camera changes and marks a black-listed camera", async () => {
    const f = await screen();
    const cam = { productId: 8457, vendorId: 21325, name: "HD31 video", manufacture: "", deviceInfo: "HD31 video 2109:534d" };
    f.camera.emit("camera", { eventName: "attached", ...cam });
    // The first camera's product and vendor ids are on the black list. The flag is worked out anew
    // at each attachment, so the second camera clears it below.
    expect(f.sm.getFakeCam()).toBe(true);
    expect(f.sm.forTests.settings.cameraInfo.info).toBe("HD31 video 2109:534d");
    f.camera.emit("camera", { eventName: "detached", ...cam });
    f.camera.emit("camera", { eventName: "attached", ...cam, productId: 2085, vendorId: 1133, name: "C270" });
    expect(f.sm.getFakeCam()).toBe(false);
    expect(f.messages).toEqual([MSG.cameraConnected, MSG.cameraLost, MSG.cameraConnected]);
    // Only the loss has a sound; both connections are told by message alone.
    expect(f.sounds).toEqual([SOUND.cameraLost]);
    expect(f.screen.screen.deviceState.camera).toBe(true);
    expect(logs.texts("error")).toContain("camera detached: HD31 video 2109:534d");
  });

  it("shows a missing card reader as a device state, and takes and announces one plugged in later", async () => {
    const f = await screen();
    const device = "/dev/input/yav-card-reader";
    f.keys.reader!({ eventName: "detached", device });
    expect(f.screen.screen.deviceState.cardReader).toBe(false);
    f.keys.reader!({ eventName: "attached", device });
    expect(f.screen.screen.deviceState.cardReader).toBe(true);
    expect(f.messages).toEqual([MSG.cardReaderLost, MSG.cardReaderConnected]);
    expect(f.sounds).toEqual([]);
    expect(logs.texts("error")).toContain("card reader detached: /dev/input/yav-card-reader");
  });

  it("takes a reader without a device of its own (dashboard, standard input) without a word", async () => {
    const f = await screen();
    f.keys.reader!({ eventName: "attached", device: "" });
    expect(f.screen.screen.deviceState.cardReader).toBe(true);
    expect(f.messages).toEqual([]);
  });

  it("ignores network notices whose reachability is not yet determined", async () => {
    const f = await screen();
    // Both notices, one with null and one without the field, are dropped before they touch the
    // state, so the internet stays shown as lost although `isConnected` is true.
    f.network.notify({ isConnected: true, isInternetReachable: null });
    f.network.notify({ isConnected: true });
    expect(f.screen.screen.deviceState.internet).toBe(false);
    f.network.notify({ isConnected: true, isInternetReachable: true });
    f.network.notify({ isConnected: false, isInternetReachable: false });
    // Regaining the internet is silent, and the loss is told because the internet was shown as
    // present just before.
    expect(f.messages).toEqual([MSG.internetLost]);
    expect(f.sounds).toEqual([SOUND.serverLost]);
    expect(f.screen.screen.deviceState.internet).toBe(false);
  });
});

describe("a running session", () => {
  it("scans at 285 s, writes track points and takes the scan's result at the face check", async () => {
    const f = await screen();
    const file = await inSession(f);
    await ticks(f, 300, (s) => {
      // A fix each second keeps the GPS from counting as lost. 1e-5 degrees of latitude are about
      // 1.1 m, which agrees with the speed of 1.
      f.sm.addGpsLog(fix(21 + s * 1e-5, 105, f.clock.wallMs(), { speed: 1 }));
      // The result arrives after the scan's start at 285 s and before the face check at 300 s,
      // which picks it up.
      if (s === 290) f.camera.emit("faceIdSuccess", { fileName: "/data/YAV/faces/trainees/7/x.jpg", bbox: box, result: true, distance: 0.61, embedding: [0.1, 0.2] });
    });
    expect(f.camera.scans).toHaveLength(1);
    // The arguments as `startScan` passes them: enable, photo folder, scan duration, least number
    // of successes and threshold. The slice leaves out the camera view.
    expect(f.camera.scans[0]!.slice(0, 5)).toEqual([true, expect.stringMatching(/^\/data\/YAV\/faces\/trainees\/7\/\d{8}$/), 10, 2, 1.128]);
    const records = splitLines(await readFile(file, "utf8")).map((l) => parseRecordLine(l)!);
    // One record every 10 s over 300 s. The face check at second 300 shares its record with the
    // track point due then, so there is no thirty-first.
    expect(records).toHaveLength(30);
    // The distance is stored in thousandths, so 0.61 becomes 610.
    expect(records.at(-1)).toMatchObject({ faceId: FACE_ID_OK, distance2: 610, faceImage: "file:///data/YAV/faces/trainees/7/x.jpg" });
    expect(f.sm.getRecentEmbeddings()).toEqual([[0.1, 0.2]]);
    const state = f.screen.store.getState().session;
    expect(state.faceId).toMatchObject({ image_path: "file:///data/YAV/faces/trainees/7/x.jpg", bbox: box, passed: 1 });
    expect(state.lastSession.duration).toBe(300);
  });

  it("writes a face check without a result as FACE_ID_NO and says why", async () => {
    const f = await screen();
    const file = await inSession(f);
    // The scan starts at 285 s as usual, but the fake camera never reports a result, so the check
    // at 300 s finds no photo.
    await ticks(f, 300);
    const last = parseRecordLine(splitLines(await readFile(file, "utf8")).at(-1)!);
    expect(last).toMatchObject({ faceId: FACE_ID_NO, faceImage: "", distance2: 0 });
    expect(f.messages).toContain("Lỗi khi chụp ảnh: không có ảnh từ lần quét khuôn mặt");
    expect(f.sounds).toContain(SOUND.cameraLost);
    expect(logs.texts("error")).toContain("taking photo error No available photo");
  });

  it.each([
    ["a photo the storage refused", { code: "ENOSPC", syscall: "open", message: "ENOSPC: no space left on device" }, ["Không lưu được ảnh quét khuôn mặt: bộ nhớ thiết bị đã đầy"]],
    ["no face seen at all", undefined, []],
  ])("tells at the end of a scan without a photo: %s", async (_name, photoError, messages) => {
    const f = await screen();
    await inSession(f);
    // Stands for a scan already started. The flag must still be set after the event, as the last
    // expectation shows: a result without a photo doesn't clear it.
    f.sm.setFaceIdRunning(true);
    f.camera.emit("faceIdSuccess", { fileName: "", result: false, distance: 0, ...(photoError ? { photoError } : {}) });
    expect(f.messages).toEqual(messages);
    expect(f.sounds).toEqual([]);
    expect(f.sm.getFaceIdRunning()).toBe(true);
  });

  it.each([
    ["warn: the check stands, the record carries the score", "warn", FACE_ID_OK, MSG.livenessWarning, [[0.9, 0.1]]],
    ["enforce: the check fails, without a second chance", "enforce", FACE_ID_FAILED, MSG.notLive, []],
  ] as const)("judges the scan's liveness under %s", async (_, policy, code, message, recent) => {
    const f = await screen({ faceLivenessPolicy: policy });
    const file = await inSession(f);
    await ticks(f, 299);
    // Put in place just before tick 300, the one whose face check reads it. The face itself
    // matches, so only the liveness of 0.02, below the threshold of 0.08, can change the outcome.
    f.sm.setCurrentFaceId({ fileName: "/p.jpg", bbox: box, result: true, distance: 0.5, embedding: [0.9, 0.1], liveness: { scored: true, live: 0.02, frames: 4 } });
    await ticks(f, 1);
    const last = parseRecordLine(splitLines(await readFile(file, "utf8")).at(-1)!);
    // The field holds the score with three decimals, the policy and the threshold, so a record
    // shows by which rule it was judged.
    expect(last).toMatchObject({ faceId: code, liveness: `0.020,${policy},0.08` });
    expect(f.messages).toContain(message);
    // A face that failed under "enforce" must not join the recent embeddings, or later failed
    // faces could be matched against it.
    expect(f.sm.getRecentEmbeddings()).toEqual(recent);
    expect(f.screen.store.getState().session.faceId.liveness).toEqual({ policy, live: 0.02, threshold: 0.08, passed: false });
  });

  it("keeps liveness out of the record under the policy off", async () => {
    const f = await screen({ faceLivenessPolicy: "off" });
    const file = await inSession(f);
    await ticks(f, 299);
    f.sm.setCurrentFaceId({ fileName: "/p.jpg", bbox: box, result: true, distance: 0.5, liveness: { scored: true, live: 0.02, frames: 4 } });
    await ticks(f, 1);
    const line = splitLines(await readFile(file, "utf8")).at(-1)!;
    // Ten tab-separated fields are the record without liveness; a score written in spite of the
    // policy would add to them.
    expect(line.split("\t")).toHaveLength(10);
    expect(parseRecordLine(line)).toMatchObject({ faceId: FACE_ID_OK });
    expect(f.messages).not.toContain(MSG.livenessWarning);
    expect(f.screen.store.getState().session.faceId.liveness).toBeNull();
  });

  it("gives a failed face a second chance against recent matches", async () => {
    const f = await screen();
    const file = await inSession(f);
    f.sm.pushRecentEmbedding([1, 0]);
    await ticks(f, 299);
    f.sm.setCurrentFaceId({ fileName: "/p.jpg", bbox: box, result: false, distance: 1.4, embedding: [0.9, 0.1] });
    await ticks(f, 1);
    const last = parseRecordLine(splitLines(await readFile(file, "utf8")).at(-1)!);
    // The failed distance of 1.4 is replaced by the 0.5 of the second comparison, stored as 500.
    expect(last).toMatchObject({ faceId: FACE_ID_OK, distance2: 500 });
    expect(f.matches[0]).toEqual([[0.9, 0.1], [[1, 0]], 0.9]);
    // An embedding accepted only by the second chance isn't added to the list, so one recovered
    // face can't vouch for the next.
    expect(f.sm.getRecentEmbeddings()).toEqual([[1, 0]]); // depth-1 only
    expect(logs.texts("debug")).toContain("face id recovered by recent embeddings (augmented pass): dist 0.5, was 1.4");
    expect(f.sounds).not.toContain(SOUND.wrongFace);
    expect(FACE_ID_FAILED).toBe(-1);
  });

  it("ends the session by itself at its time limit: finishing first, then the check-out, then the prompt", async () => {
    const f = await screen({ maxSessionTime: 60 });
    await inSession(f);
    const cards: string[] = [];
    // Replaces the check-out to see the moment it is called: the finishing flag must already be
    // set, and the card must be that of the trainee on screen.
    f.screen.traineeCheckOut = async (c) => {
      expect(f.sm.getIsFinishing()).toBe(true);
      cards.push(c);
    };
    await ticks(f, 60);
    await f.screen.idle();
    expect(cards).toEqual(["0003024001"]);
    expect(f.sounds.at(-1)).toBe(SOUND.autoEnd);
    expect(logs.texts("debug")).toContain("Session time is up, automatically end");
  });

  it("leaves a session that is being ended alone: no records, no upload", async () => {
    const f = await screen();
    await inSession(f);
    // With the internet shown as present an upload would normally follow, so its absence comes
    // from the finishing flag alone.
    f.screen.screenState.setInternet(true);
    f.sm.setIsFinishing(true);
    // 20 s would otherwise bring two track points and a duration of 20.
    await ticks(f, 20);
    expect(f.sm.getPendingLogsCount()).toBe(0);
    expect(f.sm.getSessionDuration()).toBe(0);
  });
});
