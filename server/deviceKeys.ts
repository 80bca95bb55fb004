// The key pinned for each device: its configuration requests must be signed with it
// to get a token. Staff pin it when they accept a pending device (the key its
// requests offered, or one they name); a device accepted before it had a key pins
// its own at its first signed request; staff can reset a pin (a board reinstalled).
import type { Db } from "./db.ts";

export interface DeviceKeyRow {
  device_key: string | null;
  key_pinned_at: number | null;
  offered_key: string | null;
}

export function pinKey(db: Db, deviceId: number, key: string | null, nowSeconds: number): boolean {
  return db.prepare("UPDATE devices SET device_key = ?, key_pinned_at = ? WHERE id = ?").run(key, key === null ? null : nowSeconds, deviceId).changes === 1;
}

/** A device pinned before asks nothing: the pin stays. Answers whether it pinned. */
export function pinIfUnpinned(db: Db, deviceId: number, key: string, nowSeconds: number): boolean {
  return db.prepare("UPDATE devices SET device_key = ?, key_pinned_at = ? WHERE id = ? AND device_key IS NULL").run(key, nowSeconds, deviceId).changes === 1;
}

/** The key the latest signed request of a pending device came with, for staff to see and accept. */
export function offerKey(db: Db, deviceId: number, key: string): void {
  db.prepare("UPDATE devices SET offered_key = ? WHERE id = ? AND status = 'pending'").run(key, deviceId);
}

export function keyOf(db: Db, deviceId: number): DeviceKeyRow | undefined {
  return db.prepare("SELECT device_key, key_pinned_at, offered_key FROM devices WHERE id = ?").get(deviceId) as DeviceKeyRow | undefined;
}
