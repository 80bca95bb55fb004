// What both backends' record stores share: who may add to a session, the queries of a
// record's people, its row and the session's totals, with their values in order.
import { HttpError } from "../context.ts";
import type { SessionRow } from "../records.ts";
import type { SqlValue } from "./sql.ts";
import type { RecordInput } from "./stores.ts";

/** Who may add to a session: its own trainee, with a token of the lineage whose record opened it. */
export function checkSessionOwner(session: SessionRow & { token_lineage: string | null }, traineeId: number, lineage: string | null): void {
  if (session.trainee_id !== traineeId) throw new HttpError(409, "session_id belongs to another trainee");
  // Only the tokens of the device that opened the session add to it: a token asked for by naming the IMEI does not.
  if (session.token_lineage !== null && session.token_lineage !== lineage) throw new HttpError(409, "session_id belongs to another device token");
}

/** The trainee, instructor and school of a record, found in one query. */
export const RECORD_PEOPLE = `SELECT t.id AS trainee_id, co.night_session_enabled, cu.day_from, cu.day_to, cu.time_zone,
    (SELECT i.id FROM instructors i WHERE i.id = ? AND i.customer_id = t.customer_id) AS teacher_id
  FROM trainees t JOIN courses co ON co.id = t.course_id JOIN customers cu ON cu.id = t.customer_id
  WHERE t.id = ? AND t.customer_id = ?`;

export interface RecordPeople {
  trainee_id: number;
  night_session_enabled: number;
  day_from: string;
  day_to: string;
  time_zone: string;
  teacher_id: number | null;
}

export function checkPeople(people: RecordPeople | undefined, traineeId: number, teacherId: number): RecordPeople {
  if (!people) throw new HttpError(400, `tid: no trainee ${traineeId} in this school`);
  if (people.teacher_id === null) throw new HttpError(400, `iid: no instructor ${teacherId} in this school`);
  return people;
}

export const INSERT_RECORD = `INSERT INTO session_records (session_pk, timestamp, state, fingerprint, lat, lng, velocity, distance, distance2, direction,
    face_id, image, cam, liveness, pending, version, teacher_id, received_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

export const UPDATE_TOTALS = `UPDATE sessions SET state = ?, start_time = ?, end_time = ?, distance = ?, duration = ?, night_duration = ?, auto_duration = ?,
    night_distance = ?, auto_distance = ?, last_ts = ?, last_lat = ?, last_lng = ?, faceid_passed = ?, faceid_failed = ?,
    faceid_missing = ?, record_count = ? WHERE id = ?`;

export const OPEN_SESSION_COLUMNS = "session_id, device_id, trainee_id, teacher_id, vehicle_hang, night_enabled, state, start_time, end_time, token_lineage, created_at";

export function recordValues(sessionPk: number, i: RecordInput): SqlValue[] {
  const r = i.record;
  return [
    sessionPk, r.timestamp, r.sessionState, r.fingerprint, r.lat, r.lng, r.velocity, r.distance, r.distance2, r.direction,
    r.faceId, i.image, i.cam, i.liveness, i.pending, i.version, i.teacherId, i.receivedAt,
  ];
}

export function totalsValues(s: SessionRow): SqlValue[] {
  return [
    s.state, s.start_time, s.end_time, s.distance, s.duration, s.night_duration, s.auto_duration, s.night_distance, s.auto_distance,
    s.last_ts, s.last_lat, s.last_lng, s.faceid_passed, s.faceid_failed, s.faceid_missing, s.record_count, s.id,
  ];
}
