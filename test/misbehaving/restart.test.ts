// A restart after the server's clock stepped between sessions: the queue comes back
// with what was still unsent, whatever the records' times say. A session recorded
// under a clock 3 h ahead and already accepted is not sent again; one recorded 3 h
// behind and still waiting is not left out.
import { describe, expect, it } from "vitest";
import { SESSION_STATE_END } from "../../src/session/constants.ts";
import type { Scenario } from "../helpers/terminal.ts";
import { useTmpDirs } from "../helpers/tmp.ts";
import { type Bench, dayFiles, drain, expectNothingLostOrSentTwice, here, inSession, moving, onDuty, SON, useBench } from "./harness.ts";

// Local check-ins: a trainee may start while records still wait for the server.
const bench = useBench({ checkInNetwork: 0 });
const tmp = useTmpDirs();
const H3 = 3 * 3_600_000;

/** Drives on until the terminal's time is the server's, `jumpMs` off the terminal's own clock. */
async function clockAt(s: Scenario, jumpMs: number): Promise<void> {
  const sm = s.terminal.screen.sessionManager;
  const off = () => Math.abs(sm.clock.now() - (s.terminal.clock.now() + jumpMs));
  for (let n = 0; n < 90 && off() > 5000; n++) await s.drive(1);
  expect(off()).toBeLessThan(5000);
}

/** A session of `seconds` on the move, ended by the trainee's card; answers its id. */
async function session(s: Scenario, seconds: number): Promise<string> {
  here(s);
  await s.card(SON);
  expect(inSession(s)).toBe(true);
  const id = s.terminal.screen.sessionManager.getSessionId();
  await s.drive(seconds, moving(s));
  return id;
}

async function checkOut(s: Scenario): Promise<void> {
  await s.card(SON);
  expect(inSession(s)).toBe(false);
}

const acceptedOf = (b: Bench, sessionId: string) => [...b.accepted].filter(([key]) => key.startsWith(sessionId + "@"));

describe("a restart after the server's clock stepped between sessions", () => {
  it("sends again none of the accepted records stamped 3 h ahead, and leaves out none of those waiting stamped 3 h behind", async () => {
    const root = await tmp();
    const s = await onDuty(bench, { root });
    bench.faults({ clockJumpMs: H3, clockJumpAfterLogs: 0 });
    await clockAt(s, H3);
    const ahead = await session(s, 100);
    await checkOut(s);
    await drain(bench, s); // the server's clock is back too
    const aheadAccepted = acceptedOf(bench, ahead);
    expect(aheadAccepted.length).toBeGreaterThanOrEqual(11);
    await clockAt(s, 0);

    // The server takes no records for a while: the next sessions wait in the queue.
    bench.faults({ errorShare: 1, paths: ["/v1/logs"] });
    const now = await session(s, 30);
    await checkOut(s);
    bench.faults({ clockJumpMs: -H3, clockJumpAfterLogs: 0 });
    await clockAt(s, -H3);
    const behind = await session(s, 30);
    const sm = s.terminal.screen.sessionManager;
    expect(new Set(sm.forTests.queue.sessionLogs.map((r) => r.sessionId))).toEqual(new Set([now, behind]));
    await s.settle();
    await bench.stop(s); // the power goes in the middle of the session

    const files = await dayFiles(s);
    const first = (id: string) => files.find((f) => f.sessionId === id)!.records[0]!.timestamp;
    // by the records' times the accepted session comes after the waiting ones
    expect(first(ahead)).toBeGreaterThan(first(now) + 10_000);
    expect(first(behind)).toBeLessThan(first(now) - 10_000);

    bench.server().resetFaults();
    const again = await bench.start({ root });
    expect(again.terminal.screen.sessionManager.forTests.queue.sessionLogs.filter((r) => r.sessionId === ahead)).toEqual([]);
    await drain(bench, again);
    expect(acceptedOf(bench, ahead)).toEqual(aheadAccepted);
    const behindFile = (await dayFiles(again)).find((f) => f.sessionId === behind)!;
    expect(behindFile.records.at(-1)!.sessionState).toBe(SESSION_STATE_END); // closed, its break long past
    await expectNothingLostOrSentTwice(bench, again);
  });
});
