// A server whose clock steps while the terminal has no session: its silence is a
// duration on the board's monotonic clock, so a step raises no alert and hides no
// real silence, which is told once, and its 30-minute warning once.
import { describe, expect, it } from "vitest";
import { MSG, SOUND } from "../../src/controller/texts.ts";
import type { Scenario } from "../helpers/terminal.ts";
import { dayFiles, drain, expectNothingLostOrSentTwice, HAI, here, inSession, moving, SON, useBench } from "./harness.ts";

const bench = useBench();
const H3 = 3 * 3_600_000;
const YEAR = 365 * 86_400_000;

const told = async (s: Scenario, text: string) => (await s.messages()).filter((m) => m === text).length;

/** A session of half a minute, so the day files have records to find on the server. */
async function shortSession(s: Scenario): Promise<void> {
  here(s);
  await s.card(HAI);
  await s.card(SON);
  expect(inSession(s)).toBe(true);
  await s.drive(30, moving(s));
  await s.card(SON);
  expect(inSession(s)).toBe(false);
}

describe("a server clock that steps while the terminal is idle", () => {
  it.each([
    ["ahead 3 h", H3],
    ["back 3 h", -H3],
  ])("%s: no alert while the server answers; the silence after it is told once, and its 30-minute warning once", async (_name, jump) => {
    const s = await bench.start();
    here(s);
    await s.drive(40); // pings every 30 s
    bench.faults({ clockJumpMs: jump, clockJumpAfterLogs: 0 });
    await s.drive(70);
    expect(Math.abs(s.terminal.screen.sessionManager.clock.now() - (s.terminal.clock.now() + jump))).toBeLessThan(5000);
    expect(await told(s, MSG.serverLost)).toBe(0);
    expect(await told(s, MSG.serverLost30)).toBe(0);
    expect(s.terminal.screen.screen.deviceState.server).toBe(true);

    // now a real silence: the pings get no answer
    bench.faults({ clockJumpMs: jump, clockJumpAfterLogs: 0, dropShare: 1, paths: ["/v1/hello"] });
    await s.drive(95);
    expect(await told(s, MSG.serverLost)).toBe(1);
    expect(s.terminal.screen.screen.deviceState.server).toBe(false);
    s.terminal.clock.advance(29 * 60_000);
    await s.drive(5);
    expect(await told(s, MSG.serverLost30)).toBe(1);
    expect(s.sounds().filter((k) => k === SOUND.serverLost30)).toHaveLength(1);

    bench.server().resetFaults();
    await s.drive(35);
    expect(s.terminal.screen.screen.deviceState.server).toBe(true);
    await shortSession(s);
    await drain(bench, s);
    await expectNothingLostOrSentTwice(bench, s);
    expect(await told(s, MSG.serverLost)).toBe(1);
  });

  it("at first contact with a server a year ahead of the board: no alert, and the records carry the server's year", async () => {
    const s = await bench.start({ boardClockOffsetMs: -YEAR });
    here(s);
    await s.drive(60);
    expect(await told(s, MSG.serverLost)).toBe(0);
    expect(await told(s, MSG.serverLost30)).toBe(0);
    expect(s.sounds()).not.toContain(SOUND.serverLost30);
    await shortSession(s);
    await drain(bench, s);
    await expectNothingLostOrSentTwice(bench, s);
    const files = await dayFiles(s);
    expect(Math.abs(files[0]!.records[0]!.timestamp * 1000 - Date.now())).toBeLessThan(3_600_000);
  });
});
