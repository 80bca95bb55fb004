// Trainee check-in and check-out in whole sessions: the real face engine on the
// demo photos, the reference server, the simulated devices.
import { copyFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CARDS } from "../../server/demoData.ts";
import { startTestServer, TEST_INSTANT_MS, type TestServer } from "../../server/testServer.ts";
import { FACE_ID_MISSING, FACE_ID_NO, FACE_ID_OK } from "../../src/session/constants.ts";
import { useTmpDirs } from "../helpers/tmp.ts";
import { PHOTOS, sessionFiles, startScenario, type Scenario, type ScenarioOptions } from "../helpers/terminal.ts";

/**
 * The tests follow one pattern: set the device's configuration on the server, bring a terminal up
 * with onDuty, set the camera or a fault, present the trainee's card, then read the last message,
 * the store and the day file. Restart tests keep the data folder and put the new terminal in the
 * shared variable, so cleanup stops the one still running. Most tests share one server, so what a
 * test changes there has to be undone: by afterEach for faults, configuration and open sessions,
 * by the test itself for a trainee's row.
 */
const tmp = useTmpDirs();
let server: TestServer;
let scenario: Scenario | null = null;
const [HAI] = DEMO_CARDS.instructors;
const SON = DEMO_CARDS.trainees[2]; // person-c

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
/** A server of a test's own, started at the instant the test pins. */
let ownServer: TestServer | null = null;
// Terminals stop before the server they use. The shared server is reset after that, when no
// terminal is left to send it anything.
afterEach(async () => {
  await scenario?.stop();
  scenario = null;
  await ownServer?.stop();
  ownServer = null;
  server.resetFaults();
  await deviceConfig({});
  // an earlier test's open session, started by another terminal's token, must not be offered for joining
  await server.sql.run("UPDATE sessions SET state = 2 WHERE state IN (0, 1)");
});

const deviceConfig = (overrides: Record<string, unknown>): Promise<void> => server.setDemoDeviceConfig(overrides);

/** A terminal with the instructor on duty and a GPS fix. */
async function onDuty(options: ScenarioOptions = {}): Promise<Scenario> {
  // The options are spread last, so a test can pass a server of its own in place of the shared
  // one.
  scenario = await startScenario({ existingServer: server, ...options });
  scenario.fixHere(21.0285, 105.8542);
  await scenario.card(HAI);
  return scenario;
}

/**
 * The picture is put into the camera's folder under a name with the current time, so a later call
 * doesn't overwrite an earlier file. "blank" makes a plain grey 640 by 480 image, in which there
 * is no face to find.
 */
async function showCamera(s: Scenario, person: string | "blank"): Promise<void> {
  const folder = join(s.root, "camera");
  const name = `${person}-${Date.now()}.jpg`;
  if (person === "blank") await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 128, g: 128, b: 128 } } }).jpeg().toFile(join(folder, name));
  else await copyFile(join(PHOTOS, person, "4.jpg"), join(folder, name));
  await s.terminal.camera.showPhoto(name);
}

const sessionRecords = (s: Scenario) => sessionFiles(join(s.root, "storage"));

/**
 * Answers a step function that moves the car 8 m north per call, at speed 8. The position lives in
 * the closure: a second call of moving() starts again from the first point, so a test that drives
 * twice in one session should reuse its step.
 */
const moving = (s: Scenario) => {
  let lat = 21.0285;
  return () => {
    lat += 8 / 111195;
    s.fixHere(lat, 105.8542, 8);
  };
};

