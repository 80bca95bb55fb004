// Routes that must not compile: `npm run typecheck` fails when one of them does, so
// a query schema or an answer that differs from the endpoint table is caught at once.
// Nothing here runs.
import type { FastifyInstance } from "fastify";
import { endpoints } from "../src/contract/endpoints.ts";
import { bodySchema, onEndpoint, querySchema } from "./contractRoute.ts";

export function refusedRoutes(app: FastifyInstance): unknown[] {
  const text = { type: "string" };
  return [
    // @ts-expect-error a query schema without a key of the table
    querySchema(endpoints.sessions, { session_id: text, trainee_id: text }),
    // @ts-expect-error a query schema with a key the table does not have
    querySchema(endpoints.instructors, { rf_card: text, course_id: text }),
    // @ts-expect-error a body schema without a field of the table's body
    bodySchema(endpoints.startSession, { timestamp: text, session_id: text, teacher: text, device: text }),
    // @ts-expect-error an answer of another shape
    onEndpoint(app, endpoints.hello, {}, async () => ({ status: true })),
    onEndpoint(app, endpoints.sessions, {}, async (request) => {
      // @ts-expect-error a query key the table does not have, read by the route
      void request.query.sessionId;
      return [];
    }),
  ];
}
