// GET /v1/configs: a device's configuration, found by IMEI or board serial. Anyone
// may ask (the protocol has no other way in), so requests are rate-limited per
// address and per device, and a new token leaves the device's own ones working.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { checkNotForbidden, DEVICE_NOT_FOUND } from "../auth.ts";
import { HttpError, nowSecondsOf, type ServerContext } from "../context.ts";
import { RateLimit } from "../rateLimit.ts";
import { bearerToken, issueToken, type DeviceRow } from "../tokens.ts";
import { releaseNames } from "../release.ts";
import type { ConfigRecord, RemoteAction, VehicleRecord } from "../../src/wire.ts";

/**
 * These limits apply to the raw text and are twice the ones checked after trimming, which leaves
 * room for surrounding white space. No key is required here, so the handler has to cope with
 * either identifier missing.
 */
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
/**
 * The range runs from "!" to "~", that is printable ASCII without the space.
 */
const BOARD_SERIAL = /^[\x21-\x7e]{1,64}$/;
const EXPIRY_WARNING_DAYS = 30;

const TOO_MANY = "too many configuration requests, try again later";

export function registerConfigs(app: FastifyInstance, ctx: ServerContext): void {
  // Both limiters are created once, at registration, so their counts span requests. They take
  // their time from ctx.now, like the rest of the server.
  const perAddress = new RateLimit(ctx.settings.configsPerMinutePerAddress, 60_000, ctx.now);
  const perDevice = new RateLimit(ctx.settings.configsPerMinutePerImei, 60_000, ctx.now);
  app.get<{ Querystring: ConfigQuery }>("/v1/configs", { schema: { querystring: querySchema } }, async (request) => {
    // The board serial comes from a file on the device and may end in a line break.
    const imei = (request.query.imei ?? "").trim();
    const board = (request.query.board_serial ?? "").trim();
    // An empty value skips its pattern. A request with neither identifier finds no device and ends
    // in the 403 below.
    if (imei && !IMEI.test(imei)) throw new HttpError(400, "imei: letters, digits and '-' only, at most 32");
    if (board && !BOARD_SERIAL.test(board)) throw new HttpError(400, "board_serial: printable text without spaces, at most 64");
    // The address is counted first, and a request refused there does not use up the device's
    // allowance. The prefixes keep an IMEI "123" apart from a board serial "123". With an IMEI
    // present the board serial is not counted, and requests with neither share the key "board:".
    if (!perAddress.take(request.ip) || !perDevice.take(imei ? "imei:" + imei : "board:" + board)) throw new HttpError(429, TOO_MANY);
    checkNotForbidden(ctx, imei);
    const device = findDevice(ctx, imei, board, request.ip);
    // The same answer covers a missing identifier, a board that belongs to another IMEI and an
    // address with too many pending devices.
    if (!device) throw new HttpError(403, DEVICE_NOT_FOUND);
    if (device.status === "pending") request.log.info({ imei, board }, "pending device asked for its configuration");
    // This is done for pending devices too: last_seen keeps them from expiring. The debug route
    // compares last_address with the sender before it retires an action.
    ctx.db.prepare("UPDATE devices SET last_version = ?, last_seen = ?, last_address = ? WHERE id = ?").run(request.query.v ?? "", nowSecondsOf(ctx), request.ip, device.id);
    return configRecord(ctx, device, request);
  });
}

/**
 * The IMEI decides first, and a match ignores the board serial altogether. Only when it finds
 * nothing does the board serial count, and an unknown board is registered as pending, so this
 * lookup can write to the database.
 */
function findDevice(ctx: ServerContext, imei: string, board: string, address: string): DeviceRow | undefined {
  const { db } = ctx;
  if (imei) {
    const byImei = db.prepare("SELECT * FROM devices WHERE imei = ?").get(imei) as DeviceRow | undefined;
    if (byImei) return byImei;
  }
  // An unknown IMEI alone creates no pending device; that takes a board serial.
  if (!board) return undefined;
  // A row that already has an IMEI is also refused to a request with the board serial alone, since
  // the empty IMEI differs from the stored one.
  const byBoard = db.prepare("SELECT * FROM devices WHERE board_serial = ?").get(board) as DeviceRow | undefined;
  if (byBoard) {
    // A board serial never moves a device over to another IMEI.
    if (byBoard.imei && byBoard.imei !== imei) return undefined;
    // A row without an IMEI adopts the first one sent with its board serial, and later requests
    // find it by that IMEI.
    if (!byBoard.imei && imei) db.prepare("UPDATE devices SET imei = ? WHERE id = ?").run(imei, byBoard.id);
    // The row was read before the update, so the IMEI is filled in here as well.
    return { ...byBoard, imei: byBoard.imei ?? (imei || null) };
  }
  return registerPending(ctx, imei, board, address);
}

