// A session's running totals, advanced by each new record.
import { isNight, nightSeconds, type School } from "./dayWindow.ts";
import type { LogRecord } from "./logRecord.ts";
import type { SessionRow } from "./records.ts";

const AUTO_CLASSES = new Set(["B.01", "B11"]);
const FACE_OK = 1;
const FACE_FAILED = -1;
const FACE_MISSING = -2;
const STATE_END = 2;

function isAutoClass(hang: string): boolean {
  return AUTO_CLASSES.has(hang);
}

/** The session after one more record. Time counts from the earliest to the latest record seen. */
export function advance(session: SessionRow, record: LogRecord, school: School): SessionRow {
  const next = { ...session };
  const t = record.timestamp;
  let from = 0;
  let to = 0;
  if (session.record_count === 0) {
    next.start_time = t;
    next.end_time = t;
  } else if (t > session.end_time) {
    [from, to] = [session.end_time, t];
    next.end_time = t;
  } else if (t < session.start_time) {
    [from, to] = [t, session.start_time];
    next.start_time = t;
  }
  const auto = isAutoClass(session.vehicle_hang);
  const night = session.night_enabled === 1;
  next.duration = next.end_time - next.start_time;
  if (night) next.night_duration += nightSeconds(school, from, to);
  if (auto) next.auto_duration += to - from;
  next.distance += record.distance;
  // A record's distance was driven over the interval that ends with it.
  if (night && isNight(school, to > from ? (from + to) / 2 : t)) next.night_distance += record.distance;
  if (auto) next.auto_distance += record.distance;
  next.state = session.state === STATE_END ? STATE_END : Math.max(session.state, record.sessionState);
  // A pass is the photo that shows it: a record claiming one without its photo counts as no check.
  if (record.faceId === FACE_OK && record.image) next.faceid_passed += 1;
  if (record.faceId === FACE_FAILED || record.faceId === FACE_MISSING) next.faceid_failed += 1;
  if (record.faceId === FACE_MISSING) next.faceid_missing += 1;
  const hasFix = record.lat !== 0 || record.lng !== 0;
  if (hasFix && (session.last_ts === null || t >= session.last_ts)) {
    next.last_ts = t;
    next.last_lat = record.lat;
    next.last_lng = record.lng;
  }
  next.record_count += 1;
  return next;
}
