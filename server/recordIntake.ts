// The intake of session records: every statement prepared once, when the server
// starts, and each record stored by one transaction (the token's use noted in it
// too, so a record costs one commit). A resent record is acknowledged again
// without being counted twice.
import path from "node:path";
import { HttpError, nowSecondsOf, type ServerContext } from "./context.ts";
import { parseLogBody, type LogRecord } from "./logRecord.ts";
import { newFileName, privateFolder, writePrivateFile } from "./paths.ts";
import type { SessionRow } from "./records.ts";
import { advance } from "./sessionTotals.ts";
import { touchToken, type DeviceRow } from "./tokens.ts";
import type { LogsAnswer, LogsQuery } from "../src/wire.ts";
import type { School } from "./dayWindow.ts";

/**
 * Who sent a record. The device's customer_id limits which trainees and instructors the record may
 * name, and the lineage decides whether it may add to a session that is already open.
 */
export interface RecordSender {
  device: DeviceRow;
  /** The lineage of the request's token; null for a request without one. */
  lineage: string | null;
  /** The token's row, whose use the record's transaction notes. */
  tokenId: number | null;
}

/**
 * Parameters are bound by position: a column added to or moved in openSession, insert or totals
 * needs the same change in findOrOpenSession, insertRecord or saveTotals. A new session starts in
 * state -1 and gets its real state from the totals update in the same transaction.
 */
