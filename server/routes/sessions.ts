// Start-session consent, session queries and the ping.
import type { FastifyInstance } from "fastify";
import { deviceOf, requireDevice, schoolOf } from "../auth.ts";
import { decideStart } from "../consent.ts";
import { HttpError, nowSecondsOf, type ServerContext } from "../context.ts";
import { toSessionObject, type SessionRow } from "../records.ts";
import type { HelloAnswer, SessionObject, StartSessionAnswer, StartSessionRequest } from "../../src/wire.ts";

/**
 * Timestamps are Unix seconds from the start of 2000 to the start of 2100 in UTC. A present-day
 * time in milliseconds is about a thousand times larger and fails the maximum.
 */
const startSchema = {
  type: "object",
  required: ["timestamp", "session_id", "teacher", "trainee", "device"],
  properties: {
    timestamp: { type: "integer", minimum: 946684800, maximum: 4102444800 },
    session_id: { type: "string", pattern: "^[A-Za-z0-9_:-]{1,64}$" },
    teacher: { type: "integer", minimum: 1 },
    trainee: { type: "integer", minimum: 1 },
    device: { type: "string", maxLength: 32 },
  },
} as const;

const queryId = { type: "string", pattern: "^[0-9]{1,15}$" } as const;
const sessionQuery = {
  type: "object",
  properties: { session_id: { type: "string", pattern: "^[A-Za-z0-9_:-]{1,64}$" }, trainee_id: queryId, mark: { type: "string", pattern: "^[01]$" } },
} as const;

interface SessionQuery {
  session_id?: string;
  trainee_id?: string;
  mark?: string;
}

export function registerSessions(app: FastifyInstance, ctx: ServerContext): void {
  const onRequest = requireDevice(ctx);
  const { db } = ctx;

  // A refusal by decideStart is still a normal answer, with status false and the reason in
  // message. Errors are thrown just for a request that names the wrong device.
  app.post<{ Body: StartSessionRequest }>("/v1/outdoor-sessions", { onRequest, schema: { body: startSchema } }, async (request): Promise<StartSessionAnswer> => {
    const device = deviceOf(request);
    if (request.body.device !== device.imei) throw new HttpError(403, "device is not the device of this token");
    const answer = decideStart(ctx, device, request.body);
    if (!answer.status) request.log.info({ trainee: request.body.trainee, reason: answer.message }, "session start refused");
    // Refused and granted requests are both recorded, with status 0 or 1. The row is written after
    // the decision, so decideStart does not find the request it is judging among the consents.
    db.prepare("INSERT INTO consents (device_id, session_id, trainee_id, teacher_id, timestamp, status, message, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)").run(
      device.id, request.body.session_id, request.body.trainee, request.body.teacher, request.body.timestamp, answer.status ? 1 : 0, answer.message, nowSecondsOf(ctx),
    );
    return answer;
  });

  app.get<{ Querystring: SessionQuery }>("/v1/outdoor-sessions", { onRequest, schema: { querystring: sessionQuery } }, async (request): Promise<SessionObject[]> => {
    const school = schoolOf(request);
    const { session_id, trainee_id, mark } = request.query;
    // The school is checked through the trainee, so a session of another school's trainee gives an
    // empty list. The fragment brings one placeholder and stands last in both queries, so the
    // school is bound last.
    const inSchool = "trainee_id IN (SELECT id FROM trainees WHERE customer_id = ?)";
    let rows: SessionRow[];
    // session_id takes precedence; trainee_id and mark then have no effect.
    if (session_id !== undefined) {
      rows = db.prepare(`SELECT * FROM sessions WHERE session_id = ? AND ${inSchool}`).all(session_id, school) as SessionRow[];
    } else if (trainee_id !== undefined) {
      // mark=1 lists the sessions that count for the course.
      const counted = mark === "1" ? "AND state >= 0" : "";
      // The state condition is fixed text without a placeholder, so the bound values are the same
      // with or without mark. Without mark=1, sessions with a negative state are listed too.
      rows = db.prepare(`SELECT * FROM sessions WHERE trainee_id = ? ${counted} AND ${inSchool} ORDER BY start_time`).all(Number(trainee_id), school) as SessionRow[];
    } else {
      throw new HttpError(400, "session_id or trainee_id is required");
    }
    return rows.map((r) => toSessionObject(db, r));
  });

  // The route has no requireDevice hook of its own, so a terminal can ask for the time before it
  // holds a token. The time is in milliseconds and includes the configured clock offset, which
  // lets a wrong server clock be simulated.
  app.get("/v1/hello", async (): Promise<HelloAnswer> => ({ status: true, time: ctx.now() + ctx.faults.clockOffsetMs }));
}
