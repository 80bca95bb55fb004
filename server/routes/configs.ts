// GET /v1/configs: a device's configuration, found by IMEI or board serial. Naming
// an IMEI proves nothing: a token goes only to a request signed by the device's
// pinned key (see deviceSignature.ts). Others are rate-limited per address (an IPv6
// /64) and per device, answers to unknown devices in all; the pinned key's own
// requests are counted apart, so no one else's requests can hold the car back.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { addressKey } from "../addressKey.ts";
import { checkNotForbidden, DEVICE_NOT_FOUND } from "../auth.ts";
import { HttpError, nowSecondsOf, type ServerContext } from "../context.ts";
import { offerKey, pinIfUnpinned } from "../deviceKeys.ts";
import { checkSignature, KEY_NOT_PINNED, SIGNATURE_REPLAYED, SIGNATURE_REQUIRED, useNonce, type SignatureCheck } from "../deviceSignature.ts";
import type { FaultControl } from "../faults.ts";
import { RateLimit } from "../rateLimit.ts";
import { bearerToken, issueToken, type DeviceRow } from "../tokens.ts";
import { releaseNames } from "../release.ts";
import type { ConfigRecord, RemoteAction, VehicleRecord } from "../../src/wire.ts";

const querySchema = {
  type: "object",
  properties: {
    board_serial: { type: "string", maxLength: 128 },
    v: { type: "string", maxLength: 64 },
    imei: { type: "string", maxLength: 64 },
  },
} as const;

interface ConfigQuery {
  board_serial?: string;
  v?: string;
  imei?: string;
}

const IMEI = /^[0-9A-Za-z-]{1,32}$/;
const BOARD_SERIAL = /^[\x21-\x7e]{1,64}$/;
const EXPIRY_WARNING_DAYS = 30;

const TOO_MANY = "too many configuration requests, try again later";

interface Limits {
  perAddress: RateLimit;
  perDevice: RateLimit;
  perKey: RateLimit;
  unknown: RateLimit;
}

export function registerConfigs(app: FastifyInstance, ctx: ServerContext, faults: Pick<FaultControl, "toldNow">): void {
  const limits: Limits = {
    perAddress: new RateLimit(ctx.settings.configsPerMinutePerAddress, 60_000, ctx.now),
    perDevice: new RateLimit(ctx.settings.configsPerMinutePerImei, 60_000, ctx.now),
    perKey: new RateLimit(ctx.settings.configsPerMinutePerKey, 60_000, ctx.now),
    unknown: new RateLimit(ctx.settings.unknownDevicesPerMinute, 60_000, ctx.now),
  };
  app.get<{ Querystring: ConfigQuery }>("/v1/configs", { schema: { querystring: querySchema } }, async (request) => {
    // The board serial comes from a file on the device and may end in a line break.
    const imei = (request.query.imei ?? "").trim();
    const board = (request.query.board_serial ?? "").trim();
    if (imei && !IMEI.test(imei)) throw new HttpError(400, "imei: letters, digits and '-' only, at most 32");
    if (board && !BOARD_SERIAL.test(board)) throw new HttpError(400, "board_serial: printable text without spaces, at most 64");
    // Devices sign with the time this server tells them, which the fault switches may move.
    const told = Math.floor(faults.toldNow() / 1000);
    const signature = checkSignature(request.headers, request.query, told, ctx.settings.signatureWindowSeconds);
    admit(ctx, limits, request, signature, lookUp(ctx, imei, board), imei ? "imei:" + imei : "board:" + board, told);
    checkNotForbidden(ctx, imei);
    const device = findDevice(ctx, limits, imei, board, addressKey(request.ip));
    if (!device) throw new HttpError(403, DEVICE_NOT_FOUND);
    if (device.status === "pending") {
      if (signature.kind === "signed") offerKey(ctx.db, device.id, signature.key);
      request.log.info({ imei, board }, "pending device asked for its configuration");
    } else {
      checkDeviceKey(ctx, request, device, signature);
    }
    ctx.db.prepare("UPDATE devices SET last_version = ?, last_seen = ?, last_address = ? WHERE id = ?").run(request.query.v ?? "", nowSecondsOf(ctx), request.ip, device.id);
    return configRecord(ctx, device, request);
  });
}

