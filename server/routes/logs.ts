// POST /v1/logs: one session record. Delivery is at least once, so a resent
// record is acknowledged again without being counted twice (see RecordIntake).
import type { FastifyInstance, FastifyRequest } from "fastify";
import { checkNotForbidden, deviceOf } from "../auth.ts";
import { HttpError, type ServerContext } from "../context.ts";
import { RecordIntake } from "../recordIntake.ts";
import { bearerToken, type DeviceRow } from "../tokens.ts";
import { onEndpoint, querySchema, type ContractTypes } from "../contractRoute.ts";
import { endpoints } from "../../src/contract/endpoints.ts";

// The intake reads liveness and leaves out one of another form.
const logsQuery = querySchema(endpoints.logs, {
  sn: { type: "string", pattern: "^[0-9A-Za-z-]{1,32}$" },
  iid: { type: "string", pattern: "^[0-9]{1,15}$" },
  tid: { type: "string", pattern: "^[0-9]{1,15}$" },
  v: { type: "string", maxLength: 64 },
  p: { type: "string", pattern: "^[0-9]{1,9}$" },
  c: { type: "string", maxLength: 1024 },
  liveness: {},
});

type Request = FastifyRequest<ContractTypes<typeof endpoints.logs>>;

declare module "fastify" {
  interface FastifyRequest {
    /** The token row of a record upload, whose use the record's transaction notes. */
    tokenId: number | null;
  }
}

export function registerLogs(app: FastifyInstance, ctx: ServerContext): void {
  const intake = new RecordIntake(ctx);
  app.decorateRequest("tokenId", null);
  onEndpoint(
    app,
    endpoints.logs,
    { bodyLimit: ctx.settings.maxLogBytes, schema: { querystring: logsQuery }, onRequest: (request: Request) => authorise(ctx, request) },
    async (request) => {
      return intake.store({ device: deviceOf(request), lineage: request.tokenLineage, tokenId: request.tokenId }, request.query, request.body);
    },
  );
}

/** The record's device must be the token's; tokenless uploads only when the setting allows them. Runs before the body is read. */
async function authorise(ctx: ServerContext, request: Request): Promise<void> {
  const token = bearerToken(request.headers.authorization);
  const sn = request.query.sn;
  if (typeof sn !== "string") throw new HttpError(400, "sn: the device's IMEI is required");
  let device: DeviceRow | undefined;
  if (token) {
    const owner = await ctx.storage.access.deviceForToken(token, ctx.now(), false);
    if (!owner) throw new HttpError(401, "missing or invalid bearer token");
    device = owner;
    request.tokenLineage = owner.lineage;
    request.tokenId = owner.tokenId;
  } else if (ctx.settings.logsWithoutToken) {
    device = await ctx.storage.people.activeDeviceByImei(sn);
    if (!device) throw new HttpError(403, "unknown device");
  } else {
    throw new HttpError(401, "missing or invalid bearer token");
  }
  checkNotForbidden(ctx, device.imei);
  if (device.imei !== sn) throw new HttpError(403, "sn is not the device of this token");
  request.device = device;
}
