// A packaged terminal's whole card session on simulated devices, as the emulated run
// and the board roots drive it: start-up with the face model, instructor and trainee
// in, a short drive, both out, the queue drained; then the records and the page.
import type { TestServer } from "../../server/testServer.ts";
import { DEMO_CARDS } from "../../server/demoData.ts";
import { compareRecords } from "../crash/checks.ts";
import { readDayFiles } from "../crash/dayFiles.ts";
import type { ProgramChild } from "./programChild.ts";

const INSTRUCTOR = DEMO_CARDS.instructors[0];
const TRAINEE = DEMO_CARDS.trainees[2]; // the simulated camera shows this trainee

/** The server's settings for a short session: a record every 2 s, face checks at check-in and check-out only. */
export const SHORT_SESSION = { trackingDuration: 2, faceIdInterval: 600 };

const tail = (t: ProgramChild) => t.lines.slice(-30).join("\n");

/** Waits for the start-up; throws with the program's last lines unless it came up with its face model. */
export async function cameUp(t: ProgramChild, ms: number): Promise<void> {
  if (!(await t.until(() => t.lines.some((l) => l.endsWith("DEBUG app is ready")) && !t.busy, ms))) throw new Error("the terminal did not come up:\n" + tail(t));
  if (!t.lines.some((l) => /face model '.+' loaded successfully/.test(l))) throw new Error("the face model did not load:\n" + tail(t));
}

export interface SessionOutcome {
  lines: number;
  serverRecords: number;
  lost: string[];
  duplicated: string[];
  sessions: number;
}

/** One session from cards to the drained queue, and its day files compared with the server's records. */
export async function cardSession(t: ProgramChild, server: TestServer, dataDir: string): Promise<SessionOutcome> {
  const step = async (what: string, condition: () => boolean, ms: number) => {
    if (!(await t.until(condition, ms))) throw new Error(`${what} did not happen:\n` + tail(t));
  };
  t.card(INSTRUCTOR);
  await step("the instructor's check-in", () => t.instructorOnDuty && !t.busy, 60_000);
  // The first check-in computes the trainee's face features, seconds each under emulation,
  // while no fix is taken in: it may be refused for want of a fresh fix, as on a board that
  // slow, and the card is presented again, as a trainee would.
  let checkedIn = false;
  for (let attempt = 0; attempt < 4 && !checkedIn; attempt++) {
    await t.until(() => !t.busy, 60_000);
    t.card(TRAINEE);
    checkedIn = await t.until(() => t.inSession, 90_000);
  }
  if (!checkedIn) throw new Error("the trainee's check-in did not happen:\n" + tail(t));
  await t.until(() => false, 10_000);
  t.card(TRAINEE);
  await step("the trainee's check-out", () => !t.inSession && !t.busy, 120_000);
  t.card(INSTRUCTOR);
  await step("the instructor's check-out", () => !t.instructorOnDuty, 60_000);
  // Drained once every record of the day file is on the server and nothing waits: the
  // queue's count alone may be read before the closing record joined it.
  const outcome = async () => {
    const sessions = await readDayFiles(dataDir);
    return { ...(await compareRecords(sessions, server.sql)), sessions: sessions.length };
  };
  for (const end = Date.now() + 60_000; Date.now() < end; await t.until(() => false, 500)) {
    const now = await outcome();
    if (now.lost.length === 0 && t.pending === 0) break;
  }
  return outcome();
}

/** The dashboard's page and its script, as the kiosk's browser loads them; answers the script's size. */
export async function pageServed(dashboard: string): Promise<number> {
  const page = await fetch(dashboard);
  if (page.status !== 200) throw new Error(`the dashboard answers ${page.status}`);
  const script = /<script[^>]+src="([^"]+)"/.exec(await page.text())?.[1];
  if (!script) throw new Error("the dashboard's page names no script");
  const js = await fetch(new URL(script, dashboard));
  if (js.status !== 200) throw new Error(`the dashboard's script answers ${js.status}`);
  return (await js.text()).length;
}
