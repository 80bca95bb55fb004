// A trainee back near the end of the resume window after a restart: the card decides,
// not how long the check-in's steps take.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_CARDS } from "../../server/demoData.ts";
import { startTestServer, type TestServer } from "../../server/testServer.ts";
import { sessionFiles, startScenario, type Scenario } from "../helpers/terminal.ts";

/**
 * Both tests build the same past with interrupted(): a session begun on one terminal, then a
 * second terminal on the same storage folder with the instructor on duty again. From there each
 * test moves the simulated clock to one side of the window's end and presents the trainee's card.
 * The session id tells whether the old session went on or a new one began, and the day files show
 * whether the old one was closed. Simulated seconds measure the window, while real milliseconds
 * hold the check-in's request open.
 */
const [INSTRUCTOR] = DEMO_CARDS.instructors;
const TRAINEE = DEMO_CARDS.trainees[2];
const WINDOW_S = 30;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let server: TestServer | null = null;
let scenario: Scenario | null = null;
let root = "";
// The terminal stops before the server it talks to, and the folder goes last, when neither can
// write to it any more.
afterEach(async () => {
  await scenario?.stop();
  await server?.stop();
  await rm(root, { recursive: true, force: true });
  scenario = server = null;
});

/** A session with a running record, the terminal restarted on its data: answers the session's id. */
async function interrupted(mode: "local" | "server"): Promise<string> {
  server = await startTestServer();
  // A record falls due every 10 s, so the 11 s drive below leaves a running one. The face interval
  // of 600 s keeps a face check out of the test's short drives. checkInNetwork 3 selects server
  // mode, 0 local mode.
  await server.setDemoDeviceConfig({ resumableDuration: WINDOW_S, trackingDuration: 10, faceIdInterval: 600, checkInNetwork: mode === "server" ? 3 : 0 });
  // The folder is made here and not by the scenario, because two terminals in turn must use it.
  root = await mkdtemp(join(tmpdir(), "yav-resume-"));
  scenario = await startScenario({ existingServer: server, root });
  scenario.fixHere(21.0285, 105.8542);
  await scenario.card(INSTRUCTOR);
  await scenario.card(TRAINEE);
  // The id is read while the first terminal still holds the session; the caller compares the
  // second terminal's session with it.
  const sessionId = scenario.terminal.screen.sessionManager.getSessionId();
  await scenario.drive(11, () => scenario!.fixHere(21.0285, 105.8542));
  await scenario.settle();
  await scenario.stop();
  // Same server, same folder: what the new terminal knows of the session comes from these two, not
  // from memory.
  scenario = await startScenario({ existingServer: server, root });
  scenario.fixHere(21.0285, 105.8542);
  await scenario.card(INSTRUCTOR);
  return sessionId;
}

describe("a trainee's card near the end of the resume window", () => {
  it.each(["local", "server"] as const)("continues the interrupted session when the window passes during the check-in (%s mode)", async (mode) => {
    const sessionId = await interrupted(mode);
    const s = scenario!;
    const sm = s.terminal.screen.sessionManager;
    const last = sm.getLastSession()!;
    expect(last.sessionId).toBe(sessionId);
    // On to one second before the window ends, the queue drained (server mode asks for it).
    while (sm.clock.nowSeconds() - last.endedTime < WINDOW_S - 1) await s.drive(1, () => s.fixHere(21.0285, 105.8542));
    await s.settle();
    expect(sm.getPendingLogsCount()).toBe(0);
    // The check-in's first request is slow: the window passes while the check-in is under way.
    server!.setFaults({ delayMs: 1500, paths: ["/v1/configs"] });
    // The card is presented without waiting for the check-in to end, so that the clock can be
    // moved while the check-in is held up.
    s.terminal.cards.present(TRAINEE);
    await sleep(200);
    // The request is held for 1500 real ms, and this loop is over after about 500. Meanwhile the
    // simulated clock gains 3 s: from 29 s after the session's end to 32 s, past the window of 30.
    for (let n = 0; n < 3; n++) {
      s.terminal.clock.advance(1000);
      s.terminal.screen.supervisionTick();
      await sleep(100);
    }
    // The faults stay in force until the check-in has run to its end.
    await s.terminal.screen.idle();
    server!.setFaults({ delayMs: 0, paths: undefined });
    expect(sm.isSessionActive()).toBe(true);
    expect(sm.getSessionId()).toBe(sessionId);
    const files = await sessionFiles(join(root, "storage"));
    // One file with the old id shows that no second session was begun, and the missing state 2
    // below that the old one was not closed on the way.
    expect(files.map((f) => f.sessionId)).toEqual([sessionId]);
    expect(files[0]!.records.map((r) => r.sessionState)).not.toContain(2);
  });

  it("starts a new session for a card that comes after the window", async () => {
    const sessionId = await interrupted("local");
    const s = scenario!;
    const sm = s.terminal.screen.sessionManager;
    const last = sm.getLastSession()!;
    // The condition is "<=" so the loop ends strictly past the window: at 30 s it takes one more
    // step, to 31.
    while (sm.clock.nowSeconds() - last.endedTime <= WINDOW_S) await s.drive(1, () => s.fixHere(21.0285, 105.8542));
    await s.card(TRAINEE);
    expect(sm.isSessionActive()).toBe(true);
    expect(sm.getSessionId()).not.toBe(sessionId);
    // Two sessions have files by now, so the old one is picked by its id. Its last record must be
    // a closing one, although the trainee never checked it out.
    const closed = (await sessionFiles(join(root, "storage"))).find((f) => f.sessionId === sessionId)!;
    expect(closed.records.at(-1)!.sessionState).toBe(2);
  });
});
