// Whole sessions in which the simulated camera sees people seated in the car: the
// driver's face decides every face check, the trainee beside the wheel never passes.
import { copyFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CARDS } from "../../server/demoData.ts";
import { startTestServer, type TestServer } from "../../server/testServer.ts";
import { MSG } from "../../src/controller/texts.ts";
import { FACE_ID_FAILED, FACE_ID_NO, FACE_ID_OK } from "../../src/session/constants.ts";
import { captureLogs } from "../helpers/logCapture.ts";
import { PHOTOS, sessionFiles, startScenario, type Scenario } from "../helpers/terminal.ts";

const logs = captureLogs();
let server: TestServer;
let scenario: Scenario | null = null;
const [HAI] = DEMO_CARDS.instructors;
const SON = DEMO_CARDS.trainees[2]; // person-c; person-a is someone else of the school

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
// The tests write their own device configuration to the shared server; the empty one set here
// keeps thresholds and intervals from reaching the next test.
afterEach(async () => {
  await scenario?.stop();
  scenario = null;
  await server.setDemoDeviceConfig({});
});

/** A terminal with the instructor on duty, a GPS fix, and the camera seeing who sits where. */
async function seated(seats: { driver: string; beside?: string }): Promise<Scenario> {
  scenario = await startScenario({ existingServer: server });
  const folder = join(scenario.root, "camera");
  // The camera is given file names in its own folder, so the photos must be there before anyone is
  // seated. The set copies a person's photo once even if both seats name the same one.
  for (const person of new Set(Object.values(seats))) await copyFile(join(PHOTOS, person, "4.jpg"), join(folder, `${person}.jpg`));
  // With nobody beside the driver the key is left out altogether and not passed as undefined.
  await scenario.terminal.camera.seat({ driver: `${seats.driver}.jpg`, ...(seats.beside ? { beside: `${seats.beside}.jpg` } : {}) });
  // The fix comes before the card because an instructor's check-in is refused without a position.
  scenario.fixHere(21.0285, 105.8542);
  await scenario.card(HAI);
  return scenario;
}

/**
 * Returns a step for the drive that moves the car about 8 m north at each call, so 125 calls cover
 * about 1 km. The latitude lives in the closure: a second call of this function starts again at
 * the first position, and the car would jump back.
 */
const moving = (s: Scenario) => {
  let lat = 21.0285;
  return () => {
    lat += 8 / 111195;
    s.fixHere(lat, 105.8542, 8);
  };
};

const notAtWheelLines = (): string[] => logs.texts("error").filter((t) => t.startsWith("face check failed, the trainee is in view but not at the wheel"));

describe("someone else at the wheel, the trainee beside", () => {
  it("fails every face check of the session, each told and logged, and the session's counts say so", async () => {
    // Face checks at 40, 80 and 120 s of the session, each after a scan of 2 s (of real time: nothing matches, so every scan runs to its end).
    await server.setDemoDeviceConfig({ faceIdInterval: 40, checkFaceIdBefore: 10, checkFaceIdDuration: 2 });
    const s = await seated({ driver: "person-a", beside: "person-c" });
    await s.card(SON); // the default check-in policy lets any face result start the session
    const sm = s.terminal.screen.sessionManager;
    const sessionId = sm.getSessionId();
    expect(sessionId).not.toBe("");
    // Long enough for the checks at 40, 80 and 120 s and too short for one at 160 s, which is why
    // exactly three are expected between the opening and the closing record.
    await s.drive(125, moving(s));
    await s.card(SON);
    await s.settle();
    await s.drive(3);

    const { records } = (await sessionFiles(join(s.root, "storage")))[0]!;
    // Records made between the checks carry FACE_ID_NO; without them one record is left for each
    // check.
    const checked = records.filter((r) => r.faceId !== FACE_ID_NO);
    // the opening record, three face checks and the closing record
    expect(checked.map((r) => r.sessionState)).toEqual([0, 1, 1, 1, 2]);
    expect(checked.every((r) => r.faceId === FACE_ID_FAILED)).toBe(true);
    // The last test of this file finds 1 to be the loaded model's own threshold, so the stored
    // distances agree with the failed results.
    expect(checked.every((r) => r.distance2 > 1)).toBe(true);
    expect(notAtWheelLines().length).toBeGreaterThanOrEqual(5);
    expect((await s.messages()).filter((m) => m === MSG.notAtWheel).length).toBeGreaterThanOrEqual(5);
    const face = s.terminal.screen.store.getState().session.faceId;
    // Five is the opening check, the three on the way and the closing one. The trainee beside the
    // wheel counts as failed and not as a missing face, and both people are counted in view.
    expect(face).toMatchObject({ passed: 0, failed: 5, noFace: 0, faces: 2 });
    expect(logs.texts("debug")).toContain("faces in view: 2, the driver's checked");
    // The server's own row must reach the same counts as the terminal's store.
    expect(server.db.prepare("SELECT faceid_passed AS passed, faceid_failed AS failed, faceid_missing AS missing FROM sessions WHERE session_id = ?").get(sessionId)).toEqual({ passed: 0, failed: 5, missing: 0 });
  }, 60_000);

  it("is refused at the check-in with its own message when the check-in needs a match", async () => {
    await server.setDemoDeviceConfig({ checkInFaceIdThreshold: 2 });
    const s = await seated({ driver: "person-a", beside: "person-c" });
    await s.card(SON);
    expect((await s.messages()).at(-1)).toBe(MSG.notAtWheel);
    expect(logs.texts("error")).toContain("check in failed, trainee in view but not at the wheel");
    expect(s.terminal.screen.store.getState().session.inSession).toBe(false);
    // A refusal has to end the busy state as well, or the cards that follow would be turned away
    // as busy.
    expect(s.terminal.screen.screen.isBusy).toBe(false);
  });
});

