/*
 * Runs the frame-scanning loop against a scripted recognizer on fake time, then against the real
 * engine on photos, and checks the liveness averaging by itself. A scripted scan takes a table of
 * results, turns each entry into a frame with its own bytes and answers a check by looking those
 * bytes up again. The scan is started without awaiting it, the fake timers are advanced so that
 * its pauses can pass, and then its outcome is awaited; awaiting it first would hang on the first
 * pause. The engine suite runs on real time and is skipped when the face photos are not there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RecognitionResult } from "../types.ts";
import { FaceEngine, RECOGNIZER_PATH } from "./FaceEngine.ts";
import { scanFrames, scanLiveness, type FrameRecognizer } from "./faceScan.ts";
import { cameraFrame, facePhotos, hasFaces, skipNotice } from "./testing/fixtures.ts";

/**
 * The scan tests a box just for being present, so these coordinates have no effect on the outcome.
 */
const BOX = { left: 1, top: 1, right: 9, bottom: 9 };
/**
 * The verdict is fixed here and not derived from the distance: the threshold passed to a scripted
 * scan decides nothing.
 */
const match = (distance: number): RecognitionResult => ({ bbox: BOX, result: true, distance });
const miss = (distance: number): RecognitionResult => ({ bbox: BOX, result: false, distance });
const noFace: RecognitionResult = { bbox: null, result: false, distance: 9999 };

/** Frames f0, f1, … each judged by the table; each check takes 100 ms on top of the (fake) timers' clock. */
function scripted(results: (RecognitionResult | Error)[]) {
  let clock = 0;
  let served = 0;
  // Each frame needs its own content, since the scan drops a frame whose bytes equal those of the
  // one before.
  const frames = results.map((_, i) => Buffer.from(`frame-${i}`));
  const recognizer: FrameRecognizer = {
    recognizeImage: async (jpeg) => {
      clock += 100;
      // Looked up by content, so a copied buffer gets the same result as its source; unknown bytes
      // give index -1, hence no result and a throw.
      const r = results[frames.findIndex((f) => f.equals(jpeg))];
      if (!r || r instanceof Error) throw r ?? new Error("unknown frame");
      return r;
    },
  };
  // Date.now is faked too, so this clock moves both with the scan's 50 ms pauses and with the 100
  // ms per check. Once the table is used up, null keeps the scan idling until its window ends.
  return { recognizer, frames, now: () => Date.now() + clock, next: async () => frames[served++] ?? null };
}

