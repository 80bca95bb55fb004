// POST /v1/logs: one session record. Delivery is at least once, so a resent
// record is acknowledged again without being counted twice.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { checkNotForbidden, deviceOf } from "../auth.ts";
import { HttpError, nowSecondsOf, type ServerContext } from "../context.ts";
import { parseLogBody, type LogRecord } from "../logRecord.ts";
import { newFileName } from "../paths.ts";
import { schoolDay, type CourseRow, type SessionRow } from "../records.ts";
import { advance } from "../sessionTotals.ts";
import { activeDeviceByImei, bearerToken, deviceForToken, type DeviceRow } from "../tokens.ts";
import type { LogsAnswer, LogsQuery } from "../../src/wire.ts";

const querySchema = {
  type: "object",
  required: ["sn", "iid", "tid"],
  properties: {
    sn: { type: "string", pattern: "^[0-9A-Za-z-]{1,32}$" },
    iid: { type: "string", pattern: "^[0-9]{1,15}$" },
    tid: { type: "string", pattern: "^[0-9]{1,15}$" },
    v: { type: "string", maxLength: 64 },
    p: { type: "string", pattern: "^[0-9]{1,9}$" },
    c: { type: "string", maxLength: 1024 },
  },
} as const;

type Request = FastifyRequest<{ Querystring: LogsQuery; Body: unknown }>;

export function registerLogs(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Querystring: LogsQuery; Body: unknown }>(
    "/v1/logs",
    { bodyLimit: ctx.settings.maxLogBytes, schema: { querystring: querySchema }, onRequest: async (request: Request) => authorise(ctx, request) },
    async (request: Request): Promise<LogsAnswer> => {
      const record = parseLogBody(request.body);
      return ctx.db.transaction(() => storeRecord(ctx, deviceOf(request), request.tokenLineage, request.query, record))();
    },
  );
}

/** The record's device must be the token's; tokenless uploads only when the setting allows them. Runs before the body is read. */
function authorise(ctx: ServerContext, request: Request): void {
  const token = bearerToken(request.headers.authorization);
  const sn = request.query.sn;
  if (typeof sn !== "string") throw new HttpError(400, "sn: the device's IMEI is required");
  let device: DeviceRow | undefined;
  if (token) {
    const owner = deviceForToken(ctx.db, token, ctx.now());
    if (!owner) throw new HttpError(401, "missing or invalid bearer token");
    device = owner;
    request.tokenLineage = owner.lineage;
  } else if (ctx.settings.logsWithoutToken) {
    device = activeDeviceByImei(ctx.db, sn);
    if (!device) throw new HttpError(403, "unknown device");
  } else {
    throw new HttpError(401, "missing or invalid bearer token");
  }
  checkNotForbidden(ctx, device.imei);
  if (device.imei !== sn) throw new HttpError(403, "sn is not the device of this token");
  request.device = device;
}

function storeRecord(ctx: ServerContext, device: DeviceRow, lineage: string | null, query: LogsQuery, record: LogRecord): LogsAnswer {
  const { db } = ctx;
  const trainee = db.prepare("SELECT id, course_id FROM trainees WHERE id = ? AND customer_id = ?").get(Number(query.tid), device.customer_id) as
    | { id: number; course_id: number }
    | undefined;
  if (!trainee) throw new HttpError(400, `tid: no trainee ${query.tid} in this school`);
  const teacher = db.prepare("SELECT id FROM instructors WHERE id = ? AND customer_id = ?").get(Number(query.iid), device.customer_id);
  if (!teacher) throw new HttpError(400, `iid: no instructor ${query.iid} in this school`);
  const session = findOrOpenSession(ctx, device, lineage, trainee, Number(query.iid), record);
  const duplicate = db
    .prepare("SELECT id FROM session_records WHERE session_pk = ? AND timestamp = ? AND state = ? AND fingerprint = ?")
    .get(session.id, record.timestamp, record.sessionState, record.fingerprint);
  if (duplicate) return answer(session);
  const image = record.image ? saveCapture(ctx, session.id, record.image) : null;
  const next = advance(session, record, schoolDay(db, device.customer_id));
  insertRecord(ctx, session.id, record, query, image);
  saveTotals(ctx, next);
  return answer(next);
}

