// Runs one face scan at a time over a camera's frames and reports its outcome
// as exactly one "faceIdSuccess" event, with the best frame saved as the photo.
import { join } from "node:path";
import { errorJson } from "../../errorJson.ts";
import { scanFrames, type FrameRecognizer, type ScanOutcome } from "../../face/faceScan.ts";
import { log } from "../../logger.ts";
import type { FaceIdSuccessEvent, ScanPhotoError } from "../ports.ts";
import { writeJpeg } from "./jpegFiles.ts";

export interface FaceScanRequest {
  faceFolder: string;
  durationSec: number;
  successCount: number;
  threshold: number;
  quality: number;
}

export class FaceScanRunner {
  /**
   * Set exactly while a scan runs, so it serves both as the busy flag and as the means to end the
   * scan early.
   */
  private abort: AbortController | null = null;
  private current: Promise<void> = Promise.resolve();
  private photoCount = 0;

  constructor(
    private readonly recognizer: FrameRecognizer,
    private readonly report: (event: FaceIdSuccessEvent) => void,
  ) {}

  isRunning(): boolean {
    return this.abort !== null;
  }

  /** Starts a scan in the background; a second one while one runs is refused. */
  start(nextFrame: () => Promise<Buffer | null>, request: FaceScanRequest): void {
    if (this.abort) throw new Error("a face scan is already running");
    const abort = new AbortController();
    this.abort = abort;
    // Seconds become milliseconds, 10 giving 10000; a negative duration counts as 0.
    const options = { durationMs: Math.max(0, request.durationSec) * 1000, successCount: request.successCount, threshold: request.threshold };
    this.current = scanFrames(nextFrame, this.recognizer, options, abort.signal)
      .then((outcome) => this.finish(outcome, request))
      .catch((err: unknown) => {
        // A failed scan still ends in an event, with an empty result, so the listener is not left
        // waiting.
        log.error(`face scan failed ${errorJson(err)}`);
        return emptyResult();
      })
      .then((event) => {
        // Cleared before the report, so a listener may start the next scan from within the event,
        // and a listener that throws does not leave the runner busy.
        this.abort = null;
        this.report(event);
      });
  }

  /** Ends a running scan early; its event still comes, with what it has seen. */
  stop(): void {
    this.abort?.abort();
  }

  /**
   * Settles once the latest scan's event has been reported, not merely when its frames end;
   * resolves at once if none was started.
   */
  whenIdle(): Promise<void> {
    return this.current;
  }

  private async finish(outcome: ScanOutcome, request: FaceScanRequest): Promise<FaceIdSuccessEvent> {
    if (!outcome.best || !outcome.frame) return emptyResult();
    // The counter keeps names apart when two photos fall in the same millisecond.
    const fileName = join(request.faceFolder, `face-${Date.now()}-${++this.photoCount}.jpg`);
    try {
      await writeJpeg(fileName, outcome.frame, request.quality);
    } catch (err) {
      log.error(`face scan photo cannot be written ${errorJson(err)}`);
      // Without its photo a match does not count: the event says result false even if the best
      // frame matched, and photoError tells why.
      return { ...emptyResult(), photoError: photoError(err) };
    }
    const { bbox, result, distance, embedding, faces, bystander, liveness } = outcome.best;
    // Missing optional fields are left out instead of being set to undefined; faces is compared
    // with undefined so that a 0 is still passed on.
    return { fileName, result, distance, ...(bbox ? { bbox } : {}), ...(embedding ? { embedding } : {}), ...(faces !== undefined ? { faces } : {}), ...(bystander ? { bystander } : {}), ...(liveness ? { liveness } : {}) };
  }
}

/**
 * Anything can be thrown, so a value that is no Error becomes text, and code and syscall are
 * copied only when they are strings.
 */
function photoError(err: unknown): ScanPhotoError {
  const e = err as NodeJS.ErrnoException;
  return {
    message: e instanceof Error ? e.message : String(err),
    ...(typeof e?.code === "string" ? { code: e.code } : {}),
    ...(typeof e?.syscall === "string" ? { syscall: e.syscall } : {}),
  };
}

/**
 * The distance of 0 is a filler, not a perfect match; the empty fileName and the false result mark
 * it.
 */
function emptyResult(): FaceIdSuccessEvent {
  return { fileName: "", result: false, distance: 0 };
}