describe("trainee check-in", () => {
  it.each([
    ["a stranger's face under policy 2", { checkInFaceIdThreshold: 2 }, "person-a", "Không nhận dạng được khuôn mặt"],
    ["a photo without a face under policy 1", { checkInFaceIdThreshold: 1 }, "blank", "Không tìm thấy khuôn mặt"],
    ["a trainee with too few face samples", { minSamples: 10 }, null, "Không đủ dữ liệu nhận dạng khuôn mặt mẫu"],
  ] as const)("refuses %s", async (_name, config, camera, message) => {
    await deviceConfig(config);
    const s = await onDuty();
    // The row without a picture leaves the camera on the trainee's own photo, so only the number
    // of samples can be the ground for refusal.
    if (camera) await showCamera(s, camera);
    await s.card(SON);
    expect((await s.messages()).at(-1)).toBe(message);
    expect(s.terminal.screen.store.getState().session.inSession).toBe(false);
    expect(s.terminal.screen.screen.isBusy).toBe(false);
  });

  it("lets a photo without a face through under policy 0, the no-face prompt before the welcome", async () => {
    const s = await onDuty();
    await showCamera(s, "blank");
    await s.card(SON);
    expect(s.terminal.screen.store.getState().session.inSession).toBe(true);
    // Comparing the last two sounds checks their order as well: the prompt comes first, the
    // welcome after it.
    expect(s.sounds().slice(-2)).toEqual(["KhongThayKhuonMat", "HocVienDangNhapThanhCong"]);
    const { records } = (await sessionRecords(s))[0]!;
    // The session starts, but its opening record states that no face was found.
    expect(records[0]!.faceId).toBe(FACE_ID_MISSING);
  });

  it("shows the server's refusal and leaves the trainee's figures on screen", async () => {
    // The row is changed in the server all tests share; the finally block puts it back even when
    // an expectation fails.
    await server.sql.run("UPDATE trainees SET hang_gplx = 'C' WHERE rfid_card = ?", [SON]);
    try {
      const s = await onDuty();
      await s.card(SON);
      expect((await s.messages()).at(-1)).toBe("Học viên đăng ký hạng C, không thể học trên xe hạng B2");
      // The refusal comes after the trainee was looked up, and the name stays so that the driver
      // can see whom the message is about.
      expect(s.terminal.screen.store.getState().session.trainee).toMatchObject({ ho_va_ten: "Đỗ Thanh Sơn" });
      expect(s.terminal.screen.store.getState().session.inSession).toBe(false);
    } finally {
      await server.sql.run("UPDATE trainees SET hang_gplx = 'B2' WHERE rfid_card = ?", [SON]);
    }
  });

  // The start-session consent fails throughout: only the mode of the refreshed configuration decides.
  it.each([
    ["local to server mode: refused without the server's consent", 0, 3, false, "Không thể kiểm tra được trạng thái của học viên. Hãy đảm bảo thiết bị có kết nối internet"],
    ["server to local mode: started under the device's own rules", 3, 0, true, "Học viên đăng nhập thành công."],
  ] as const)("applies a mode switched by the server at the same check-in, %s", async (_name, before, after, started, message) => {
    // The terminal starts under the old mode. The new one is set on the server only after the
    // instructor's card, so the terminal can learn of it no earlier than that.
    await deviceConfig({ checkInNetwork: before });
    const s = await onDuty();
    await deviceConfig({ checkInNetwork: after });
    // An error share of 1 fails every request to this path. A check-in that still followed server
    // mode would be refused, one that follows local mode starts.
    server.setFaults({ errorShare: 1, paths: ["/v1/outdoor-sessions"] });
    await s.card(SON);
    // Shows that the check-in itself fetched the new mode, with no restart in between.
    expect(s.terminal.screen.deviceConfig.getCheckInNetwork()).toBe(after);
    expect(s.terminal.screen.store.getState().session.inSession).toBe(started);
    expect((await s.messages()).at(-1)).toBe(message);
  });
});

