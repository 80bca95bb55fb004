// The camera's face scan: live frames go through the engine for a time window
// until enough of them match; the best frame is the scan's photo.
import type { LivenessResult, RecognitionResult } from "../types.ts";

export interface FrameRecognizer {
  recognizeImage(jpeg: Buffer, threshold: number): Promise<RecognitionResult>;
}

export interface ScanOptions {
  durationMs: number;
  successCount: number;
  threshold: number;
  now?: () => number;
}

export interface ScanOutcome {
  /** The result behind the chosen frame, its liveness that of every frame scored; null when no frame could be checked. */
  best: RecognitionResult | null;
  frame: Buffer | null;
  successes: number;
  framesChecked: number;
}

/**
 * The liveness of a scan: the mean live share of the frames whose face was
 * scored; when none was, the reason the last one gave. Undefined when no frame
 * carried a liveness at all (scoring is off).
 */
export function scanLiveness(frames: readonly LivenessResult[]): LivenessResult | undefined {
  const scored = frames.flatMap((f) => (f.scored ? [f.live * f.frames] : []));
  const count = frames.reduce((n, f) => n + (f.scored ? f.frames : 0), 0);
  if (count > 0) return { scored: true, live: scored.reduce((a, b) => a + b, 0) / count, frames: count };
  return frames.at(-1);
}

/** Pause when no new frame is at hand, or after a frame that could not be checked. */
const IDLE_MS = 50;

/** Rank: a match beats a found face beats no face; then the smaller distance. */
function better(a: RecognitionResult, b: RecognitionResult | null): boolean {
  if (!b) return true;
  const rank = (r: RecognitionResult): number => (r.bbox ? (r.result ? 2 : 1) : 0);
  if (rank(a) !== rank(b)) return rank(a) > rank(b);
  return a.distance < b.distance;
}

function idle(signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, IDLE_MS);
    signal?.addEventListener("abort", done, { once: true });
  });
}

/** The next frame, or null when none is at hand, the camera failed, or it is the frame checked last. */
async function freshFrame(nextFrame: () => Promise<Buffer | null>, last: Buffer | null): Promise<Buffer | null> {
  let frame: Buffer | null;
  try {
    frame = await nextFrame();
  } catch {
    return null;
  }
  // A camera that keeps its newest frame hands the same picture again until a new one
  // arrives; counting it twice would let one frame make several successes.
  if (!frame || frame.length === 0 || (last !== null && (frame === last || frame.equals(last)))) return null;
  return frame;
}

/**
 * Checks frames from `nextFrame` (null: none at hand right now) until the window
 * ends or `successCount` frames matched. A frame that fails its check, a failing
 * camera and a repeated frame are skipped; none of them ends the scan.
 */
export async function scanFrames(
  nextFrame: () => Promise<Buffer | null>,
  recognizer: FrameRecognizer,
  options: ScanOptions,
  signal?: AbortSignal,
): Promise<ScanOutcome> {
  const now = options.now ?? Date.now;
  const end = now() + options.durationMs;
  const needed = Math.max(1, options.successCount);
  const outcome: ScanOutcome = { best: null, frame: null, successes: 0, framesChecked: 0 };
  const liveness: LivenessResult[] = [];
  let last: Buffer | null = null;
  while (now() < end && outcome.successes < needed && !signal?.aborted) {
    const frame = await freshFrame(nextFrame, last);
    if (!frame) {
      await idle(signal);
      continue;
    }
    last = frame;
    let result: RecognitionResult;
    try {
      result = await recognizer.recognizeImage(frame, options.threshold);
    } catch {
      await idle(signal);
      continue;
    }
    outcome.framesChecked++;
    if (result.bbox && result.liveness) liveness.push(result.liveness);
    if (result.bbox && result.result) outcome.successes++;
    if (better(result, outcome.best)) {
      outcome.best = result;
      outcome.frame = frame;
    }
  }
  const combined = scanLiveness(liveness);
  if (outcome.best && combined) outcome.best = { ...outcome.best, liveness: combined };
  return outcome;
}
