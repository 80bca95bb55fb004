// Device tokens. The configuration answer is where a device learns its token and it
// is asked for at every check-in, so each answer carries a new token. Anyone who names
// an IMEI gets one (that is the protocol), so a new token never revokes the device's
// others: tokens come in lineages. A request that presents a token of the device, even
// one no longer live, continues its lineage (the device's own requests do); any other
// starts a new one. A lineage keeps its newest few tokens live; a device keeps the
// lineages used most recently, so a flood of fresh tokens pushes out only lineages
// that have lain idle, and their holder gets back in with its next configuration
// request. Sessions belong to the lineage that started them. Only hashes are stored.
import { createHash, randomBytes } from "node:crypto";
import type { Statement } from "better-sqlite3";
import type { Db } from "./db.ts";

export interface DeviceRow {
  id: number;
  imei: string | null;
  board_serial: string | null;
  serial: string;
  status: "active" | "pending";
  customer_id: number | null;
  vehicle_id: number | null;
  config: string;
  last_address: string | null;
  /** The key its configuration requests must be signed with; null until pinned. */
  device_key: string | null;
}

export interface TokenDevice extends DeviceRow {
  /** The lineage of the token the request came with. */
  lineage: string;
  /** The token's row. */
  tokenId: number;
}

/** Live tokens per lineage: requests in flight while the token changes still pass. */
export const TOKENS_PER_LINEAGE = 3;
/** Lineages with live tokens per device. */
export const LINEAGES_PER_DEVICE = 32;
/** How long a token that is no longer live still continues its lineage. */
const LINEAGE_MEMORY_MS = 90 * 86400_000;

function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function lineageOf(db: Db, deviceId: number, presented: string): string | null {
  if (!presented) return null;
  const row = db.prepare("SELECT lineage FROM device_tokens WHERE token_hash = ? AND device_id = ?").get(hashToken(presented), deviceId) as { lineage: string } | undefined;
  return row?.lineage ?? null;
}

/** Keeps the device's most recently used lineages live; the others' tokens stop working. */
function retireOldLineages(db: Db, deviceId: number): void {
  const stale = db
    .prepare(
      `SELECT lineage FROM device_tokens WHERE device_id = ? AND live = 1 GROUP BY lineage
       ORDER BY MAX(last_used) DESC, MAX(id) DESC LIMIT -1 OFFSET ?`,
    )
    .all(deviceId, LINEAGES_PER_DEVICE) as { lineage: string }[];
  const retire = db.prepare("UPDATE device_tokens SET live = 0 WHERE device_id = ? AND lineage = ?");
  for (const { lineage } of stale) retire.run(deviceId, lineage);
}

/** A new token of the device, in the lineage of `presented` when that is one of the device's tokens. */
export function issueToken(db: Db, deviceId: number, presented = "", now = Date.now()): string {
  const token = randomBytes(32).toString("base64url");
  db.transaction(() => {
    const lineage = lineageOf(db, deviceId, presented) ?? randomBytes(12).toString("hex");
    db.prepare("INSERT INTO device_tokens (device_id, token_hash, lineage, issued_at, last_used, live) VALUES (?, ?, ?, ?, ?, 1)").run(deviceId, hashToken(token), lineage, now, now);
    db.prepare(
      `UPDATE device_tokens SET live = 0 WHERE device_id = ? AND lineage = ? AND live = 1 AND id NOT IN
         (SELECT id FROM device_tokens WHERE device_id = ? AND lineage = ? AND live = 1 ORDER BY id DESC LIMIT ?)`,
    ).run(deviceId, lineage, deviceId, lineage, TOKENS_PER_LINEAGE);
    retireOldLineages(db, deviceId);
    db.prepare("DELETE FROM device_tokens WHERE device_id = ? AND live = 0 AND last_used < ?").run(deviceId, now - LINEAGE_MEMORY_MS);
  })();
  return token;
}

// Every request looks its token up: the statements are prepared once per database.
const lookups = new WeakMap<Db, { find: Statement; touch: Statement }>();

function lookupsOf(db: Db): { find: Statement; touch: Statement } {
  let q = lookups.get(db);
  if (!q) {
    q = {
      find: db.prepare("SELECT d.*, t.lineage, t.id AS tokenId FROM device_tokens t JOIN devices d ON d.id = t.device_id WHERE t.token_hash = ? AND t.live = 1 AND d.status = 'active'"),
      touch: db.prepare("UPDATE device_tokens SET last_used = ? WHERE id = ?"),
    };
    lookups.set(db, q);
  }
  return q;
}

/** Notes the use of a token: which lineages stay live follows it. */
export function touchToken(db: Db, tokenId: number, now = Date.now()): void {
  lookupsOf(db).touch.run(now, tokenId);
}

/**
 * The accepted device of a live token, with the token's lineage. Its use is noted
 * at once unless `touch` is false: then the caller notes it (in its own transaction).
 */
export function deviceForToken(db: Db, token: string, now = Date.now(), touch = true): TokenDevice | undefined {
  if (!token) return undefined;
  const device = lookupsOf(db).find.get(hashToken(token)) as TokenDevice | undefined;
  if (device && touch) touchToken(db, device.tokenId, now);
  return device;
}

/** An accepted device found by its IMEI, for the uploads terminals send without a token. */
export function activeDeviceByImei(db: Db, imei: string): DeviceRow | undefined {
  return db.prepare("SELECT * FROM devices WHERE imei = ? AND status = 'active'").get(imei) as DeviceRow | undefined;
}

export function bearerToken(header: string | undefined): string {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? "");
  return match?.[1] ?? "";
}
