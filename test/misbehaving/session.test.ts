// A running session against a server that answers slowly, steps its clock and
// spoils its answers: the session goes on as if nothing happened, and every
// record reaches the server once the server behaves again.
import { describe, expect, it, vi } from "vitest";
import { FLOW_STALL_MS } from "../../src/controller/cardFlow.ts";
import { MSG } from "../../src/controller/texts.ts";
import { SESSION_STATE_END, SESSION_STATE_START } from "../../src/session/constants.ts";
import { captureLogs } from "../helpers/logCapture.ts";
import { dayFiles, drain, expectNothingLostOrSentTwice, here, inSession, moving, onDuty, SON, TIMEOUT_MS, useBench } from "./harness.ts";

/**
 * Each test sets a fault around a check-in or a running session, moves time on with drive or by
 * advancing the terminal's clock, and checks the session, the messages and the captured log lines.
 * All end alike: the trainee's card closes the session, drain lifts the faults and empties the
 * queue, and the day files are compared with the server's records. That order matters, as drain
 * expects the queue to reach zero and the closing record must be in it. The stalled check-in also
 * replaces Date and has to put it back.
 */
const bench = useBench();
const logs = captureLogs();
const H3 = 3 * 3_600_000;

/** The step a warning line names. */
function loggedStep(line: RegExp): number {
  const found = logs.texts("warn").map((l) => line.exec(l)).find((m) => m !== null);
  // When no line matches, the result is NaN, which fails each toBeLessThan it reaches, so a
  // missing log line cannot pass as a small difference. A line naming -10800000 ms gives
  // -10800000.
  return found ? Number(found[1]) : Number.NaN;
}

describe("a slow server", () => {
  it("refuses a check-in whose consent is dribbled in, within the time-out, saying so; the next one starts the one session", async () => {
    const s = await onDuty(bench);
    // Pieces of the answer keep arriving, so a limit on silence alone would not trip; the time-out
    // has to cover the answer as a whole.
    bench.faults({ dribbleMs: 50, paths: ["/v1/outdoor-sessions"] });
    // the answer would take some 15 s at this pace; the check-in ends at the time-out
    await s.card(SON);
    expect((await s.messages()).at(-1)).toBe(MSG.serverUnreachable + "máy chủ không trả lời kịp");
    expect(inSession(s)).toBe(false);
    expect(logs.texts("error")).toContain(`no complete answer within ${TIMEOUT_MS} ms`);
    bench.server().resetFaults();
    here(s);
    await s.card(SON);
    expect(inSession(s)).toBe(true);
    await s.drive(20, moving(s));
    await s.card(SON);
    // One file with one opening record: the refused check-in must have left neither behind, or the
    // list would be longer or hold another number.
    expect((await dayFiles(s)).map((f) => f.records.filter((r) => r.sessionState === SESSION_STATE_START).length)).toEqual([1]);
    await drain(bench, s);
    await expectNothingLostOrSentTwice(bench, s);
  });
});

describe("a check-in stalled for minutes", () => {
  it("is released by the next card and ends without touching the session that card started", async () => {
    const s = await onDuty(bench);
    const store = s.terminal.dataStore;
    // The original is kept bound to its store, so the replacement below can still call it with the
    // right "this".
    const process = store.processFaceSamples.bind(store);
    let resume: (() => void) | null = null;
    // Only the first call waits: it sets resume, and later calls find it set and go straight
    // through to the real storage.
    store.processFaceSamples = async (...args) => {
      if (!resume) await new Promise<void>((r) => (resume = r)); // the first check-in's storage stops answering
      return process(...args);
    };
    // Not awaited, because this flow cannot end before resume is called.
    s.terminal.cards.present(SON);
    await vi.waitFor(() => expect(resume).not.toBeNull());
    // Only Date is replaced, so real timers keep running for waitFor and the terminal. The jump of
    // FLOW_STALL_MS makes the first flow look stalled when the second card comes.
    vi.useFakeTimers({ now: Date.now() + FLOW_STALL_MS, toFake: ["Date"] });
    try {
      here(s);
      s.terminal.cards.present(SON);
      await vi.waitFor(() => expect(inSession(s)).toBe(true), { timeout: 10_000 });
      const sessionId = s.terminal.screen.sessionManager.getSessionId();
      // The old flow wakes up while the new session is running; the id must stay the same
      // afterwards.
      resume!();
      await s.terminal.screen.idle();
      expect(s.terminal.screen.sessionManager.getSessionId()).toBe(sessionId);
      expect(inSession(s)).toBe(true);
      expect(logs.texts("error")).toContain("released card flow ended before the photo");
      await s.drive(20, moving(s));
      await s.card(SON);
    } finally {
      // Without this, later tests would run on the shifted Date.
      vi.useRealTimers();
    }
    const files = await dayFiles(s);
    expect(files).toHaveLength(1);
    expect(files[0]!.records.at(-1)!.sessionState).toBe(SESSION_STATE_END);
    await drain(bench, s);
    await expectNothingLostOrSentTwice(bench, s);
  });
});