describe("scanFrames", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("gives the chosen result the liveness of every frame whose face was scored, averaged", async () => {
    const live = (l: number): RecognitionResult["liveness"] => ({ scored: true, live: l, frames: 1 });
    const s = scripted([
      { ...miss(1.3), liveness: live(0.2) },
      { ...noFace, liveness: live(0.99) },
      { ...match(0.8), liveness: { scored: false, reason: "face too small (20 px, at least 30 px)" } },
      { ...match(0.6), liveness: live(0.5) },
    ]);
    const scan = scanFrames(s.next, s.recognizer, { durationMs: 10_000, successCount: 2, threshold: 1.1, now: s.now });
    await vi.runAllTimersAsync();
    const outcome = await scan;
    expect(outcome.best).toMatchObject({ distance: 0.6 });
    // Just the first and last frames count: (0.2 + 0.5) / 2 = 0.35. The 0.99 belongs to a frame
    // without a box, and the 0.8 match was not scored.
    expect(outcome.best?.liveness?.scored && outcome.best.liveness.live).toBeCloseTo(0.35, 10);
    expect(outcome.best?.liveness).toMatchObject({ frames: 2 });
  });

  // Columns: name, results in frame order, success count, expected outcome. In the first row the
  // 0.2 match is never checked, because the second success at 0.6 already ends the scan; a frame
  // that throws is not in framesChecked.
  it.each([
    ["stops once the success count is reached", [miss(1.3), match(0.8), match(0.6), match(0.2)], 2, { successes: 2, framesChecked: 3, distance: 0.6, frame: 2 }],
    ["prefers a match, then a found face, then no face", [noFace, miss(1.5), match(1.0)], 5, { successes: 1, framesChecked: 3, distance: 1.0, frame: 2 }],
    ["keeps the nearest among faces that do not match", [miss(1.6), miss(1.2), noFace, miss(1.4)], 2, { successes: 0, framesChecked: 4, distance: 1.2, frame: 1 }],
    ["skips a frame whose check fails", [new Error("corrupt"), match(0.7)], 1, { successes: 1, framesChecked: 1, distance: 0.7, frame: 1 }],
    ["counts a success count of 0 as 1", [match(0.9), match(0.1)], 0, { successes: 1, framesChecked: 1, distance: 0.9, frame: 0 }],
  ])("%s", async (_name, results, successCount, expected) => {
    const s = scripted(results);
    const scan = scanFrames(s.next, s.recognizer, { durationMs: 10_000, successCount, threshold: 1.1, now: s.now });
    // Goes past the 10 s window, which is what ends the rows that never reach their success count.
    await vi.advanceTimersByTimeAsync(20_000);
    const outcome = await scan;
    expect(outcome).toMatchObject({ successes: expected.successes, framesChecked: expected.framesChecked });
    expect(outcome.best?.distance).toBe(expected.distance);
    // Compares by identity: the outcome must hold the very buffer that was handed in.
    expect(outcome.frame).toBe(s.frames[expected.frame]);
  });

  it("ends with the window when frames stop coming, with nothing checked", async () => {
    let clock = 0;
    const recognize = vi.fn();
    const scan = scanFrames(async () => null, { recognizeImage: recognize }, { durationMs: 1000, successCount: 2, threshold: 1, now: () => clock });
    // 30 steps of 50 ms make 1500 ms, beyond the 1000 ms window; the hand-driven clock moves first
    // so that the woken loop reads the new time.
    for (let i = 0; i < 30; i++) {
      clock += 50;
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(await scan).toEqual({ best: null, frame: null, successes: 0, framesChecked: 0 });
    expect(recognize).not.toHaveBeenCalled();
  });

  it("does not count the same picture twice when the camera hands it again", async () => {
    const s = scripted([match(0.5), match(0.4)]);
    const same = Buffer.from(s.frames[0] ?? "");
    // The first picture three times in separate buffers, then a gap, then a new picture.
    const queue = [s.frames[0], same, Buffer.from(same), null, s.frames[1]];
    const scan = scanFrames(async () => queue.shift() ?? null, s.recognizer, { durationMs: 5000, successCount: 2, threshold: 1, now: s.now });
    await vi.advanceTimersByTimeAsync(1000);
    const outcome = await scan;
    expect(outcome).toMatchObject({ successes: 2, framesChecked: 2 });
    // This tells the cases apart: had the copy been counted, the totals would still be 2 and 2,
    // but the best frame would be the first one.
    expect(outcome.frame).toBe(s.frames[1]);
  });

  it("treats a failing camera like a missing frame and keeps scanning", async () => {
    const s = scripted([match(0.5)]);
    let calls = 0;
    const next = async (): Promise<Buffer | null> => {
      calls++;
      if (calls < 3) throw new Error("camera gone");
      return s.next();
    };
    const scan = scanFrames(next, s.recognizer, { durationMs: 5000, successCount: 1, threshold: 1, now: s.now });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await scan).toMatchObject({ successes: 1, framesChecked: 1 });
  });

  it("stops at once when aborted while waiting for a frame", async () => {
    const controller = new AbortController();
    const scan = scanFrames(async () => null, { recognizeImage: vi.fn() }, { durationMs: 60_000, successCount: 1, threshold: 1 }, controller.signal);
    await vi.advanceTimersByTimeAsync(10);
    controller.abort();
    // Advancing by 0 ms cannot fire the 50 ms pause begun earlier, so the abort itself has to wake
    // the scan.
    await vi.advanceTimersByTimeAsync(0);
    expect(await scan).toMatchObject({ best: null, framesChecked: 0 });
  });
});

describe.skipIf(!hasFaces)("scanFrames with the engine on camera frames", () => {
  skipNotice("face scan with the engine");

  it("matches the enrolled person's frames and picks a frame with a face", async () => {
    const photos = facePhotos().filter((p) => p.person === "person-c");
    const engine = await FaceEngine.create();
    try {
      await engine.initModel(RECOGNIZER_PATH, "", 112, 127.5, 127.5);
      for (const p of photos.slice(0, 3)) await engine.addFaceFeature(p.path, "");
      // The first three photos are enrolled and the rest scanned, so no photo is matched against
      // itself. The blank frame is checked without a success, and two matches after it make
      // framesChecked 3.
      const frames = [await blankFrame(), ...(await Promise.all(photos.slice(3).map((p) => cameraFrame(p.path))))];
      const outcome = await scanFrames(async () => frames.shift() ?? null, engine, { durationMs: 20_000, successCount: 2, threshold: 1.1 });
      expect(outcome).toMatchObject({ successes: 2, framesChecked: 3 });
      expect(outcome.best?.result).toBe(true);
      expect(outcome.best?.bbox).toBeTruthy();
    } finally {
      await engine.release();
    }
  });
});

async function blankFrame(): Promise<Buffer> {
  const sharp = (await import("sharp")).default;
  return sharp({ create: { width: 640, height: 480, channels: 3, background: "#202020" } }).jpeg().toBuffer();
}

describe("scanLiveness", () => {
  // First row: (0.9 × 1 + 0.3 × 2) / 3 = 0.5, where an unweighted mean would give 0.6.
  it.each([
    ["the mean over the frames, weighted by the frames each stands for", [{ scored: true, live: 0.9, frames: 1 }, { scored: true, live: 0.3, frames: 2 }], { scored: true, live: 0.5, frames: 3 }],
    ["the last reason when no frame was scored", [{ scored: false, reason: "a" }, { scored: false, reason: "b" }], { scored: false, reason: "b" }],
    ["nothing when no frame was judged", [], undefined],
  ] as const)("is %s", (_, frames, expected) => {
    const got = scanLiveness(frames);
    // The weighted sum is floating point, so the share is compared to 10 digits; the other
    // expectations are compared whole.
    if (expected?.scored) expect(got).toMatchObject({ ...expected, live: expect.closeTo(expected.live, 10) });
    else expect(got).toEqual(expected);
  });
});