function findOrOpenSession(ctx: ServerContext, device: DeviceRow, lineage: string | null, trainee: { id: number; course_id: number }, teacherId: number, record: LogRecord): SessionRow {
  const { db } = ctx;
  const existing = db.prepare("SELECT * FROM sessions WHERE session_id = ?").get(record.sessionId) as (SessionRow & { token_lineage: string | null }) | undefined;
  if (existing) {
    if (existing.trainee_id !== trainee.id) throw new HttpError(409, "session_id belongs to another trainee");
    // Only the tokens of the device that opened the session add to it: a token asked for by naming the IMEI does not.
    if (existing.token_lineage !== null && existing.token_lineage !== lineage) throw new HttpError(409, "session_id belongs to another device token");
    return existing;
  }
  const course = db.prepare("SELECT night_session_enabled FROM courses WHERE id = ?").get(trainee.course_id) as Pick<CourseRow, "night_session_enabled">;
  const vehicle = db.prepare("SELECT hang FROM vehicles WHERE id = ?").get(device.vehicle_id) as { hang: string } | undefined;
  const info = db
    .prepare(
      `INSERT INTO sessions (session_id, device_id, trainee_id, teacher_id, vehicle_hang, night_enabled, state, start_time, end_time, token_lineage, created_at)
       VALUES (?, ?, ?, ?, ?, ?, -1, ?, ?, ?, ?)`,
    )
    .run(record.sessionId, device.id, trainee.id, teacherId, vehicle?.hang ?? "", course.night_session_enabled, record.timestamp, record.timestamp, lineage, nowSecondsOf(ctx));
  return db.prepare("SELECT * FROM sessions WHERE id = ?").get(info.lastInsertRowid) as SessionRow;
}

function saveCapture(ctx: ServerContext, sessionPk: number, bytes: Buffer): string {
  const relative = path.join(String(sessionPk), newFileName(".jpg"));
  mkdirSync(path.join(ctx.paths.captures, String(sessionPk)), { recursive: true });
  writeFileSync(path.join(ctx.paths.captures, relative), bytes);
  return relative;
}

function insertRecord(ctx: ServerContext, sessionPk: number, r: LogRecord, query: LogsQuery, image: string | null): void {
  ctx.db
    .prepare(
      `INSERT INTO session_records (session_pk, timestamp, state, fingerprint, lat, lng, velocity, distance, distance2, direction,
        face_id, image, cam, pending, version, teacher_id, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      sessionPk, r.timestamp, r.sessionState, r.fingerprint, r.lat, r.lng, r.velocity, r.distance, r.distance2, r.direction,
      r.faceId, image, query.c ?? null, query.p === undefined ? null : Number(query.p), query.v ?? "", Number(query.iid), nowSecondsOf(ctx),
    );
}

function saveTotals(ctx: ServerContext, s: SessionRow): void {
  ctx.db
    .prepare(
      `UPDATE sessions SET state = ?, start_time = ?, end_time = ?, distance = ?, duration = ?, night_duration = ?, auto_duration = ?,
        night_distance = ?, auto_distance = ?, last_ts = ?, last_lat = ?, last_lng = ?, faceid_passed = ?, faceid_failed = ?,
        faceid_missing = ?, record_count = ? WHERE id = ?`,
    )
    .run(
      s.state, s.start_time, s.end_time, s.distance, s.duration, s.night_duration, s.auto_duration, s.night_distance, s.auto_distance,
      s.last_ts, s.last_lat, s.last_lng, s.faceid_passed, s.faceid_failed, s.faceid_missing, s.record_count, s.id,
    );
}

function answer(s: SessionRow): LogsAnswer {
  return { session_id: s.session_id, faceid_passed: s.faceid_passed, faceid_failed: s.faceid_failed, faceid_missing: s.faceid_missing };
}
