// The liveness policy in whole sessions: the real face engine and anti-spoofing
// models on the demo trainee's photo and on a spoof sample, the simulated
// devices, the reference server and its report.
import { copyFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CARDS } from "../../server/demoData.ts";
import { startTestServer, type TestServer } from "../../server/testServer.ts";
import { MSG } from "../../src/controller/texts.ts";
import { hasAntispoof, SAMPLES } from "../../src/face/testing/livenessFrames.ts";
import { captureLogs } from "../helpers/logCapture.ts";
import { sessionFiles, startScenario, type Scenario } from "../helpers/terminal.ts";

/**
 * Every test starts a fresh terminal through onDuty and plays the trainee's card against one
 * server shared by the file. A test that needs another policy sets it on that server before the
 * terminal starts. Results are then read from outside the controller: the day file in the
 * terminal's storage, the server's tables, the report page, or the messages and captured log
 * lines. The afterEach hook stops the terminal and clears the overrides, so the tests don't depend
 * on their order.
 */
const logs = captureLogs();
let server: TestServer;
let scenario: Scenario | null = null;
const [HAI] = DEMO_CARDS.instructors;
const SON = DEMO_CARDS.trainees[2]; // person-c, whose photo the camera shows

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
afterEach(async () => {
  await scenario?.stop();
  scenario = null;
  // An empty set of overrides keeps the policy of one test from reaching the next, since the
  // server outlives them all.
  await server.setDemoDeviceConfig({});
});

/**
 * The terminal goes into the shared variable before the card is presented, so afterEach can stop
 * it even when the instructor's check-in throws.
 */
async function onDuty(): Promise<Scenario> {
  scenario = await startScenario({ existingServer: server });
  scenario.fixHere(21.0285, 105.8542);
  await scenario.card(HAI);
  return scenario;
}

/**
 * Records hang on the session's numeric row id, so the join finds them from the public session id.
 * The order by time, then by row id, makes the first row the opening record and the last the
 * closing one, even when two fall in the same second.
 */
const serverLiveness = async (sessionId: string) =>
  await server.sql.all("SELECT r.state, r.liveness FROM session_records r JOIN sessions s ON s.id = r.session_pk WHERE s.session_id = ? ORDER BY r.timestamp, r.id", [sessionId]) as { state: number; liveness: string | null }[];

describe("liveness in a whole session", () => {
  it("under the default policy (warn) scores the check-in and check-out faces; the day file, the server and the report carry it", async () => {
    const s = await onDuty();
    await s.card(SON);
    expect(s.terminal.screen.store.getState().session.inSession).toBe(true);
    await s.drive(3);
    await s.card(SON);
    const [file] = await sessionFiles(join(s.root, "storage"));
    const first = file!.records[0]!;
    const last = file!.records.at(-1)!;
    // Three comma-separated parts: the score with three decimals, the policy and the threshold, as
    // in "0.734,warn,0.08".
    expect(first.liveness).toMatch(/^(0\.\d{3}|1\.000),warn,0\.08$/);
    // The closing record may hold "none" in place of a score, but the policy and the threshold
    // must be there all the same.
    expect(last).toMatchObject({ sessionState: 2, liveness: expect.stringMatching(/^(0\.\d{3}|1\.000|none),warn,0\.08$/) });
    const sm = s.terminal.screen.sessionManager;
    // Each round gives the terminal one simulated second and the real network 20 ms. An empty
    // queue is not enough, as a request may still be under way. After 120 rounds the loop gives up
    // and the comparisons below fail.
    for (let i = 0; i < 120 && (sm.getPendingLogsCount() > 0 || sm.forTests.queue.sending); i++) {
      await s.drive(1);
      await new Promise((r) => setTimeout(r, 20));
    }
    const sessionId = file!.sessionId;
    const stored = await serverLiveness(sessionId);
    expect(stored[0]).toEqual({ state: 0, liveness: first.liveness });
    expect(stored.at(-1)).toEqual({ state: 2, liveness: last.liveness });
    // The report page is addressed by the table's numeric id, not by the session id the terminal
    // knows.
    const id = (await server.sql.get("SELECT id FROM sessions WHERE session_id = ?", [sessionId]) as { id: number }).id;
    expect(await (await server.staff(`/report/sessions/${id}`)).text()).toMatch(/<figure>[\s\S]*chế độ cảnh báo[\s\S]*<\/figure>/);
  });

  it("under the policy off leaves liveness out of every record", async () => {
    await server.setDemoDeviceConfig({ faceLivenessPolicy: "off" });
    const s = await onDuty();
    await s.card(SON);
    await s.drive(3);
    await s.card(SON);
    const [file] = await sessionFiles(join(s.root, "storage"));
    // The field has to be missing altogether: an empty string or "none" would fail here.
    expect(file!.records.every((r) => r.liveness === undefined)).toBe(true);
  });

  // Without the anti-spoofing models there is no score to refuse on, so the test is skipped.
  it.skipIf(!hasAntispoof)("under enforce refuses the check-in of a face shown on a screen, with its own message and log line", async () => {
    await server.setDemoDeviceConfig({ faceLivenessPolicy: "enforce" });
    const s = await onDuty();
    const spoof = SAMPLES.find((x) => x.file === "image_F2.jpg")!;
    // The sample must lie in the camera's own folder first, because showPhoto is given just a file
    // name.
    await copyFile(spoof.path, join(s.root, "camera", "spoof.jpg"));
    await s.terminal.camera.showPhoto("spoof.jpg");
    await s.card(SON);
    expect((await s.messages()).at(-1)).toBe(MSG.notLive);
    // The log line carries the evidence for the refusal: the score, the threshold it missed and
    // the number of frames judged, here one.
    expect(logs.texts("error").some((t) => /^check in failed, face not judged live: live 0\.\d{3} below 0\.08 over 1 frame\(s\)$/.test(t))).toBe(true);
    expect(s.terminal.screen.store.getState().session.inSession).toBe(false);
    // A refusal has to release the screen too, or the next card would find it busy.
    expect(s.terminal.screen.screen.isBusy).toBe(false);
  });
});
