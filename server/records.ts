// Database rows to the records the terminal receives.
import { downloads, downloadUrl } from "../src/contract/endpoints.ts";
import type { FaceRecord, InstructorRecord, SessionObject, TraineeRecord, TraineeTotals } from "../src/wire.ts";

export interface TraineeRow {
  id: number;
  customer_id: number;
  course_id: number;
  rfid_card: string;
  ho_va_ten: string;
  ma_dk: string;
  ngay_sinh: string;
  hang_gplx: string;
  /**
   * The name of a file in the media folder, not an address; mediaUrl makes the address. Null when
   * there is no portrait.
   */
  portrait: string | null;
}

export interface CourseRow {
  id: number;
  customer_id: number;
  name: string;
  hang: string;
  required_hour: number;
  required_distance: number;
  max_daily_seconds: number;
  night_session_enabled: number;
}

export interface InstructorRow {
  id: number;
  customer_id: number;
  name: string;
  rfid_card: string;
  phone: string;
  photo: string | null;
}

/**
 * One session with its running totals. RecordIntake reads it, advances it and writes the totals
 * back, so a new total needs a column here, in the totals statement and in saveTotals.
 */
export interface SessionRow {
  id: number;
  session_id: string;
  device_id: number | null;
  trainee_id: number;
  teacher_id: number;
  vehicle_hang: string;
  night_enabled: number;
  /**
   * -1 from the opening insert until the first record's totals are saved.
   */
  state: number;
  start_time: number;
  end_time: number;
  distance: number;
  duration: number;
  night_duration: number;
  auto_duration: number;
  night_distance: number;
  auto_distance: number;
  /**
   * Null means there is no last point yet; toSessionObject looks at this field alone to decide.
   */
  last_ts: number | null;
  last_lat: number | null;
  last_lng: number | null;
  faceid_passed: number;
  faceid_failed: number;
  faceid_missing: number;
  record_count: number;
}

/**
 * A trainee's sums over its sessions; the night and automatic parts come from TraineeTotals.
 */
export interface TraineeSums extends TraineeTotals {
  count: number;
  distance: number;
  duration: number;
}

/**
 * Null and an empty name both give an empty string, so callers can test the result for a missing
 * photo.
 */
export function mediaUrl(origin: string, name: string | null): string {
  return name ? downloadUrl(origin, downloads.media, { params: { name } }) : "";
}

/** The placeholder portrait address that terminals recognise and never download. */
export function placeholderPortrait(origin: string): string {
  return `https://${new URL(origin).host}/2022/face.jpg`;
}

/** A trainee as the terminal receives it: with its course and its totals so far. */
export function toTraineeRecord(row: TraineeRow, course: CourseRow, sums: TraineeSums, origin: string): TraineeRecord {
  // Empty without a portrait. Then anh_chan_dung falls back to the placeholder while
  // anh_chan_dung_url stays empty, so the two differ only in that case.
  const portrait = mediaUrl(origin, row.portrait);
  // The course fields come from the course argument and hang_gplx from the trainee's row, so the
  // caller must pass the trainee's own course. The duration sum goes into outdoor_hour
  // unconverted: sessions of 5400 and 6600 give 12000.
  return {
    id: row.id,
    rfid_card: row.rfid_card,
    ho_va_ten: row.ho_va_ten,
    ma_dk: row.ma_dk,
    ngay_sinh: row.ngay_sinh,
    course_id: course.id,
    course_name: course.name,
    hang_gplx: row.hang_gplx,
    anh_chan_dung: portrait || placeholderPortrait(origin),
    anh_chan_dung_url: portrait,
    outdoor_session_count: sums.count,
    outdoor_hour: sums.duration,
    outdoor_distance: sums.distance,
    required_hour: course.required_hour,
    required_distance: course.required_distance,
    night_duration: sums.night_duration,
    auto_duration: sums.auto_duration,
    night_distance: sums.night_distance,
    auto_distance: sums.auto_distance,
  };
}

export function toInstructorRecord(row: InstructorRow, origin: string): InstructorRecord {
  return {
    id: row.id,
    name: row.name,
    rfid_card: row.rfid_card,
    image_path: mediaUrl(origin, row.photo),
    phone: row.phone,
    customer_id: row.customer_id,
  };
}

/**
 * A sample without a photo answers null here, unlike an instructor's image_path, which becomes an
 * empty string.
 */
export function toFaceRecord(row: { id: number; trainee_id: number; dtype: number; photo: string | null }, origin: string): FaceRecord {
  return { id: row.id, trainee_id: row.trainee_id, dtype: row.dtype, face_path: row.photo ? mediaUrl(origin, row.photo) : null };
}

/**
 * Needs the session joined with its device's IMEI; a null IMEI becomes an empty string. When a
 * last timestamp exists but a coordinate is null, that coordinate is sent as 0.
 */
export function toSessionObject(row: SessionRow & { device_imei: string | null }): SessionObject {
  return {
    id: row.id,
    session_id: row.session_id,
    trainee_id: row.trainee_id,
    teacher_id: row.teacher_id,
    device: row.device_imei ?? "",
    state: row.state,
    start_time: row.start_time,
    end_time: row.end_time,
    distance: row.distance,
    duration: row.duration,
    night_duration: row.night_duration,
    auto_duration: row.auto_duration,
    night_distance: row.night_distance,
    auto_distance: row.auto_distance,
    last_point: row.last_ts === null ? null : { timestamp: row.last_ts, lat: row.last_lat ?? 0, lng: row.last_lng ?? 0 },
    faceid_passed: row.faceid_passed,
    faceid_failed: row.faceid_failed,
    faceid_missing: row.faceid_missing,
    record_count: row.record_count,
  };
}