describe("a server clock that steps mid-session", () => {
  it.each([
    ["back", -H3],
    ["forward", H3],
  ])("%s 3 h leaves the session's time, records and alerts alone; the step comes after the session", async (_name, jump) => {
    const s = await onDuty(bench);
    await s.card(SON);
    const step = moving(s);
    await s.drive(30, step);
    bench.faults({ clockJumpMs: jump, clockJumpAfterLogs: 0 });
    await s.drive(60, step);
    const sm = s.terminal.screen.sessionManager;
    // 30 s before the step and 60 s after it make 90 s, give or take one. Had the step leaked in,
    // the duration would be 10,890 s or -10,710 s.
    expect(sm.getSessionDuration()).toBeGreaterThanOrEqual(89);
    expect(sm.getSessionDuration()).toBeLessThanOrEqual(91);
    expect(inSession(s)).toBe(true);
    await s.card(SON);
    const { records } = (await dayFiles(s))[0]!;
    const times = records.map((r) => r.timestamp);
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    // track points every 10 s all along, none back in time nor ahead of the time that passed
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(0);
    // A forward step let into the records would show up as a gap of some 10,800 s, a backward one
    // as a negative gap in the check above.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(10);
    // 90 s give about nine track points, and the opening and closing records come on top.
    expect(records.length).toBeGreaterThanOrEqual(10);
    expect(records.at(-1)!.sessionState).toBe(SESSION_STATE_END);
    expect(times.at(-1)! - times[0]!).toBeGreaterThanOrEqual(89);
    expect(times.at(-1)! - times[0]!).toBeLessThanOrEqual(92);
    const said = await s.messages();
    expect(said).not.toContain(MSG.serverLost30);
    expect(said).not.toContain(MSG.serverLost);
    // While the session runs the step is only logged; the sign counts, so a step logged in the
    // wrong direction fails.
    expect(Math.abs(loggedStep(/^server clock step of (-?\d+) ms kept out of the running session$/) - jump)).toBeLessThan(5000);
    // once the session has ended, the terminal takes the server's time
    await s.drive(3);
    expect(Math.abs(loggedStep(/^server clock stepped by (-?\d+) ms$/) - jump)).toBeLessThan(5000);
    expect(Math.abs(sm.clock.now() - (s.terminal.clock.now() + jump))).toBeLessThan(5000);
    expect(s.sounds()).not.toContain("MatKetNoiMayChu30");
    await drain(bench, s);
    await expectNothingLostOrSentTwice(bench, s);
  });
});

describe("record uploads whose answers are spoiled", () => {
  it.each([
    ["dribbled in", { dribbleMs: 40 }],
    ["a web page", { answerBody: "html" }],
    ["plain text", { answerBody: "text" }],
    ["empty", { answerBody: "empty" }],
    ["JSON null", { answerBody: "null" }],
    ["50 MB long", { hugeBodyBytes: 50 * 1024 * 1024 }],
    ["a redirect", { redirectTo: "http://127.0.0.1:9/v1/logs" }],
    ["of the wrong types", { wrongTypes: true }],
  ] as const)("%s: the session goes on, and each record reaches the server once", async (_name, fault) => {
    const s = await onDuty(bench);
    await s.card(SON);
    // Only the record uploads are spoiled, so the check-in before and the pings are answered as
    // usual.
    bench.faults({ ...fault, paths: ["/v1/logs"] });
    const step = moving(s);
    await s.drive(40, step);
    expect(inSession(s)).toBe(true);
    await s.card(SON);
    expect(inSession(s)).toBe(false);
    // The bench counts an upload as accepted only when the answer is a JSON object. A record
    // answered with a web page or null can therefore be sent again here and still count once.
    await drain(bench, s);
    await expectNothingLostOrSentTwice(bench, s);
    // Measured in bytes, as Vietnamese letters take more than one; even a 50 MB answer must not
    // swell a log line.
    expect(logs.lines.every((l) => Buffer.byteLength(l.text) <= 8192)).toBe(true);
  });
});

describe("uploads that hang", () => {
  it("announce the server lost once, and the 30-minute warning once, without silent recoveries between", async () => {
    const s = await onDuty(bench);
    await s.card(SON);
    // The pings are slowed as well, since an answered ping would count as a sign of life from the
    // server.
    bench.faults({ dribbleMs: 200, paths: ["/v1/logs", "/v1/hello"] });
    const step = moving(s);
    await s.drive(240, step);
    const lost = () => s.terminal.messages.shown.filter((m) => m.text === MSG.serverLost).length;
    expect(lost()).toBe(1);
    expect(s.terminal.screen.screen.deviceState.server).toBe(false);
    // half an hour on without an answer
    s.terminal.clock.advance(27 * 60_000);
    // 240 s, 27 minutes and these 5 s come to 31 min 5 s, just past the half hour.
    await s.drive(5, step);
    expect((await s.messages()).filter((m) => m === MSG.serverLost30)).toHaveLength(1);
    // A recovery in between, even one not announced, would have let the loss be told a second
    // time.
    expect(lost()).toBe(1);
    await s.card(SON);
    await drain(bench, s);
    await expectNothingLostOrSentTwice(bench, s);
  });
});
