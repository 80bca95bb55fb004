// GET /v1/configs: a device's configuration, found by IMEI or board serial. Naming
// an IMEI proves nothing: a token goes only to a request signed by the device's
// pinned key (see deviceSignature.ts). Others are rate-limited per address (an IPv6
// /64) and per device, answers to unknown devices in all; the pinned key's own
// requests are counted apart, so no one else's requests can hold the car back.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { addressKey } from "../addressKey.ts";
import { checkNotForbidden, DEVICE_NOT_FOUND } from "../auth.ts";
import { HttpError, nowSecondsOf, type ServerContext } from "../context.ts";
import { checkSignature, KEY_NOT_PINNED, SIGNATURE_REPLAYED, SIGNATURE_REQUIRED, type SignatureCheck } from "../deviceSignature.ts";
import type { FaultControl } from "../faults.ts";
import { RateLimit } from "../rateLimit.ts";
import type { VehicleRow } from "../storage/stores.ts";
import { bearerToken, type DeviceRow } from "../tokens.ts";
import { releaseNames } from "../release.ts";
import { onEndpoint, querySchema } from "../contractRoute.ts";
import { downloads, downloadUrl, endpoints } from "../../src/contract/endpoints.ts";
import type { ConfigRecord, VehicleRecord } from "../../src/wire.ts";

const configsQuery = querySchema(endpoints.configs, {
  board_serial: { type: "string", maxLength: 128 },
  v: { type: "string", maxLength: 64 },
  imei: { type: "string", maxLength: 64 },
});

const IMEI = /^[0-9A-Za-z-]{1,32}$/;
/**
 * The range runs from "!" to "~", that is printable ASCII without the space.
 */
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
  const { access } = ctx.storage;
  const limits: Limits = {
    perAddress: new RateLimit(access, "configs-address", ctx.settings.configsPerMinutePerAddress, 60_000, ctx.now),
    perDevice: new RateLimit(access, "configs-device", ctx.settings.configsPerMinutePerImei, 60_000, ctx.now),
    perKey: new RateLimit(access, "configs-key", ctx.settings.configsPerMinutePerKey, 60_000, ctx.now),
    unknown: new RateLimit(access, "unknown-devices", ctx.settings.unknownDevicesPerMinute, 60_000, ctx.now),
  };
  onEndpoint(app, endpoints.configs, { schema: { querystring: configsQuery } }, async (request) => {
    // The board serial comes from a file on the device and may end in a line break.
    const imei = (request.query.imei ?? "").trim();
    const board = (request.query.board_serial ?? "").trim();
    if (imei && !IMEI.test(imei)) throw new HttpError(400, "imei: letters, digits and '-' only, at most 32");
    if (board && !BOARD_SERIAL.test(board)) throw new HttpError(400, "board_serial: printable text without spaces, at most 64");
    // Devices sign with the time this server tells them, which the fault switches may move.
    const told = Math.floor(faults.toldNow() / 1000);
    const signature = checkSignature(request.headers, request.query, told, ctx.settings.signatureWindowSeconds);
    await admit(ctx, limits, request, signature, await lookUp(ctx, imei, board), imei ? "imei:" + imei : "board:" + board, told);
    checkNotForbidden(ctx, imei);
    const device = await findDevice(ctx, limits, imei, board, addressKey(request.ip));
    if (!device) throw new HttpError(403, DEVICE_NOT_FOUND);
    if (device.status === "pending") {
      if (signature.kind === "signed") await ctx.storage.people.offerKey(device.id, signature.key);
      request.log.info({ imei, board }, "pending device asked for its configuration");
    } else {
      await checkDeviceKey(ctx, request, device, signature);
    }
    await ctx.storage.people.noteSeen(device.id, request.query.v ?? "", nowSecondsOf(ctx), request.ip);
    return configRecord(ctx, device, request);
  });
}

/**
 * The rate limits, and the nonce of a signed request. A request signed by the device's
 * pinned key uses up its nonce first (a replay is refused before it counts) and is
 * counted under its key alone; every other request under its address and its device.
 */
async function admit(ctx: ServerContext, limits: Limits, request: FastifyRequest, signature: SignatureCheck, known: DeviceRow | undefined, deviceKey: string, told: number): Promise<void> {
  const window = ctx.settings.signatureWindowSeconds;
  const { access } = ctx.storage;
  if (signature.kind === "signed" && known?.status === "active" && known.device_key === signature.key) {
    if (!(await access.useNonce(signature.key, signature.nonce, told, window))) throw new HttpError(401, SIGNATURE_REPLAYED);
    if (!(await limits.perKey.take(signature.key))) throw new HttpError(429, TOO_MANY);
    return;
  }
  if (!(await limits.perAddress.take(addressKey(request.ip))) || !(await limits.perDevice.take(deviceKey))) throw new HttpError(429, TOO_MANY);
  if (signature.kind === "invalid") throw new HttpError(401, signature.reason);
  if (signature.kind === "signed" && !(await access.useNonce(signature.key, signature.nonce, told, window))) throw new HttpError(401, SIGNATURE_REPLAYED);
}