/**
 * A new board waits for staff as a pending device. One that stops asking expires, and
 * each address may hold only a few, so junk from one address cannot fill the list.
 */
function registerPending(ctx: ServerContext, imei: string, board: string, address: string): DeviceRow | undefined {
  const now = nowSecondsOf(ctx);
  // Expired rows go before the count below, so that they free their places. A device that has not
  // asked since its creation is measured from created_at. Devices that other tables refer to are
  // kept. The NOT NULL in the sessions query matters: NOT IN over a list with a NULL is never
  // true, and nothing would be deleted.
  ctx.db
    .prepare(
      `DELETE FROM devices WHERE status = 'pending' AND COALESCE(last_seen, created_at) < ?
       AND id NOT IN (SELECT device_id FROM ${["device_tokens", "remote_actions", "consents", "debug_uploads"].join(" UNION SELECT device_id FROM ")})
       AND id NOT IN (SELECT device_id FROM sessions WHERE device_id IS NOT NULL)`,
    )
    .run(now - ctx.settings.pendingExpirySeconds);
  // With a limit of 3, a third device is added when the count is 2, and a fourth is refused when
  // it is 3.
  const { count } = ctx.db.prepare("SELECT COUNT(*) AS count FROM devices WHERE status = 'pending' AND created_from = ?").get(address) as { count: number };
  if (count >= ctx.settings.maxPendingDevices) return undefined;
  // An empty IMEI is stored as NULL, which findDevice later treats as still to be filled. The
  // board serial also serves as the device's serial.
  const info = ctx.db
    .prepare("INSERT INTO devices (imei, board_serial, serial, status, created_from, created_at) VALUES (?, ?, ?, 'pending', ?, ?)")
    .run(imei || null, board, board, address, now);
  return ctx.db.prepare("SELECT * FROM devices WHERE id = ?").get(info.lastInsertRowid) as DeviceRow;
}

function configRecord(ctx: ServerContext, device: DeviceRow, request: FastifyRequest): ConfigRecord {
  // A device that is not active gets only what the server offers everyone: its stored parameters
  // are withheld, and no token is issued.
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
  // A missing or unreadable date becomes NaN, which gives no warning.
  const expiry = row.gptl_expired_date ? Date.parse(row.gptl_expired_date) : NaN;
  // Thirty days are 2,592,000,000 ms. A date already past gives a negative difference and so warns
  // too, while exactly thirty days ahead does not yet.
  const warning = Number.isFinite(expiry) && expiry - ctx.now() < EXPIRY_WARNING_DAYS * 86400_000;
  return { ...row, gptl_expired_warning: warning };
}

function remoteActions(ctx: ServerContext, deviceId: number): RemoteAction[] {
  // Reading does not mark an action as done, so the device receives it again with each request
  // until done_at is set, oldest first.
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
    // JSON null, arrays and plain values such as 5 are valid JSON but no parameter document, so
    // they leave doc empty, as damaged text does.
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) doc = parsed as Record<string, unknown>;
  } catch {
    // A damaged stored document is replaced by the server's own keys.
  }
  const origin = ctx.origin();
  const model = ctx.model();
  // Presence counts, not value: a stored faceModelUrl of null also holds back the server's model.
  // Address and checksum are set together so that they describe the same file.
  if (model && !("faceModelUrl" in doc)) {
    doc.faceModelUrl = `${origin}/apps/${model.name}`;
    doc.faceModelSha256 = model.sha256;
  }
  // A stored newVersion pins the device's version, and the release is then not looked up.
  const release = ctx.settings.offerUpgrade && !("newVersion" in doc) ? releaseNames(ctx) : null;
  if (release) {
    doc.newVersion = ctx.settings.releaseVersion;
    doc.newVersionUrl = `${origin}/apps/${release.packageName}`;
  }
  return JSON.stringify(doc);
}
