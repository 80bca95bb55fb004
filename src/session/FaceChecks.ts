// The face checks of the session: the results counted on this device, those the
// server has acknowledged and its last report, the embeddings of recent matches,
// the camera's latest result and when a face was last found. Only its methods change them.
import type { FaceCounts, FaceResult, SessionLogRecord } from "../types.ts";
import { FACE_ID_FAILED, FACE_ID_MISSING, FACE_ID_OK } from "./constants.ts";

const zeroCounts = (): FaceCounts => ({ passed: 0, failed: 0, noFace: 0 });

/** Counts a face result into `counts`; a missing face counts as failed too. False when the code is no face result. */
function countInto(counts: FaceCounts, faceId: number): boolean {
  if (faceId === FACE_ID_OK) counts.passed++;
  else if (faceId === FACE_ID_MISSING) {
    counts.noFace++;
    counts.failed++;
  } else if (faceId === FACE_ID_FAILED) counts.failed++;
  else return false;
  return true;
}

/** What the rest of the engine may read of the face checks. */
export interface FaceChecksView {
  readonly currentFaceId: Readonly<FaceResult> | null;
  readonly faceIdRunning: boolean;
  readonly lastFaceFound: number;
  readonly deviceCounts: Readonly<FaceCounts>;
  readonly sentCounts: Readonly<FaceCounts>;
  readonly serverStats: Readonly<FaceCounts>;
  readonly sentFaceIds: ReadonlySet<number>;
  readonly recentEmbeddings: readonly number[][];
  display(): FaceCounts;
}

export class FaceChecks implements FaceChecksView {
  /** The latest face result of the camera's scan, waiting for the next face check or the check-out. */
  currentFaceId: FaceResult | null = null;
  /** The camera is scanning for a face. */
  faceIdRunning = false;
  /** When a record last carried a found face, matched or not. */
  lastFaceFound = 0;
  private device = zeroCounts();
  private sent = zeroCounts();
  private server = zeroCounts();
  private sentIds = new Set<number>();
  private recent: number[][] = [];

  /** The results recorded on this device in this session. */
  get deviceCounts(): Readonly<FaceCounts> { return this.device; }
  /** Those of them the server has acknowledged. */
  get sentCounts(): Readonly<FaceCounts> { return this.sent; }
  /** The server's last report for this session. */
  get serverStats(): Readonly<FaceCounts> { return this.server; }
  /** Timestamps of the records already counted as acknowledged. */
  get sentFaceIds(): ReadonlySet<number> { return this.sentIds; }
  /** Embeddings of the trainee's recent matches in this session. */
  get recentEmbeddings(): readonly number[][] { return this.recent; }

  setRunning(flag: boolean): void { this.faceIdRunning = flag; }
  setCurrent(result: FaceResult | null): void { this.currentFaceId = result; }
  foundAt(seconds: number): void { this.lastFaceFound = seconds; }

  /** Counts a new record's face result; answers whether it carried one (a live result). */
  count(faceId: number): boolean {
    return countInto(this.device, faceId);
  }

  /** The server acknowledged a record of the active session and reported its figures. */
  acknowledge(record: SessionLogRecord, report: FaceCounts): void {
    if (record._live && !this.sentIds.has(record.timestamp)) {
      this.sentIds.add(record.timestamp);
      countInto(this.sent, record.faceId);
    }
    this.server = report;
  }

  /** A continued session starts from the figures it had. */
  seed(counts: FaceCounts): void {
    this.server = counts;
  }

  resetCounts(): void {
    this.device = zeroCounts();
    this.sent = zeroCounts();
    this.server = zeroCounts();
    this.sentIds = new Set();
  }

  /** The server's last report plus the local results it has not acknowledged yet. */
  display(): FaceCounts {
    const count = (k: keyof FaceCounts): number => Math.max(0, this.device[k] - this.sent[k] + this.server[k]);
    const passed = count("passed");
    const noFace = count("noFace");
    const failed = Math.max(count("failed"), noFace);
    return { passed, failed, noFace };
  }

  /** Keeps the newest `keep` embeddings; a missing one, or no room for any, keeps nothing. */
  pushEmbedding(embedding: number[] | null | undefined, keep: number): void {
    if (!(keep > 0) || !embedding) return;
    this.recent.push(embedding);
    if (this.recent.length > keep) this.recent = this.recent.slice(-keep);
  }

  resetEmbeddings(): void {
    this.recent = [];
  }

  /** The session is over: its counts and its last found face go; the embeddings stay until the next start. */
  endSession(): void {
    this.lastFaceFound = 0;
    this.resetCounts();
  }
}