/** An accepted device gets a token only for a request signed by its pinned key; one accepted before it had a key pins it now. */
async function checkDeviceKey(ctx: ServerContext, request: FastifyRequest, device: DeviceRow, signature: SignatureCheck): Promise<void> {
  if (signature.kind !== "signed") {
    if (device.device_key !== null || !ctx.settings.unsignedTokens) throw new HttpError(401, SIGNATURE_REQUIRED);
    return;
  }
  if (device.device_key === null && (await ctx.storage.people.pinIfUnpinned(device.id, signature.key, nowSecondsOf(ctx)))) {
    request.log.warn({ device: device.id, key: signature.key }, "device key pinned at the device's first signed request");
    device.device_key = signature.key;
  }
  if (device.device_key !== signature.key) throw new HttpError(401, KEY_NOT_PINNED);
}

/** The device a request names, as findDevice would find it, without registering anything. */
async function lookUp(ctx: ServerContext, imei: string, board: string): Promise<DeviceRow | undefined> {
  const { people } = ctx.storage;
  if (imei) {
    const byImei = await people.deviceByImei(imei);
    if (byImei) return byImei;
  }
  if (!board) return undefined;
  const byBoard = await people.deviceByBoard(board);
  // A board serial never moves a device over to another IMEI.
  return byBoard && (!byBoard.imei || byBoard.imei === imei) ? byBoard : undefined;
}

async function findDevice(ctx: ServerContext, limits: Limits, imei: string, board: string, address: string): Promise<DeviceRow | undefined> {
  const known = await lookUp(ctx, imei, board);
  if (known) {
    if (!known.imei && imei) await ctx.storage.people.setDeviceImei(known.id, imei);
    return { ...known, imei: known.imei ?? (imei || null) };
  }
  // Answers to devices the server does not know are few in all: enumerating IMEIs from many addresses is as slow as from one.
  if (!(await limits.unknown.take("all"))) throw new HttpError(429, TOO_MANY);
  if (!board) return undefined;
  return registerPending(ctx, imei, board, address);
}

/**
 * A new board waits for staff as a pending device. One that stops asking expires;
 * each address (an IPv6 /64) may hold only a few and all of them together a bounded
 * number, so junk cannot fill the list nor lock out a genuine new board for long.
 */
function registerPending(ctx: ServerContext, imei: string, board: string, address: string): Promise<DeviceRow | undefined> {
  const { settings } = ctx;
  return ctx.storage.people.registerPending({
    imei,
    board,
    address,
    now: nowSecondsOf(ctx),
    expirySeconds: settings.pendingExpirySeconds,
    perAddress: settings.maxPendingDevices,
    total: settings.maxPendingDevicesTotal,
  });
}

async function configRecord(ctx: ServerContext, device: DeviceRow, request: FastifyRequest): Promise<ConfigRecord> {
  if (device.status !== "active") {
    return { config: configText(ctx, "{}"), vehicle: null, customer: { id: null, name: "" }, serial: device.serial, token: null, actions: [] };
  }
  const { people, access } = ctx.storage;
  const customer = await people.customer(device.customer_id);
  return {
    config: configText(ctx, device.config),
    vehicle: vehicleRecord(ctx, await people.vehicle(device.vehicle_id)),
    customer: customer ? { id: customer.id, name: customer.name } : { id: null, name: "" },
    serial: device.serial,
    // The device's own request carries its token and so continues its lineage.
    token: await access.issueToken(device.id, bearerToken(request.headers.authorization), ctx.now()),
    actions: (await people.pendingActions(device.id)).map((r) => (r.payload ? { id: r.id, action: r.action, payload: r.payload } : { id: r.id, action: r.action })),
  };
}

function vehicleRecord(ctx: ServerContext, row: VehicleRow | undefined): VehicleRecord | null {
  if (!row) return null;
  const expiry = row.gptl_expired_date ? Date.parse(row.gptl_expired_date) : NaN;
  const warning = Number.isFinite(expiry) && expiry - ctx.now() < EXPIRY_WARNING_DAYS * 86400_000;
  return { id: row.id, plate: row.plate, hang: row.hang, gptl: row.gptl, gptl_expired_date: row.gptl_expired_date, gptl_expired_warning: warning };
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
    doc.faceModelUrl = downloadUrl(origin, downloads.apps, { params: { name: model.name } });
    doc.faceModelSha256 = model.sha256;
  }
  const release = ctx.settings.offerUpgrade && !("newVersion" in doc) ? releaseNames(ctx) : null;
  if (release) {
    doc.newVersion = ctx.settings.releaseVersion;
    doc.newVersionUrl = downloadUrl(origin, downloads.apps, { params: { name: release.packageName } });
  }
  return JSON.stringify(doc);
}