/**
 * The rate limits, and the nonce of a signed request. A request signed by the device's
 * pinned key uses up its nonce first (a replay is refused before it counts) and is
 * counted under its key alone; every other request under its address and its device.
 */
function admit(ctx: ServerContext, limits: Limits, request: FastifyRequest, signature: SignatureCheck, known: DeviceRow | undefined, deviceKey: string, told: number): void {
  const window = ctx.settings.signatureWindowSeconds;
  if (signature.kind === "signed" && known?.status === "active" && known.device_key === signature.key) {
    if (!useNonce(ctx.db, signature, told, window)) throw new HttpError(401, SIGNATURE_REPLAYED);
    if (!limits.perKey.take(signature.key)) throw new HttpError(429, TOO_MANY);
    return;
  }
  if (!limits.perAddress.take(addressKey(request.ip)) || !limits.perDevice.take(deviceKey)) throw new HttpError(429, TOO_MANY);
  if (signature.kind === "invalid") throw new HttpError(401, signature.reason);
  if (signature.kind === "signed" && !useNonce(ctx.db, signature, told, window)) throw new HttpError(401, SIGNATURE_REPLAYED);
}

/** An accepted device gets a token only for a request signed by its pinned key; one accepted before it had a key pins it now. */
function checkDeviceKey(ctx: ServerContext, request: FastifyRequest, device: DeviceRow, signature: SignatureCheck): void {
  if (signature.kind !== "signed") {
    if (device.device_key !== null || !ctx.settings.unsignedTokens) throw new HttpError(401, SIGNATURE_REQUIRED);
    return;
  }
  if (device.device_key === null && pinIfUnpinned(ctx.db, device.id, signature.key, nowSecondsOf(ctx))) {
    request.log.warn({ device: device.id, key: signature.key }, "device key pinned at the device's first signed request");
    device.device_key = signature.key;
  }
  if (device.device_key !== signature.key) throw new HttpError(401, KEY_NOT_PINNED);
}

/** The device a request names, as findDevice would find it, without registering anything. */
function lookUp(ctx: ServerContext, imei: string, board: string): DeviceRow | undefined {
  const { db } = ctx;
  if (imei) {
    const byImei = db.prepare("SELECT * FROM devices WHERE imei = ?").get(imei) as DeviceRow | undefined;
    if (byImei) return byImei;
  }
  if (!board) return undefined;
  const byBoard = db.prepare("SELECT * FROM devices WHERE board_serial = ?").get(board) as DeviceRow | undefined;
  // A board serial never moves a device over to another IMEI.
  return byBoard && (!byBoard.imei || byBoard.imei === imei) ? byBoard : undefined;
}

function findDevice(ctx: ServerContext, limits: Limits, imei: string, board: string, address: string): DeviceRow | undefined {
  const known = lookUp(ctx, imei, board);
  if (known) {
    if (!known.imei && imei) ctx.db.prepare("UPDATE devices SET imei = ? WHERE id = ?").run(imei, known.id);
    return { ...known, imei: known.imei ?? (imei || null) };
  }
  // Answers to devices the server does not know are few in all: enumerating IMEIs from many addresses is as slow as from one.
  if (!limits.unknown.take("all")) throw new HttpError(429, TOO_MANY);
  if (!board) return undefined;
  if (ctx.db.prepare("SELECT id FROM devices WHERE board_serial = ?").get(board)) return undefined;
  return registerPending(ctx, imei, board, address);
}

/**
 * A new board waits for staff as a pending device. One that stops asking expires;
 * each address (an IPv6 /64) may hold only a few and all of them together a bounded
 * number, so junk cannot fill the list nor lock out a genuine new board for long.
 */
