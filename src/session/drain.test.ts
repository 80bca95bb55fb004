/*
 * Drains a queue of numbered records against a recording HTTP server and looks at what arrived.
 * waiting() builds the engine, fills its queue and wraps the upload call to measure how many run
 * at once; sentTimes() turns the received bodies back into record numbers. The cases cover the
 * limit per tick, then the reasons to stop early: a failed upload, a line not yet written and a
 * withdrawn permission.
 */
import { describe, expect, it } from "vitest";
import { useRecordingServer } from "../../test/helpers/http.ts";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { makeEngine } from "../../test/helpers/session.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import type { SessionLogRecord } from "../types.ts";
import { DRAIN_PER_TICK } from "./drain.ts";

captureLogs();
const tmp = useTmpDirs();
/**
 * The short delay keeps an upload open for a moment, so two running at once would show in
 * `flight.most`.
 */
const { server, http } = useRecordingServer(() => ({ body: { session_id: "s1", faceid_passed: 0 }, delayMs: 2 }));
const T = 1_717_236_000;

/**
 * The timestamp is T plus the record's number, which lets sentTimes() tell the records apart.
 */
const record = (i: number): SessionLogRecord => ({
  traineeId: 7, instructorId: 3, serial: "860000000000001", timestamp: T + i, sessionId: "s1", lat: 21.0285, lng: 105.8542, direction: 0, velocity: 0, distance: 1, distance2: 9999, sessionState: 1, faceId: 0, faceImage: "", cam: "",
});

/** An engine with `n` records waiting, and the most uploads it ever had in flight at once. */
async function waiting(n: number) {
  const { sm } = makeEngine(T * 1000, await tmp(), undefined, { http: http() });
  sm.forTests.enqueue(...Array.from({ length: n }, (_, i) => record(i)));
  // Bound because the method is replaced on the same object below and then called without it.
  const post = sm.api.postSessionLogs.bind(sm.api);
  const flight = { now: 0, most: 0 };
  sm.api.postSessionLogs = async (...args) => {
    flight.most = Math.max(flight.most, ++flight.now);
    try {
      return await post(...args);
    } finally {
      // Counted down in `finally`, so a failed upload does not stay counted as in flight.
      flight.now--;
    }
  };
  return { sm, flight };
}

const sentTimes = () => server().requests.map((r) => Number(r.body.toString().split(" ")[0]) - T);

describe("a long queue's drain", () => {
  it(`sends up to ${DRAIN_PER_TICK} records a tick back to back, one at a time, in queue order`, async () => {
    // 50 records take three ticks: 20, 20 and 10.
    const { sm, flight } = await waiting(50);
    await sm.drainLogs();
    expect(sentTimes()).toEqual(Array.from({ length: DRAIN_PER_TICK }, (_, i) => i));
    await sm.drainLogs();
    await sm.drainLogs();
    expect(sentTimes()).toEqual(Array.from({ length: 50 }, (_, i) => i));
    expect(sm.getPendingLogsCount()).toBe(0);
    expect(flight.most).toBe(1);
  });

  it("stops at a failure, the record back at the front and the back-off begun", async () => {
    const { sm } = await waiting(10);
    // The first two uploads succeed and the third fails, so record 2 is sent, refused and put
    // back, and record 3 is not tried.
    server().queue.push({ body: {} }, { body: {} }, { status: 500, text: "boom" });
    await sm.drainLogs();
    expect(sentTimes()).toEqual([0, 1, 2]);
    expect(sm.forTests.queue.sessionLogs[0]!.timestamp).toBe(T + 2);
    expect(sm.forTests.queue.skipCounter).toBeGreaterThan(0);
  });

  it("stops before a record whose line is not yet in its day file", async () => {
    const { sm } = await waiting(5);
    // Record 2 stays at the head when its turn comes; drainLogs sees the same head after the step
    // and returns, with records 2 to 4 still waiting.
    sm.forTests.holdRecordLine(sm.forTests.queue.sessionLogs[2]!, "/day/s1.log", "line");
    await sm.drainLogs();
    expect(sentTimes()).toEqual([0, 1]);
    expect(sm.getPendingLogsCount()).toBe(3);
  });

  it("stops when it may no longer upload (the internet gone, a session being ended)", async () => {
    const { sm } = await waiting(5);
    let allowed = true;
    // This is already the arrow function that waiting() installed, so it needs no bind.
    const post = sm.api.postSessionLogs;
    sm.api.postSessionLogs = async (...args) => {
      // Permission goes during the first upload. drainLogs asks for it after a step, so record 0
      // still completes and record 1 is not begun.
      allowed = false;
      return post(...args);
    };
    await sm.drainLogs(() => allowed);
    expect(sentTimes()).toEqual([0]);
  });
});
