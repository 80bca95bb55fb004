// Records shared across the terminal's subsystems. Field names are those of the
// server's records and of the files on the device.
import type { TraineeTotals } from "./wire.ts";

export interface Coords {
  latitude: number;
  longitude: number;
  speed: number; // m/s
  heading: number; // degrees
  /** Metres, the radius holding the true position with 68 % confidence; absent when the receiver gives no estimate. */
  accuracy?: number;
  altitude?: number;
}

/** One location fix; latitude and longitude both 0 mean "no fix" everywhere. */
export interface GpsFix {
  coords: Coords;
  timestamp: number; // ms since the epoch, the fix's own time
  mocked?: boolean;
  provider?: string;
}

export interface FaceCounts {
  passed: number;
  failed: number;
  noFace: number;
}

export interface CameraInfo {
  productId: number;
  vendorId: number;
  name: string;
  manufacture: string;
  info: string;
}

/** Face box in photo (camera-image) pixels. */
export interface FaceBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The driver's part of the camera frame, as shares (0 to 1) of its width and height. */
export interface DriverArea {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A face other than the driver's that matched the registered samples: it never passes the check. */
export interface BystanderMatch {
  bbox: FaceBox;
  distance: number;
}

/** The check of the driver's face: `bbox`, `result`, `distance` and `embedding` are the driver's. */
/**
 * How live the driver's face looked to the anti-spoofing models: their live
 * share 0..1 (the mean over the frames scored), or why it could not be scored.
 */
export type LivenessResult = { scored: true; live: number; frames: number } | { scored: false; reason: string };

export interface RecognitionResult {
  bbox?: FaceBox | null;
  result: boolean;
  distance: number;
  embedding?: number[];
  /** How many faces the camera saw; absent from engines that do not count them. */
  faces?: number;
  /** Set when the trainee was in view but not at the wheel. */
  bystander?: BystanderMatch;
  /** Present when the engine scores liveness (the device's policy is not "off"). */
  liveness?: LivenessResult;
}

export interface MatchResult {
  result: boolean;
  distance: number;
}

/** A recognition result together with the photo it rests on. */
export interface FaceResult extends RecognitionResult {
  fileName: string;
}

export interface SessionLogRecord {
  traineeId: number;
  instructorId: number;
  serial: string;
  timestamp: number;
  sessionId: string;
  lat: number;
  lng: number;
  direction: number;
  velocity: number;
  distance: number;
  distance2: number;
  sessionState: number;
  faceId: number;
  faceImage: string;
  /** Camera text of an opening record; absent in an auto-finish record. */
  cam?: string;
  /** The liveness of a face-check record as sent and kept: "<live share|none>,<policy>,<threshold>". */
  liveness?: string;
  _live?: boolean;
}

export interface SessionTotals extends TraineeTotals {
  distance: number;
  duration: number;
  gps: GpsFix;
  timestamp: number;
  [extra: string]: unknown;
}

/** The totals a session's end answers: with the face counts shown and the closed session's own duration and distance. */
export interface ClosingTotals extends SessionTotals {
  faceDisplay: FaceCounts;
  lastSession: { duration: number; distance: number };
}

/** A trainee as the server sends it; only the fields the engine reads are typed. */
export interface TraineeRecord {
  id: number;
  ho_va_ten: string;
  rfid_card?: string;
  outdoor_hour?: number;
  outdoor_distance?: number;
  night_duration?: number;
  auto_duration?: number;
  night_distance?: number | null;
  auto_distance?: number | null;
  /** Portrait: the server's address, or "file://" + the local photo, or "" when there is none. */
  anh_chan_dung?: string | null;
  /** Not empty when the server holds a portrait. */
  anh_chan_dung_url?: string | null;
  [field: string]: unknown;
}

export interface InstructorRecord {
  id: number;
  name: string;
  rfid_card?: string;
  /** Photo: the server's address, or "file://" + the local photo after a download. */
  image_path?: string | null;
  [field: string]: unknown;
}

/** One face sample of a trainee, as registered with the engine and cached per model. */
export interface FaceSample {
  id: number;
  /** Full path of the sample photo in the trainee's face folder. */
  facePath: string;
  /** The engine's feature for the sample; "" when there is none yet or it could not be made. */
  feature: string;
}

/** Sample id (decimal text) to sample. */
export type FaceSampleSet = Record<string, FaceSample>;

/** Where the configured face model lies and how the engine is to use it. */
export interface FaceModelInfo {
  path: string;
  id: string;
  inputSize: number;
  mean: number;
  std: number;
  sha256: string;
}

export interface FaceImageRef {
  faceFile: string;
  faceId: number;
}

/** Summary of a session the device found interrupted at start-up. */
export interface LastSession {
  sessionFile: string;
  sessionId: string;
  traineeId: number;
  instructorId: number;
  startedTime: number;
  endedTime: number;
  distance: number;
  lastPoint: GpsFix;
  state: number;
  faceImages: FaceImageRef[];
  faceIdPassed: number;
  faceIdFailed: number;
}

/** Sums over a trainee's sessions on the server. */
export interface TraineeStats extends TraineeTotals {
  count: number;
  distance: number;
  duration: number;
}

/** A session the server still holds open for the trainee. */
export interface ServerSession {
  session_id: string;
  start_time: number | string;
  distance?: number;
  last_point?: { timestamp?: number; lat?: number; lng?: number } | null;
  faceid_passed?: number;
  faceid_failed?: number;
  faceid_missing?: number;
  [field: string]: unknown;
}