describe("the trainee at the wheel", () => {
  it.each([
    ["with the instructor beside", { driver: "person-c", beside: "person-a" }],
    ["alone", { driver: "person-c" }],
  ])("%s checks in under a check-in that needs a match, and passes the face checks", async (_name, seats) => {
    await server.setDemoDeviceConfig({ checkInFaceIdThreshold: 2, faceIdInterval: 40, checkFaceIdBefore: 10, checkFaceIdDuration: 5 });
    const s = await seated(seats);
    await s.card(SON);
    expect(s.terminal.screen.store.getState().session.inSession).toBe(true);
    // 45 s take in the check at 40 s but not the one at 80 s. With the opening record that makes
    // the two passes expected below; the session is still open, so there is no closing record.
    await s.drive(45, moving(s));
    const { records } = (await sessionFiles(join(s.root, "storage")))[0]!;
    expect(records.filter((r) => r.faceId !== FACE_ID_NO).map((r) => r.faceId)).toEqual([FACE_ID_OK, FACE_ID_OK]);
    expect(notAtWheelLines()).toEqual([]);
  });
});

describe("the driver's part of the frame from the configuration", () => {
  // A camera that sees the driver at the frame's left, where the simulated camera seats the passenger.
  it.each([
    ["that part's face is the driver's", { left: 0, top: 0, right: 0.35, bottom: 1 }, true, null],
    ["an area that is no area leaves the largest face the driver's, with an error line", { left: 0, top: 0, right: 2, bottom: 1 }, false, "driverFaceArea is not four shares of the frame"],
  ])("%s", async (_name, area, inSession, error) => {
    await server.setDemoDeviceConfig({ checkInFaceIdThreshold: 2, driverFaceArea: area });
    // person-a sits at the simulated wheel and person-c beside it, at the frame's left. The area
    // up to 0.35 picks person-c, whose card then matches. A right edge of 2 lies outside the
    // frame's shares, so the area is dropped, person-a is checked and the card is refused.
    const s = await seated({ driver: "person-a", beside: "person-c" });
    await s.card(SON);
    expect(s.terminal.screen.store.getState().session.inSession).toBe(inSession);
    if (!inSession) expect((await s.messages()).at(-1)).toBe(MSG.notAtWheel);
    // One line serves both cases: with an error expected, its text must be found; with null, the
    // search is for any error line about driverFaceArea, and there must be none.
    expect(logs.texts("error").some((t) => t.startsWith(error ?? "driverFaceArea"))).toBe(error !== null);
  });
});

describe("the face threshold without one from the server", () => {
  it("is the loaded model's measured one, not the model table's", async () => {
    // A threshold of 0 counts as none given, so the terminal has to fall back on its own.
    await server.setDemoDeviceConfig({ faceIdThreshold: 0 });
    const s = await seated({ driver: "person-c" });
    // The threshold belongs to a model, so the model is pinned first: under another one the 1.0
    // below would prove nothing.
    expect(s.terminal.screen.deviceConfig.getFaceModel()).toBe("a");
    expect(s.terminal.screen.deviceConfig.getFaceIdThreshold(false)).toBe(1.0);
    expect(logs.texts("debug")).toContain("face threshold 1");
  });
});
