// The server's Fastify instance: hooks, error answers and routes.
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import multipart from "@fastify/multipart";
import { HttpError, type ServerContext } from "./context.ts";
import { registerFaults, type FaultControl } from "./faults.ts";
import { registerAdmin } from "./routes/admin.ts";
import { registerConfigs } from "./routes/configs.ts";
import { registerDebugs } from "./routes/debugs.ts";
import { registerDownloads } from "./routes/downloads.ts";
import { registerLogs } from "./routes/logs.ts";
import { registerPeople } from "./routes/people.ts";
import { registerSessions } from "./routes/sessions.ts";
import { registerReport } from "./report/routes.ts";

/** A route as registered: its method, its path and the query keys its schema names (null without a query schema). */
export interface RegisteredRoute {
  method: string;
  url: string;
  query: string[] | null;
}

function queryKeys(schema: unknown): string[] | null {
  const properties = (schema as { querystring?: { properties?: object } } | undefined)?.querystring?.properties;
  return properties ? Object.keys(properties) : null;
}

export async function buildApp(ctx: ServerContext): Promise<{ app: FastifyInstance; faults: FaultControl; routes: readonly RegisteredRoute[] }> {
  const app = Fastify({
    logger: ctx.settings.logLevel === "silent" ? false : { level: ctx.settings.logLevel },
    bodyLimit: 1024 * 1024,
    // A stop ends every connection, also a request still under way (a slow or stalled client).
    forceCloseConnections: true,
    // Bodies are taken as sent: "3" is not a trainee id.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  const routes: RegisteredRoute[] = [];
  // HEAD answers come with every GET by themselves.
  app.addHook("onRoute", (route) => {
    for (const method of [route.method].flat()) if (method !== "HEAD") routes.push({ method, url: route.url, query: queryKeys(route.schema) });
  });
  app.decorateRequest("device", null);
  app.decorateRequest("tokenLineage", null);
  const faults = registerFaults(app, ctx.faults, ctx.now);
  await app.register(multipart);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ message: error.message });
    const status = error.statusCode ?? 500;
    if (error.validation || (status >= 400 && status < 500)) return reply.code(error.validation ? 400 : status).send({ message: error.message });
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ message: "internal server error" });
  });
  app.setNotFoundHandler((request, reply) => reply.code(404).send({ message: `not found: ${request.method} ${request.url.split("?")[0]}` }));
  registerConfigs(app, ctx, faults);
  registerPeople(app, ctx);
  registerSessions(app, ctx);
  registerLogs(app, ctx);
  registerDebugs(app, ctx);
  registerDownloads(app, ctx);
  registerAdmin(app, ctx, faults);
  registerReport(app, ctx);
  return { app, faults, routes };
}
