// A server whose every record answer comes just before the time-out: records go
// out one per answer while one is written every 10 s, so the queue only grows. The
// footer shows the waiting records and the oldest one's wait, a queue that grows
// for 10 minutes is told once, and each answer's time is in the log. The drive runs
// on a fast clock, a tick (a second of the terminal's time) every 10 ms, and each
// answer waits 29 s of that clock; the time-out stays the machine's (real seconds).
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { MSG } from "../../src/controller/texts.ts";
import { captureLogs } from "../helpers/logCapture.ts";
import type { Scenario } from "../helpers/terminal.ts";
import { drain, expectNothingLostOrSentTwice, inSession, moving, onDuty, SON, useBench } from "./harness.ts";

// No face checks in this drive: a camera scan takes real seconds, which this clock does not have.
const bench = useBench({ faceIdInterval: 100_000 });
const logs = captureLogs();
const TICK_MS = 10;
const ANSWER_MS = 29_000;

/** `seconds` of the terminal's time, a tick each TICK_MS, uploads under way across ticks. */
async function fastDrive(s: Scenario, seconds: number, step: () => void): Promise<void> {
  for (let n = 0; n < seconds; n++) {
    await s.tickOnce(step);
    await sleep(TICK_MS);
  }
}

const answerTimes = () => logs.texts("debug").flatMap((l) => /^record answered 200 in (\d+) ms/.exec(l)?.[1] ?? []).map(Number);

describe("record answers that come just before the time-out", () => {
  it("show the queue's growth on the footer, tell it once after 10 minutes, log each answer's time; every record reaches the server once", async () => {
    const s = await onDuty(bench, { requestTimeoutMs: 10_000 });
    await s.card(SON);
    expect(inSession(s)).toBe(true);
    bench.faults({ delayClockMs: ANSWER_MS, paths: ["/v1/logs"] });
    const step = moving(s);
    const shown = () => s.terminal.screen.screen.deviceState;

    await fastDrive(s, 5 * 60, step);
    expect(shown()).toMatchObject({ server: true, queueGrowing: false });
    const early = { ...shown() };
    expect(early.pendding).toBeGreaterThanOrEqual(10);
    // the oldest waiting record is ever newer, but not as fast as time goes on
    expect(early.oldestWaitMinutes).toBeGreaterThanOrEqual(2);
    expect(await s.messages()).not.toContain(MSG.queueGrowing);

    await fastDrive(s, 6 * 60, step);
    expect(shown()).toMatchObject({ server: true, queueGrowing: true });
    expect(shown().pendding).toBeGreaterThan(early.pendding + 10);
    expect(shown().oldestWaitMinutes).toBeGreaterThan(early.oldestWaitMinutes + 2);
    const said = await s.messages();
    expect(said.filter((m) => m === MSG.queueGrowing)).toHaveLength(1);
    expect(said).not.toContain(MSG.serverLost);
    expect(logs.texts("warn").filter((l) => /^upload queue growing for 10 minutes: \d+ records waiting, the oldest for \d+ s$/.test(l))).toHaveLength(1);
    // each answer took 29 s and the real time of its last tick
    const times = answerTimes();
    expect(times.length).toBeGreaterThanOrEqual(20);
    expect(Math.min(...times)).toBeGreaterThanOrEqual(ANSWER_MS);
    expect(Math.max(...times)).toBeLessThan(ANSWER_MS + 3000);

    await s.card(SON);
    expect(inSession(s)).toBe(false);
    await drain(bench, s, 400);
    await s.drive(2);
    expect(shown()).toMatchObject({ pendding: 0, oldestWaitMinutes: 0, queueGrowing: false });
    await expectNothingLostOrSentTwice(bench, s);
  }, 60_000); // some 11 minutes of the terminal's time, a tick each 10 ms, and the drain
});
