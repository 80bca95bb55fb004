// Records exchanged between the terminal and the school's server, as they
// travel on the wire. Type definitions only: both sides import them, neither
// shares code through this file. Field names are the server's own. Which
// endpoint takes and answers which is written in contract/endpoints.ts.
import type { endpoints, QueryOf } from "./contract/endpoints.ts";

/** Error answers of the server carry a message; 403 for an unknown device is "Không tìm thấy thiết bị". */
export interface ErrorAnswer {
  message: string;
}

export interface VehicleRecord {
  id: number;
  plate: string;
  /** Licence class of the vehicle; "B.01" and "B11" mark an automatic gearbox. */
  hang: string;
  gptl: string;
  gptl_expired_date: string | null;
  gptl_expired_warning: boolean;
}

export interface CustomerRecord {
  id: number | null;
  name: string;
}

export interface RemoteAction {
  action: string;
  id: number | string;
  /** Path of the file to send; absent or "" means the current debug log. */
  payload?: string;
}

/** Answer of GET /v1/configs. `signature` is added by the terminal and never sent. */
export interface ConfigRecord {
  /** The parameter document as JSON text. */
  config: string;
  vehicle?: VehicleRecord | null;
  customer: CustomerRecord;
  serial: string;
  /** Bearer token for later requests; null while the device is not yet accepted. */
  token: string | null;
  actions: RemoteAction[];
  signature?: string;
}

/** Answer of the card queries and the roster lists. */
export interface ListAnswer<T> {
  items: T[];
}

export interface InstructorRecord {
  id: number;
  name: string;
  rfid_card: string;
  /** Full address of the photo, or "" when there is none. */
  image_path: string;
  phone: string;
  customer_id: number;
}

export interface TraineeRecord {
  id: number;
  rfid_card: string;
  ho_va_ten: string;
  ma_dk: string;
  ngay_sinh: string;
  course_id: number;
  course_name: string;
  hang_gplx: string;
  /** Full address of the portrait, or the placeholder https://<host>/2022/face.jpg. */
  anh_chan_dung: string;
  /** Not empty exactly when the server holds a portrait. */
  anh_chan_dung_url: string;
  outdoor_session_count: number;
  /** Seconds. */
  outdoor_hour: number;
  /** Metres. */
  outdoor_distance: number;
  /** Hours. */
  required_hour: number;
  /** Kilometres. */
  required_distance: number;
  night_duration: number;
  auto_duration: number;
  night_distance: number | null;
  auto_distance: number | null;
}

/** One element of GET /v1/trainees/:id/faces?dtype=1. */
export interface FaceRecord {
  id: number;
  trainee_id: number;
  dtype: number;
  /** Full address of the sample photo, or null when the server holds none. */
  face_path: string | null;
}

/** Body of POST /v1/outdoor-sessions. */
export interface StartSessionRequest {
  timestamp: number;
  session_id: string;
  teacher: number;
  trainee: number;
  device: string;
}

export interface TraineeTotals {
  night_duration: number;
  auto_duration: number;
  night_distance: number | null;
  auto_distance: number | null;
}

export interface LastPoint {
  timestamp: number;
  lat: number;
  lng: number;
}

export interface FaceIdCounts {
  faceid_passed: number;
  /** Failed checks, the ones without a face included. */
  faceid_failed: number;
  faceid_missing: number;
}

/** A session as GET /v1/outdoor-sessions answers it (a JSON array of these). */
export interface SessionObject extends FaceIdCounts, TraineeTotals {
  id: number;
  session_id: string;
  trainee_id: number;
  teacher_id: number;
  device: string;
  /** -1 undefined, 0 started, 1 running, 2 ended. */
  state: number;
  /** Epoch seconds. */
  start_time: number;
  /** Epoch seconds of the newest record. */
  end_time: number;
  /** Metres. */
  distance: number;
  /** Seconds. */
  duration: number;
  last_point: LastPoint | null;
  record_count: number;
}

/** Answer of POST /v1/outdoor-sessions. */
export interface StartSessionAnswer {
  status: boolean;
  message: string;
  trainee: TraineeTotals | null;
  last_session: SessionObject | null;
  /** Seconds the session may last. */
  duration_limit: number;
  night_session_enabled: boolean;
}

/** Query keys of a record upload; the body is the eleven-field text line. */
export type LogsQuery = QueryOf<typeof endpoints.logs>;

/** Answer of POST /v1/logs. */
export interface LogsAnswer extends FaceIdCounts {
  session_id: string;
}

export interface HelloAnswer {
  status: boolean;
  time: number;
}

export interface DebugUploadAnswer {
  status: boolean;
  id: number;
}

/**
 * The signed manifest of an upgrade package, at the package address + ".manifest"
 * (UTF-8 JSON); its raw 64-byte Ed25519 signature is at + ".manifest.sig".
 */
export interface UpgradeManifest {
  /** "YAV-" + version + ".apk", the file name of the package address. */
  file: string;
  version: string;
  /** 64 lowercase hex digits of the package bytes. */
  sha256: string;
  /** The package's length in bytes; manifests made before it was added lack it. */
  size?: number;
}
