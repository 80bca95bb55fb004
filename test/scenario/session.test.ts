// Whole practice sessions on simulated devices against the reference server,
// with the real face engine: check-in, supervision, upload, check-out.
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_CARDS } from "../../server/demoData.ts";
import { sessionFiles, startScenario, type Scenario } from "../helpers/terminal.ts";

/**
 * Kept outside the test so that afterEach can stop the terminal even when an expectation fails
 * midway.
 */
let scenario: Scenario | null = null;
afterEach(async () => {
  await scenario?.stop();
  scenario = null;
});

const [INSTRUCTOR] = DEMO_CARDS.instructors;
const TRAINEE_C = DEMO_CARDS.trainees[2];

describe("a practice session", () => {
  it("runs from instructor check-in to trainee check-out; the day file, the server and the dashboard agree", async () => {
    scenario = await startScenario({ person: "person-c" });
    const s = scenario;
    const { screen } = s.terminal;
    let lat = 21.0285;
    s.fixHere(lat, 105.8542);
    await s.card(INSTRUCTOR);
    expect(screen.store.getState().session.teacher.name).not.toBe("");
    await s.card(TRAINEE_C);
    expect(await s.messages()).toContain("Học viên đăng nhập thành công.");
    expect(screen.store.getState().session.inSession).toBe(true);
    await s.drive(65, () => {
      lat += 10 / 111195;
      s.fixHere(lat, 105.8542, 10);
    });
    // The car rolls on after the last tick: the closing record has metres of its own.
    const ticked = screen.store.getState().session.lastSession;
    s.fixHere(lat + 25 / 111195, 105.8542, 8);
    await s.card(TRAINEE_C);
    expect(await s.messages()).toContain("Học viên đăng xuất thành công");
    expect(screen.store.getState().session.inSession).toBe(false);
    // Let the uploads drain, one record a second.
    const sm = s.terminal.screen.sessionManager;
    for (let i = 0; i < 120 && (sm.getPendingLogsCount() > 0 || sm.forTests.queue.sending); i++) {
      await s.drive(1);
      await new Promise((r) => setTimeout(r, 20));
    }
    const { sessionId, startTime, records } = (await sessionFiles(join(s.root, "storage")))[0]!;
    expect(records[0]!.sessionState).toBe(0);
    expect(records.at(-1)!.sessionState).toBe(2);
    const distance = records.reduce((sum, r) => sum + r.distance, 0);
    // The session panel ends on the closing record's figures, not the last tick's.
    expect(screen.store.getState().session.lastSession).toEqual({ duration: records.at(-1)!.timestamp - startTime, distance });
    expect(distance).toBeGreaterThan(ticked.distance + 25);
    const stored = (await (await s.server!.api(`/outdoor-sessions?session_id=${sessionId}`)).json()) as { state: number; distance: number }[];
    expect(stored[0]).toMatchObject({ state: 2, distance });
    expect(s.terminal.screen.sessionManager.getPendingLogsCount()).toBe(0);
    expect(distance).toBeGreaterThan(500);
    const shown = screen.store.getState().session.trainee as { outdoor_distance: number; ho_va_ten: string };
    expect(shown.ho_va_ten).toBe("");
    const onServer = (await (await s.server!.api(`/trainees?rf_card=${Number(TRAINEE_C)}`)).json()) as { items: { outdoor_distance: number }[] };
    expect(shown.outdoor_distance).toBe(onServer.items[0]!.outdoor_distance);
    expect(stored[0]!.distance).toBe(distance);

    // The next session starts on its own figures, not the closed one's: its opening record's metres at most.
    s.fixHere(lat, 105.8542);
    await s.card(TRAINEE_C);
    expect(screen.store.getState().session.inSession).toBe(true);
    const next = (await sessionFiles(join(s.root, "storage"))).find((f) => f.sessionId !== sessionId)!;
    expect(screen.store.getState().session.lastSession).toEqual({ duration: 0, distance: next.records[0]!.distance });
  });
});
