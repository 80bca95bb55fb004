// Start-session consent, session queries and the ping.
import type { FastifyInstance } from "fastify";
import { deviceOf, requireDevice, schoolOf } from "../auth.ts";
import { decideStart } from "../consent.ts";
import { HttpError, nowSecondsOf, type ServerContext } from "../context.ts";
import { bodySchema, onEndpoint, querySchema } from "../contractRoute.ts";
import { toSessionObject } from "../records.ts";
import { endpoints } from "../../src/contract/endpoints.ts";

/**
 * The timestamp bounds are in Unix seconds, so a time sent in milliseconds lies far above the
 * maximum and is refused.
 */
const startSchema = bodySchema(endpoints.startSession, {
  timestamp: { type: "integer", minimum: 946684800, maximum: 4102444800 },
  session_id: { type: "string", pattern: "^[A-Za-z0-9_:-]{1,64}$" },
  teacher: { type: "integer", minimum: 1 },
  trainee: { type: "integer", minimum: 1 },
  device: { type: "string", maxLength: 32 },
});

const queryId = { type: "string", pattern: "^[0-9]{1,15}$" } as const;
/**
 * session_id has the same pattern as in the start body, so an id accepted at the start can also be
 * queried here.
 */
const sessionQuery = querySchema(endpoints.sessions, { session_id: { type: "string", pattern: "^[A-Za-z0-9_:-]{1,64}$" }, trainee_id: queryId, mark: { type: "string", pattern: "^[01]$" } });

export function registerSessions(app: FastifyInstance, ctx: ServerContext): void {
  const onRequest = requireDevice(ctx);
  const { records } = ctx.storage;

  onEndpoint(app, endpoints.startSession, { onRequest, schema: { body: startSchema } }, async (request) => {
    const device = deviceOf(request);
    // The IMEI in the body must match the device found for the request. The check runs before
    // decideStart, so a mismatch stores no consent.
    if (request.body.device !== device.imei) throw new HttpError(403, "device is not the device of this token");
    const answer = await decideStart(ctx, device, request.body);
    if (!answer.status) request.log.info({ trainee: request.body.trainee, reason: answer.message }, "session start refused");
    // Refusals are stored too, with status 0 and their reason. The write is awaited before the
    // answer goes out, so a failed write fails the request and the terminal gets no consent that
    // was not recorded.
    await records.addConsent({
      deviceId: device.id,
      sessionId: request.body.session_id,
      traineeId: request.body.trainee,
      teacherId: request.body.teacher,
      timestamp: request.body.timestamp,
      status: answer.status ? 1 : 0,
      message: answer.message,
      createdAt: nowSecondsOf(ctx),
    });
    return answer;
  });

  onEndpoint(app, endpoints.sessions, { onRequest, schema: { querystring: sessionQuery } }, async (request) => {
    const school = schoolOf(request);
    const { session_id, trainee_id, mark } = request.query;
    let rows;
    // session_id takes precedence; trainee_id and mark are then ignored.
    if (session_id !== undefined) {
      rows = await records.sessionById(session_id, school);
    } else if (trainee_id !== undefined) {
      // mark=1 lists the sessions that count for the course.
      rows = await records.sessionsOfTrainee(Number(trainee_id), school, mark === "1");
    } else {
      // Either parameter will do, so the rule that one must be there is kept here in the handler.
      throw new HttpError(400, "session_id or trainee_id is required");
    }
    // Both lookups answer with an array, also the one by session id.
    return rows.map((r) => toSessionObject(r));
  });

  // The ping passes no onRequest, so it does not go through requireDevice. The time is in
  // milliseconds, and a clockOffsetMs of 5000 makes it read five seconds ahead.
  onEndpoint(app, endpoints.hello, {}, async () => ({ status: true, time: ctx.now() + ctx.faults.clockOffsetMs }));
}