function registerPending(ctx: ServerContext, imei: string, board: string, address: string): DeviceRow | undefined {
  const now = nowSecondsOf(ctx);
  ctx.db
    .prepare(
      `DELETE FROM devices WHERE status = 'pending' AND COALESCE(last_seen, created_at) < ?
       AND id NOT IN (SELECT device_id FROM ${["device_tokens", "remote_actions", "consents", "debug_uploads"].join(" UNION SELECT device_id FROM ")})
       AND id NOT IN (SELECT device_id FROM sessions WHERE device_id IS NOT NULL)`,
    )
    .run(now - ctx.settings.pendingExpirySeconds);
  const count = (where: string, ...args: unknown[]) => (ctx.db.prepare(`SELECT COUNT(*) AS count FROM devices WHERE status = 'pending'${where}`).get(...args) as { count: number }).count;
  if (count(" AND created_from = ?", address) >= ctx.settings.maxPendingDevices) return undefined;
  if (count("") >= ctx.settings.maxPendingDevicesTotal) return undefined;
  const info = ctx.db
    .prepare("INSERT INTO devices (imei, board_serial, serial, status, created_from, created_at) VALUES (?, ?, ?, 'pending', ?, ?)")
    .run(imei || null, board, board, address, now);
  return ctx.db.prepare("SELECT * FROM devices WHERE id = ?").get(info.lastInsertRowid) as DeviceRow;
}

function configRecord(ctx: ServerContext, device: DeviceRow, request: FastifyRequest): ConfigRecord {
  if (device.status !== "active") {
    return { config: configText(ctx, "{}"), vehicle: null, customer: { id: null, name: "" }, serial: device.serial, token: null, actions: [] };
  }
  const customer = ctx.db.prepare("SELECT id, name FROM customers WHERE id = ?").get(device.customer_id) as { id: number; name: string } | undefined;
  return {
    config: configText(ctx, device.config),
    vehicle: vehicleRecord(ctx, device.vehicle_id),
    customer: customer ?? { id: null, name: "" },
    serial: device.serial,
    // The device's own request carries its token and so continues its lineage.
    token: issueToken(ctx.db, device.id, bearerToken(request.headers.authorization), ctx.now()),
    actions: remoteActions(ctx, device.id),
  };
}

function vehicleRecord(ctx: ServerContext, vehicleId: number | null): VehicleRecord | null {
  if (vehicleId === null) return null;
  const row = ctx.db.prepare("SELECT id, plate, hang, gptl, gptl_expired_date FROM vehicles WHERE id = ?").get(vehicleId) as
    | Omit<VehicleRecord, "gptl_expired_warning">
    | undefined;
  if (!row) return null;
  const expiry = row.gptl_expired_date ? Date.parse(row.gptl_expired_date) : NaN;
  const warning = Number.isFinite(expiry) && expiry - ctx.now() < EXPIRY_WARNING_DAYS * 86400_000;
  return { ...row, gptl_expired_warning: warning };
}

function remoteActions(ctx: ServerContext, deviceId: number): RemoteAction[] {
  const rows = ctx.db.prepare("SELECT id, action, payload FROM remote_actions WHERE device_id = ? AND done_at IS NULL ORDER BY id").all(deviceId) as {
    id: number;
    action: string;
    payload: string | null;
  }[];
  return rows.map((r) => (r.payload ? { id: r.id, action: r.action, payload: r.payload } : { id: r.id, action: r.action }));
}

/** The device's parameter document, completed with what the server itself offers. */
function configText(ctx: ServerContext, stored: string): string {
  let doc: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(stored);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) doc = parsed as Record<string, unknown>;
  } catch {
    // A damaged stored document is replaced by the server's own keys.
  }
  const origin = ctx.origin();
  const model = ctx.model();
  if (model && !("faceModelUrl" in doc)) {
    doc.faceModelUrl = `${origin}/apps/${model.name}`;
    doc.faceModelSha256 = model.sha256;
  }
  const release = ctx.settings.offerUpgrade && !("newVersion" in doc) ? releaseNames(ctx) : null;
  if (release) {
    doc.newVersion = ctx.settings.releaseVersion;
    doc.newVersionUrl = `${origin}/apps/${release.packageName}`;
  }
  return JSON.stringify(doc);
}
