// Device tokens. The configuration answer is where a device learns its token
// and it is asked for at every check-in, so each answer carries a new token;
// the previous one stays valid so that requests in flight while it changes
// do not fail. Only hashes are stored: a copied database yields no usable token.
import { createHash, randomBytes } from "node:crypto";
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
}

function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function issueToken(db: Db, deviceId: number): string {
  const token = randomBytes(32).toString("base64url");
  db.prepare("UPDATE devices SET prev_token_hash = token_hash, token_hash = ? WHERE id = ?").run(hashToken(token), deviceId);
  return token;
}

export function deviceForToken(db: Db, token: string): DeviceRow | undefined {
  if (!token) return undefined;
  const hash = hashToken(token);
  return db
    .prepare("SELECT * FROM devices WHERE status = 'active' AND (token_hash = ? OR prev_token_hash = ?)")
    .get(hash, hash) as DeviceRow | undefined;
}

/** An accepted device found by its IMEI, for the uploads terminals send without a token. */
export function activeDeviceByImei(db: Db, imei: string): DeviceRow | undefined {
  return db.prepare("SELECT * FROM devices WHERE imei = ? AND status = 'active'").get(imei) as DeviceRow | undefined;
}

export function bearerToken(header: string | undefined): string {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? "");
  return match?.[1] ?? "";
}
