// Access of devices (bearer token) and of staff (loopback and the admin secret).
import { timingSafeEqual, createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { HttpError, isLoopback, type ServerContext } from "./context.ts";
import { bearerToken, type DeviceRow } from "./tokens.ts";

export const DEVICE_NOT_FOUND = "Không tìm thấy thiết bị";

declare module "fastify" {
  interface FastifyRequest {
    device: DeviceRow | null;
    /** The lineage of the request's token; null for a request without one. */
    tokenLineage: string | null;
  }
}

/** A device refused by the fault switch is answered as an unknown one. */
export function checkNotForbidden(ctx: ServerContext, imei: string | null): void {
  if (imei && ctx.faults.forbiddenImeis.includes(imei)) throw new HttpError(403, DEVICE_NOT_FOUND);
}

export function deviceOf(request: FastifyRequest): DeviceRow {
  if (!request.device) throw new HttpError(401, "missing or invalid bearer token");
  return request.device;
}

/** The school of the token's device, whose people and sessions it may see. */
export function schoolOf(request: FastifyRequest): number {
  const device = deviceOf(request);
  if (device.customer_id === null) throw new HttpError(403, "device is not assigned to a school");
  return device.customer_id;
}

export function requireDevice(ctx: ServerContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const device = await ctx.storage.access.deviceForToken(bearerToken(request.headers.authorization), ctx.now(), true);
    if (!device) throw new HttpError(401, "missing or invalid bearer token");
    checkNotForbidden(ctx, device.imei);
    request.device = device;
    request.tokenLineage = device.lineage;
  };
}

function sameSecret(given: string, secret: string): boolean {
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(secret).digest();
  return timingSafeEqual(a, b);
}

export function requireLoopback(request: FastifyRequest): void {
  if (!isLoopback(request.socket.remoteAddress)) throw new HttpError(403, "loopback only");
}

/** Admin routes: loopback peers presenting the admin secret as a bearer token or x-admin-secret. */
export function requireAdmin(ctx: ServerContext) {
  return async (request: FastifyRequest): Promise<void> => {
    requireLoopback(request);
    const header = request.headers["x-admin-secret"];
    const given = typeof header === "string" ? header : bearerToken(request.headers.authorization);
    if (!given || !sameSecret(given, ctx.adminSecret)) throw new HttpError(401, "admin secret required");
  };
}