function statements(ctx: ServerContext) {
  const { db } = ctx;
  return {
    trainee: db.prepare("SELECT id, course_id FROM trainees WHERE id = ? AND customer_id = ?"),
    teacher: db.prepare("SELECT id FROM instructors WHERE id = ? AND customer_id = ?"),
    session: db.prepare("SELECT * FROM sessions WHERE session_id = ?"),
    sessionById: db.prepare("SELECT * FROM sessions WHERE id = ?"),
    nightEnabled: db.prepare("SELECT night_session_enabled FROM courses WHERE id = ?"),
    vehicleClass: db.prepare("SELECT hang FROM vehicles WHERE id = ?"),
    school: db.prepare("SELECT day_from, day_to, time_zone FROM customers WHERE id = ?"),
    openSession: db.prepare(
      `INSERT INTO sessions (session_id, device_id, trainee_id, teacher_id, vehicle_hang, night_enabled, state, start_time, end_time, token_lineage, created_at)
       VALUES (?, ?, ?, ?, ?, ?, -1, ?, ?, ?, ?)`,
    ),
    duplicate: db.prepare("SELECT id FROM session_records WHERE session_pk = ? AND timestamp = ? AND state = ? AND fingerprint = ?"),
    insert: db.prepare(
      `INSERT INTO session_records (session_pk, timestamp, state, fingerprint, lat, lng, velocity, distance, distance2, direction,
        face_id, image, cam, liveness, pending, version, teacher_id, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    totals: db.prepare(
      `UPDATE sessions SET state = ?, start_time = ?, end_time = ?, distance = ?, duration = ?, night_duration = ?, auto_duration = ?,
        night_distance = ?, auto_distance = ?, last_ts = ?, last_lat = ?, last_lng = ?, faceid_passed = ?, faceid_failed = ?,
        faceid_missing = ?, record_count = ? WHERE id = ?`,
    ),
  };
}

type Trainee = { id: number; course_id: number };

/** The terminal's liveness of a face check: "<live share 0..1 or none>,<warn|enforce>,<threshold>". */
export const LIVENESS_TEXT = /^(none|0(\.\d{1,6})?|1(\.0{1,6})?),(warn|enforce),(0?\.\d{1,12})$/;

/**
 * A record goes from store through inTransaction to storeRecord. Because the session row, the
 * record and the totals are written in one transaction, a throw on the way leaves none of these
 * rows behind.
 */
export class RecordIntake {
  private readonly q: ReturnType<typeof statements>;
  private readonly inTransaction: (sender: RecordSender, query: LogsQuery, record: LogRecord) => LogsAnswer;

  constructor(private readonly ctx: ServerContext) {
    this.q = statements(ctx);
    this.inTransaction = ctx.db.transaction((sender: RecordSender, query: LogsQuery, record: LogRecord) => {
      if (sender.tokenId !== null) touchToken(ctx.db, sender.tokenId, ctx.now());
      return this.storeRecord(sender, query, record);
    });
  }

  /** Stores the record of `body` and answers the session's face counts; a refusal notes the token's use all the same. */
  store(sender: RecordSender, query: LogsQuery, body: unknown): LogsAnswer {
    try {
      // The body is parsed before the transaction function is called, so a malformed body never
      // opens one.
      return this.inTransaction(sender, query, parseLogBody(body));
    } catch (err) {
      // Either parsing failed before the transaction began or the rollback undid the note made
      // inside it, so the token's use is written again on its own. The error then goes on to the
      // caller unchanged.
      if (sender.tokenId !== null) touchToken(this.ctx.db, sender.tokenId, this.ctx.now());
      throw err;
    }
  }

  private storeRecord({ device, lineage }: RecordSender, query: LogsQuery, record: LogRecord): LogsAnswer {
    // The lookup includes the device's school, so a trainee of another school is refused in the
    // same way as one that does not exist.
    const trainee = this.q.trainee.get(Number(query.tid), device.customer_id) as Trainee | undefined;
    if (!trainee) throw new HttpError(400, `tid: no trainee ${query.tid} in this school`);
    if (!this.q.teacher.get(Number(query.iid), device.customer_id)) throw new HttpError(400, `iid: no instructor ${query.iid} in this school`);
    const session = this.findOrOpenSession(device, lineage, trainee, Number(query.iid), record);
    // A resend is the same session, timestamp, state and fingerprint; a record that differs in
    // just one of them counts as new. The check stands before saveCapture and advance, so a resend
    // writes no second photo and the answer repeats the stored counts.
    if (this.q.duplicate.get(session.id, record.timestamp, record.sessionState, record.fingerprint)) return answer(session);
    const image = record.image ? this.saveCapture(session.id, record.image) : null;
    // The result must keep the session's id, since saveTotals finds the row by it.
    const next = advance(session, record, this.q.school.get(device.customer_id) as School);
    this.insertRecord(session.id, record, query, image);
    this.saveTotals(next);
    return answer(next);
  }

  /**
   * Returns the session the record names, or opens it when this is its first record. An existing
   * session keeps the teacher, vehicle class and night setting it was opened with; a different
   * instructor in a later record is stored with that record only. A session opened without a token
   * has a null lineage and skips the lineage check.
   */
  private findOrOpenSession(device: DeviceRow, lineage: string | null, trainee: Trainee, teacherId: number, record: LogRecord): SessionRow {
    const existing = this.q.session.get(record.sessionId) as (SessionRow & { token_lineage: string | null }) | undefined;
    if (existing) {
      if (existing.trainee_id !== trainee.id) throw new HttpError(409, "session_id belongs to another trainee");
      // Only the tokens of the device that opened the session add to it: a token asked for by naming the IMEI does not.
      if (existing.token_lineage !== null && existing.token_lineage !== lineage) throw new HttpError(409, "session_id belongs to another device token");
      return existing;
    }
    const course = this.q.nightEnabled.get(trainee.course_id) as { night_session_enabled: number };
    // Without a vehicle row the session gets an empty class instead of being refused.
    const vehicle = this.q.vehicleClass.get(device.vehicle_id) as { hang: string } | undefined;
    // The first record's timestamp serves as both start and end. The class and the night setting
    // are copied into the row, so a later change to the vehicle or course does not reach this
    // session.
    const info = this.q.openSession.run(
      record.sessionId, device.id, trainee.id, teacherId, vehicle?.hang ?? "", course.night_session_enabled, record.timestamp, record.timestamp, lineage, nowSecondsOf(this.ctx),
    );
    // Read back so that the columns the insert leaves out carry the database's own values, which
    // advance then builds on.
    return this.q.sessionById.get(info.lastInsertRowid) as SessionRow;
  }

  /**
   * Returns a path relative to the captures folder, such as 12/ followed by 32 hex digits and .jpg
   * for session row 12, so the stored value does not depend on where the data folder lies. The
   * session's folder must exist before the file is written.
   */
  private saveCapture(sessionPk: number, bytes: Buffer): string {
    const relative = path.join(String(sessionPk), newFileName(".jpg"));
    privateFolder(path.join(this.ctx.paths.captures, String(sessionPk)));
    writePrivateFile(path.join(this.ctx.paths.captures, relative), bytes);
    return relative;
  }

  private insertRecord(sessionPk: number, r: LogRecord, query: LogsQuery, image: string | null): void {
    // The order follows the insert statement's columns. A liveness of "0.87,warn,0.5" is kept,
    // while "0.87,warn,1" becomes null because the threshold must be a fraction below one. A
    // missing p stays null, apart from a sent 0.
    this.q.insert.run(
      sessionPk, r.timestamp, r.sessionState, r.fingerprint, r.lat, r.lng, r.velocity, r.distance, r.distance2, r.direction,
      // A liveness in another form is left out, never a reason to refuse the record.
      r.faceId, image, query.c ?? null, typeof query.liveness === "string" && LIVENESS_TEXT.test(query.liveness) ? query.liveness : null, query.p === undefined ? null : Number(query.p), query.v ?? "", Number(query.iid), nowSecondsOf(this.ctx),
    );
  }

  /**
   * Writes whole values, not increments, so the row passed in must come from the session as read
   * in this same transaction; an older copy would overwrite newer totals.
   */
  private saveTotals(s: SessionRow): void {
    this.q.totals.run(
      s.state, s.start_time, s.end_time, s.distance, s.duration, s.night_duration, s.auto_duration, s.night_distance, s.auto_distance,
      s.last_ts, s.last_lat, s.last_lng, s.faceid_passed, s.faceid_failed, s.faceid_missing, s.record_count, s.id,
    );
  }
}

/**
 * Serves both outcomes: the stored row for a resend, the advanced one for a new record.
 */
function answer(s: SessionRow): LogsAnswer {
  return { session_id: s.session_id, faceid_passed: s.faceid_passed, faceid_failed: s.faceid_failed, faceid_missing: s.faceid_missing };
}