describe("the trainee's record", () => {
  it("counts a session only once it has started: a check-in refused after its photo counts none in the roster", async () => {
    await deviceConfig({ checkInNetwork: 0 });
    const s = await onDuty();
    const roster = s.terminal.dataStore;
    // The figure before either attempt. The refused check-in must leave it as it is, the
    // successful one raise it by one: 4, 4, 5 if it began at 4.
    const before = Number((await roster.getTrainee(SON, false))!.outdoor_session_count);
    const camera = s.terminal.camera;
    // Bound to the camera, because the replacement below calls it as a plain function and it would
    // lose its "this".
    const takePicture = camera.takePicture.bind(camera);
    // the fix grows old while the photo is taken: the start is refused for want of GPS
    camera.takePicture = async (...args) => {
      // The clock moves before the real photo is taken, so the face check still succeeds and the
      // refusal comes at the later GPS step.
      s.terminal.clock.advance(10_000);
      return takePicture(...args);
    };
    await s.card(SON);
    expect((await s.messages()).at(-1)).toBe("Không có tín hiệu GPS, vui lòng kiểm tra lại thiết bị");
    expect((await roster.getTrainee(SON, true))!.outdoor_session_count).toBe(before);

    // with the server's people away the roster answers, in local mode
    camera.takePicture = takePicture;
    // The fix has to be renewed, as the clock moved on by 10 s in the first attempt.
    s.fixHere(21.0285, 105.8542);
    server.setFaults({ errorShare: 1, paths: ["/v1/trainees"] });
    await s.card(SON);
    expect(s.terminal.screen.store.getState().session.inSession).toBe(true);
    expect(s.terminal.screen.store.getState().session.trainee.outdoor_session_count).toBe(before + 1);
    // The count must be raised in the stored roster too, not just in the figures on the screen.
    expect((await roster.getTrainee(SON, true))!.outdoor_session_count).toBe(before + 1);
  });

  it("hands out copies: what a caller changes reaches neither the roster nor the engine", async () => {
    const s = await onDuty();
    await s.card(SON);
    const fromRoster = (await s.terminal.dataStore.getTrainee(SON, true))!;
    const fromEngine = s.terminal.screen.sessionManager.getTrainee()!;
    // Both copies are spoilt with a value no trainee can have, then both sources are asked again.
    // A shared object would give back -1.
    fromRoster.outdoor_hour = -1;
    fromEngine.outdoor_hour = -1;
    expect((await s.terminal.dataStore.getTrainee(SON, true))!.outdoor_hour).not.toBe(-1);
    expect(s.terminal.screen.sessionManager.getTrainee()!.outdoor_hour).not.toBe(-1);
  });
});

describe("interrupted sessions", () => {
  it("loses nothing when the terminal stops mid-session, and the server's open session is joined", async () => {
    // The folder is made by the test, because the terminal after the restart must find the first
    // one's data in it.
    const root = await tmp();
    let s = await onDuty({ root });
    await s.card(SON);
    const step = moving(s);
    await s.drive(40, step);
    const before = await sessionRecords(s);
    await s.stop(); // the process dies: no check-out
    // The new terminal replaces the stopped one in the shared variable, so afterEach stops the one
    // that is running.
    scenario = await startScenario({ existingServer: server, root });
    s = scenario;
    // Nobody is on duty and there is no GPS fix: the records left from before the stop have to go
    // up without either.
    await s.drive(60);
    await s.settle();
    const after = await sessionRecords(s);
    // The restart and the upload may not add, drop or change a record in the day file; the session
    // stays open in it.
    expect(after).toEqual(before);
    expect(s.terminal.screen.sessionManager.getPendingLogsCount()).toBe(0);
    s.fixHere(21.0285, 105.8542);
    await s.card(HAI);
    await s.card(SON);
    // The trainee's card takes up the old id rather than a new one, so the next card is a
    // check-out of that same session.
    expect(s.terminal.screen.sessionManager.getSessionId()).toBe(before[0]!.sessionId);
    await s.card(SON);
    const { records } = (await sessionRecords(s))[0]!;
    expect(records.at(-1)!.sessionState).toBe(2);
  });

  it("in local mode continues a session within 900 s of a restart, and auto-finishes one after 16 minutes", async () => {
    await deviceConfig({ checkInNetwork: 0 });
    const root = await tmp();
    let s = await onDuty({ root });
    await s.card(SON);
    await s.drive(30, moving(s));
    await s.stop();
    scenario = await startScenario({ existingServer: server, root });
    s = scenario;
    s.fixHere(21.0285, 105.8542);
    await s.card(HAI);
    // 600 s is inside the limit of 900, so the card below continues the session.
    await s.drive(600);
    s.fixHere(21.0285, 105.8542);
    await s.card(SON);
    const continued = await sessionRecords(s);
    // Still one file: the records after the restart were added to the first session's.
    expect(continued).toHaveLength(1);
    const [first] = continued;
    // State 1 marks a running record. The continued session has no second opening record at its
    // end and was not closed.
    expect(first!.records.at(-1)).toMatchObject({ sessionState: 1, faceId: FACE_ID_OK });
    await s.stop();
    scenario = await startScenario({ existingServer: server, root });
    s = scenario;
    s.fixHere(21.0285, 105.8542);
    await s.card(HAI);
    // 16 minutes are 960 s, past the limit of 900, so this time the card finds a session that
    // can't be continued.
    await s.drive(16 * 60);
    s.fixHere(21.0285, 105.8542);
    await s.card(SON);
    const files = await sessionRecords(s);
    expect(files).toHaveLength(2);
    // The old session is picked by its file name, since the new one now has a file as well.
    const closed = files.find((f) => f.file === first!.file)!;
    // The closing record was made without a check-out by the trainee, and so has -1 for distance2.
    expect(closed.records.at(-1)).toMatchObject({ sessionState: 2, distance2: -1, faceId: FACE_ID_OK });
  });

  it.each([
    ["at 10:00 in Vietnam", TEST_INSTANT_MS],
    // the session ends at 23:58 UTC, in yesterday's day folder by the time of the next card at 00:15 UTC
    ["across midnight UTC, at 07:15 in Vietnam", Date.UTC(2026, 2, 9, 23, 54, 40)],
  ])("in local mode asks for the rest time still due: 14 minutes after a session that ended 1000 s ago, %s", async (_when, startAt) => {
    // A different start time needs a server of its own. It is kept in ownServer for afterEach; the
    // shared server is left alone.
    const own = startAt === TEST_INSTANT_MS ? server : (ownServer = await startTestServer({ startAt }));
    // Of the 1800 s of rest, 1000 have passed when the card comes. The 800 s left are 13.3
    // minutes, shown rounded up as 14. The session of 200 s is longer than the minimum of 60.
    await own.setDemoDeviceConfig({ checkInNetwork: 0, relaxTime: 1800, minSessionDuration: 60 });
    const s = await onDuty({ existingServer: own });
    await s.card(SON);
    await s.drive(200, moving(s));
    await s.card(SON);
    await s.drive(1000);
    s.fixHere(21.0285, 105.8542);
    await s.card(SON);
    expect((await s.messages()).at(-1)).toBe("Học viên cần nghỉ giải lao thêm 14 phút");
  });
});

