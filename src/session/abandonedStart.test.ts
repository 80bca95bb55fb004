// A session start that gives no answer in time, because a write of its files hangs.
import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setFsHook } from "../../test/faults/fsHooks.ts";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { fix, makeEngine } from "../../test/helpers/session.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { WaitTimeout } from "../timeLimit.ts";
import type { InstructorRecord, TraineeRecord } from "../types.ts";
import { FACE_ID_OK, SESSION_STATE_END, SESSION_STATE_START } from "./constants.ts";
import { parseRecordLine, splitLines } from "./recordLine.ts";

// Vitest hoists this call above the imports, so the factory loads the wrapper with a dynamic
// import of its own. The modules under test then get the wrapped functions, and setFsHook can hold
// single calls.
vi.mock("node:fs/promises", async (importOriginal) => (await import("../../test/faults/fsHooks.ts")).wrapFs(await importOriginal<Record<string, unknown>>()));

const logs = captureLogs();
const tmp = useTmpDirs();
/**
 * 03:00 UTC on 1 June 2024 in epoch seconds (the month argument counts from 0), which is why the
 * day files below lie in 2024/6/01.
 */
const T = Date.UTC(2024, 5, 1, 3) / 1000;
const trainee: TraineeRecord = { id: 7, ho_va_ten: "A", rfid_card: "123", outdoor_hour: 0, outdoor_distance: 0, night_duration: 0, auto_duration: 0, night_distance: null, auto_distance: null };
const instructor: InstructorRecord = { id: 3, name: "B" };

afterEach(() => {
  // The hook is shared by the whole module: one left in place would go on holding writes in the
  // next test.
  setFsHook(null);
});

async function records(file: string) {
  // The first line of a day file is the info line, not a record, so it is cut off before parsing.
  return splitLines(await readFile(file, "utf8")).slice(1).map((l) => parseRecordLine(l)!);
}

/** Holds the writes the test picks until `release` is called. */
function holdWrites(picks: (op: string, path: string) => boolean) {
  // The Promise executor runs at once, so `release` already holds the real resolver when this
  // function returns.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let on = true;
  // Once `on` is false the predicate is no longer asked, so writes after the release pass without
  // a wait.
  setFsHook((op, path) => (on && picks(op, path) ? held : undefined));
  return {
    release: () => {
      on = false;
      release();
    },
  };
}

describe("a session start abandoned after its opening record", () => {
  // Each case gives a factory rather than a predicate, so the counter `n` starts at 0 for its own
  // run.
  it.each([
    // the info line is the first append to the day file, the opening record the second
    ["the opening record's line", () => { let n = 0; return (op: string, path: string) => op === "appendFile" && path.endsWith("/s-1.log") && ++n === 2; }],
    ["the pending sentinel", () => (_op: string, path: string) => path.includes("pending")],
  ])("hung on %s: the session is closed after the late write, the next start is clean", async (_what, picks) => {
    const dir = await tmp();
    const { sm, clock } = makeEngine(T * 1000, dir, undefined, { limits: { storage: 200 } });
    // This fix is the place that the closing record must carry, checked further down.
    sm.addGpsLog(fix(21.0285, 105.8542, clock.wallMs()));
    const hold = holdWrites(picks());
    await expect(sm.startSession("s-1", T, trainee, instructor, FACE_ID_OK, "file:///in.jpg", null, 0.4)).rejects.toThrow(WaitTimeout);
    // The session is already gone for callers while its write still hangs.
    expect(sm.getSessionId()).toBe("");
    expect(logs.texts("error")).toContain("session start abandoned, closing session s-1");

    hold.release();
    const file = `${dir}/2024/6/01/s-1.log`;
    // The closing record follows the late write at some later moment, so the file is polled until
    // both states are there.
    await vi.waitFor(async () => expect((await records(file)).map((r) => r.sessionState)).toEqual([SESSION_STATE_START, SESSION_STATE_END]));
    const queued = sm.forTests.queue.sessionLogs.filter((r) => r.sessionId === "s-1");
    expect(queued.map((r) => r.sessionState)).toEqual([SESSION_STATE_START, SESSION_STATE_END]);
    // The end record repeats the face code and image given at the start, and with no driving its
    // distance is 0.
    expect(queued[1]).toMatchObject({ faceId: FACE_ID_OK, faceImage: "file:///in.jpg", lat: 21.0285, lng: 105.8542, distance: 0, _live: false });

    await sm.startSession("s-2", T + 60, trainee, instructor, FACE_ID_OK, "", null, 0.4);
    expect(sm.getSessionId()).toBe("s-2");
    expect((await records(`${dir}/2024/6/01/s-2.log`)).map((r) => r.sessionState)).toEqual([SESSION_STATE_START]);
  });

  it("writes no closing record for a start abandoned before any record", async () => {
    const dir = await tmp();
    const { sm } = makeEngine(T * 1000, dir, undefined, { limits: { storage: 200 } });
    // Holding this file stops the start before its opening record, so there is nothing to close.
    const hold = holdWrites((_op, path) => path.endsWith("sentinel.dat"));
    await expect(sm.startSession("s-3", T, trainee, instructor, FACE_ID_OK, "", null, 0.4)).rejects.toThrow(WaitTimeout);
    hold.release();
    // An absence cannot be polled for: the pause gives the released write time to produce a wrong
    // record.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sm.getPendingLogsCount()).toBe(0);
    expect(await records(`${dir}/2024/6/01/s-3.log`)).toEqual([]);
    expect(logs.texts("error")).not.toContain("session start abandoned, closing session s-3");
  });
});
