// The camera's face scan: live frames go through the engine for a time window
// until enough of them match; the best frame is the scan's photo.
import type { RecognitionResult } from "../types.ts";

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
  /** The result behind the chosen frame; null when no frame could be checked. */
  best: RecognitionResult | null;
  frame: Buffer | null;
  successes: number;
  framesChecked: number;
}

/** Rank: a match beats a found face beats no face; then the smaller distance. */
function better(a: RecognitionResult, b: RecognitionResult | null): boolean {
  if (!b) return true;
  const rank = (r: RecognitionResult): number => (r.bbox ? (r.result ? 2 : 1) : 0);
  if (rank(a) !== rank(b)) return rank(a) > rank(b);
  return a.distance < b.distance;
}

/**
 * Checks frames from `nextFrame` (null: none at hand right now) until the window
 * ends or `successCount` frames matched. A failing frame check is skipped.
 */
export async function scanFrames(
  nextFrame: () => Promise<Buffer | null>,
  recognizer: FrameRecognizer,
  options: ScanOptions,
  signal?: AbortSignal,
): Promise<ScanOutcome> {
  const now = options.now ?? Date.now;
  const end = now() + options.durationMs;
  const outcome: ScanOutcome = { best: null, frame: null, successes: 0, framesChecked: 0 };
  while (now() < end && outcome.successes < Math.max(1, options.successCount) && !signal?.aborted) {
    const frame = await nextFrame();
    if (!frame) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      continue;
    }
    let result: RecognitionResult;
    try {
      result = await recognizer.recognizeImage(frame, options.threshold);
    } catch {
      continue;
    }
    outcome.framesChecked++;
    if (result.bbox && result.result) outcome.successes++;
    if (better(result, outcome.best)) {
      outcome.best = result;
      outcome.frame = frame;
    }
  }
  return outcome;
}