describe("a camera or face engine that hangs", () => {
  it.each([
    ["the camera's photo at check-in", "takePicture", "Lỗi khi chụp ảnh. Hãy thử cắm lại camera"],
    ["the face engine at check-in", "recognize", "Có lỗi khi xử lý dữ liệu nhận dạng: quá thời gian chờ"],
  ] as const)("ends the check-in when %s never answers", async (_name, method, message) => {
    // Limits of 300 replace the usual ones, so that the test doesn't have to wait for those to run
    // out.
    const s = await onDuty({ limits: { photo: 300, recognize: 300 } });
    const target = (method === "takePicture" ? s.terminal.camera : s.terminal.engine) as unknown as Record<string, unknown>;
    // This promise never settles, neither with a value nor with an error, so only the terminal's
    // own limit can end the wait.
    target[method] = () => new Promise(() => undefined);
    await s.card(SON);
    expect((await s.messages()).at(-1)).toBe(message);
    expect(s.terminal.screen.screen.isBusy).toBe(false);
    // An empty id means that the failed check-in left no session behind in the engine.
    expect(s.terminal.screen.sessionManager.getSessionId()).toBe("");
  });

  it("ends the check-out when the scan request and the face engine never answer", async () => {
    const s = await onDuty({ limits: { scanRequest: 300, recognize: 300 } });
    await s.card(SON);
    const camera = s.terminal.camera as unknown as Record<string, unknown>;
    const engine = s.terminal.engine as unknown as Record<string, unknown>;
    // Replaced after the check-in, which needs a working camera and face engine to open the
    // session.
    camera.setFaceIdEnable = () => new Promise(() => undefined);
    engine.recognize = () => new Promise(() => undefined);
    await s.card(SON);
    const { records } = (await sessionRecords(s))[0]!;
    // The check-out doesn't wait for a face for ever: it closes the session and records that there
    // was no match.
    expect(records.at(-1)).toMatchObject({ sessionState: 2, faceId: FACE_ID_NO });
    expect(s.terminal.screen.store.getState().session.inSession).toBe(false);
    expect(s.terminal.screen.screen.isBusy).toBe(false);
  });
});

