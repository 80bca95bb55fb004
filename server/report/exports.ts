// The report's CSV files: a session's records (the day file's fields, a readable
// time beside each timestamp) and the list of sessions.
import { csv } from "./csv.ts";
import { STATE_NAMES } from "./html.ts";
import type { RecordLine } from "./routes.ts";
import type { SessionLine } from "./sessionList.ts";
import { zoneDateTime } from "../timeZone.ts";

/**
 * Values are matched to these names by position alone, and csv() does not compare lengths, so a
 * new column has to be added at the same place in the row array below.
 */
const RECORD_HEADER = ["session_id", "timestamp", "time", "lat", "lng", "velocity", "distance", "distance2", "direction", "sessionState", "faceId", "faceImage", "liveness"];

/**
 * The link cell is built from the record's id, not its stored image name, and origin makes it
 * absolute so it also works from a saved file. A record without an image gets an empty cell.
 */
export function recordsCsv(session: SessionLine, records: RecordLine[], origin: string): string {
  return csv(
    RECORD_HEADER,
    records.map((r) => [
      session.session_id, r.timestamp, zoneDateTime(session.zone, r.timestamp), r.lat, r.lng, r.velocity, r.distance, r.distance2, r.direction, r.state, r.face_id,
      r.image ? `${origin}/report/captures/${r.id}` : "",
      r.liveness ?? "",
    ]),
  );
}

const SESSION_HEADER = [
  "session_id", "trainee", "ma_dk", "teacher", "plate", "imei", "start_time", "start", "end_time", "end", "duration", "distance",
  "night_duration", "night_distance", "auto_duration", "auto_distance", "state", "state_name", "faceid_passed", "faceid_failed", "faceid_missing", "record_count",
];

/**
 * Both readable times use the session's own zone, so one file may mix zones. A state without a
 * name leaves state_name empty while the number stays, and an empty list yields the header line
 * alone.
 */
export function sessionsCsv(sessions: SessionLine[]): string {
  return csv(
    SESSION_HEADER,
    sessions.map((s) => [
      s.session_id, s.trainee, s.ma_dk, s.teacher, s.plate, s.imei, s.start_time, zoneDateTime(s.zone, s.start_time), s.end_time, zoneDateTime(s.zone, s.end_time),
      s.duration, s.distance, s.night_duration, s.night_distance, s.auto_duration, s.auto_distance, s.state, STATE_NAMES[s.state] ?? "",
      s.faceid_passed, s.faceid_failed, s.faceid_missing, s.record_count,
    ]),
  );
}