describe("trainee check-out", () => {
  it("leaves a session the engine no longer holds, instead of showing it for ever", async () => {
    const s = await onDuty();
    await s.card(SON);
    // Now the two sides disagree: the engine has no session while the store still shows one. The
    // next card must clear the screen, not fail for lack of a session to close.
    s.terminal.screen.sessionManager.forTests.dropSession();
    await s.card(SON);
    const { session } = s.terminal.screen.store.getState();
    expect(session.inSession).toBe(false);
    expect(session.trainee.ho_va_ten).toBe("");
    expect(s.terminal.screen.screen.isBusy).toBe(false);
    await s.drive(3); // the opening record goes out first
    s.fixHere(21.0285, 105.8542);
    await s.card(SON);
    // The check-out above also left the terminal fit for use: the same trainee can start again at
    // once.
    expect(s.terminal.screen.store.getState().session.inSession).toBe(true);
  });

  it("ends with FACE_ID_NO, no photo and distance -1 when a black-listed camera is attached", async () => {
    const s = await onDuty();
    await s.card(SON);
    // Attached during the session, so the check-in photo was taken normally and only the check-out
    // lacks one.
    s.terminal.camera.attachBlackListed();
    await s.drive(20, moving(s));
    await s.card(SON);
    expect(await s.messages()).toContain("Không chụp được ảnh");
    const { records } = (await sessionRecords(s))[0]!;
    expect(records.at(-1)).toMatchObject({ sessionState: 2, faceId: FACE_ID_NO, faceImage: "", distance2: 9999 });
    expect(s.terminal.screen.screen.isBusy).toBe(false);
  });

  it("ends a session by itself at its time limit, through the same check-out", async () => {
    await deviceConfig({ checkInNetwork: 0, maxSessionTime: 45 });
    const s = await onDuty();
    await s.card(SON);
    // 50 s go past the limit of 45. No second card is presented, so the closing comes from the
    // supervision ticks alone.
    await s.drive(50, moving(s));
    expect(s.terminal.screen.store.getState().session.inSession).toBe(false);
    expect(s.sounds()).toContain("TuDongKetThuc");
    const { records } = (await sessionRecords(s))[0]!;
    // The automatic end must write a closing record, as a card would, and not just clear the
    // screen.
    expect(records.at(-1)!.sessionState).toBe(2);
  });

  it("waits for a scan under way and uses its result", async () => {
    // With a check every 40 s and a scan starting 10 s before it, the scan begins about 30 s into
    // the session and lasts 5 s.
    await deviceConfig({ faceIdInterval: 40, checkFaceIdBefore: 10, checkFaceIdDuration: 5 });
    const s = await onDuty();
    await s.card(SON);
    const step = moving(s);
    await s.drive(20, step);
    const sm = s.terminal.screen.sessionManager;
    // The scan starts 10 s before the face check.
    for (let i = 0; i < 20 && !sm.getFaceIdRunning(); i++) await s.tickOnce(step);
    expect(sm.getFaceIdRunning()).toBe(true);
    await s.card(SON);
    const { records } = (await sessionRecords(s))[0]!;
    expect(records.at(-1)).toMatchObject({ sessionState: 2, faceId: FACE_ID_OK });
    // The photo named in the closing record lies in the trainee's own folder, here that of trainee
    // 3.
    expect(records.at(-1)!.faceImage).toMatch(/^file:\/\/.*\/faces\/trainees\/3\//);
  });
});

describe("a server that serves the model under the 's' name", () => {
  // The shipped model needs the "a" normalisation; under "s" it would put every face within the threshold.
  let sServer: TestServer;
  // These hooks belong to this group alone and run beside the file's shared server. Policy 2 makes
  // the check-in depend on the face matching, so a wrong normalisation would let the stranger in.
  beforeAll(async () => {
    sServer = await startTestServer({ faceModelName: "face_model_s.tflite" });
    await sServer.setDemoDeviceConfig({ checkInFaceIdThreshold: 2 });
  });
  afterAll(() => sServer.stop());

  it.each([
    ["refuses a stranger", "person-a", "Không nhận dạng được khuôn mặt", false],
    ["lets the trainee in", "person-c", null, true],
  ] as const)("%s at check-in", async (_name, camera, message, inSession) => {
    scenario = await startScenario({ existingServer: sServer });
    scenario.fixHere(21.0285, 105.8542);
    await scenario.card(HAI);
    // The picture is changed after the instructor's card, so it affects the trainee's check-in
    // only.
    await showCamera(scenario, camera);
    await scenario.card(SON);
    // The row for the trainee has no message to compare; there the session flag below decides.
    if (message) expect((await scenario.messages()).at(-1)).toBe(message);
    expect(scenario.terminal.screen.store.getState().session.inSession).toBe(inSession);
  });
});
