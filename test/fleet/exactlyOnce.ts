// After a fleet run: every record of every car's day files is on the server
// exactly once, and the server holds no record of the fleet's cars that no day
// file has. Also how long records took from the car to the server's database.
import { join } from "node:path";
import type { Storage } from "../../server/storage/stores.ts";
import { countKeys } from "../crash/checks.ts";
import { readDayFiles, recordKey, type DaySession } from "../crash/dayFiles.ts";
import type { FleetCar } from "./school.ts";

export interface DeliveryCheck {
  /** Records in the day files, and of the fleet's sessions on the server. */
  dayFileRecords: number;
  serverRecords: number;
  sessions: number;
  /** Sessions whose last record is not their end. */
  openSessions: number;
  lost: string[];
  duplicated: string[];
  /** Sessions the server holds under another device than the car whose day file has them. */
  wrongDevice: string[];
  /** Cars with at least one session. */
  carsWithSessions: number;
  /** Seconds of the clock from each record's time to its arrival in the server's database. */
  delaysS: number[];
  /** Records with a photo, and their count without. */
  withImage: number;
  /** The time each record arrived in the server's database (epoch seconds of the clock). */
  arrivals: number[];
}

export interface CarSession extends DaySession {
  imei: string;
}

/** The day files of every car of the run, under `<root>/car-<n>/storage`. */
export async function fleetDayFiles(root: string, cars: FleetCar[]): Promise<CarSession[]> {
  const all = await Promise.all(cars.map(async (c) => (await readDayFiles(join(root, `car-${c.index + 1}`, "storage", "YAV", "data"))).map((s) => ({ ...s, imei: c.imei }))));
  return all.flat();
}

/**
 * Compares the day files with the server's records of the fleet's devices: those
 * of the files' sessions and of any session the devices opened from `sinceS` on.
 */
export async function checkDelivery(sessions: CarSession[], storage: Storage, cars: FleetCar[], sinceS: number): Promise<DeliveryCheck> {
  const ids = new Set(sessions.map((s) => s.sessionId));
  const { records, sessions: opened } = await storage.reports.deviceRecords(
    cars.map((c) => c.imei),
    sinceS,
  );
  for (const s of opened) ids.add(s.session_id);
  const ours = records.filter((r) => ids.has(r.sid));
  const deviceOf = new Map(records.map((r) => [r.sid, r.imei]));
  for (const s of opened) deviceOf.set(s.session_id, s.imei);
  const wrongDevice = sessions.filter((s) => deviceOf.get(s.sessionId) !== s.imei).map((s) => `${s.sessionId} of ${s.imei}`);
  const inFiles = countKeys(sessions.flatMap((s) => s.records.map((r) => recordKey(s.sessionId, r))));
  const onServer = countKeys(ours.map((r) => recordKey(r.sid, { ...r, sessionState: r.state, faceId: r.face_id })));
  const lost: string[] = [];
  const duplicated: string[] = [];
  for (const [key, n] of inFiles) for (let i = onServer.get(key) ?? 0; i < n; i++) lost.push(key);
  for (const [key, n] of onServer) for (let i = inFiles.get(key) ?? 0; i < n; i++) duplicated.push(key);
  return {
    dayFileRecords: sessions.reduce((n, s) => n + s.records.length, 0),
    serverRecords: ours.length,
    sessions: sessions.length,
    openSessions: sessions.filter((s) => s.records.at(-1)?.sessionState !== 2).length,
    lost,
    duplicated,
    wrongDevice,
    carsWithSessions: new Set(sessions.map((s) => s.imei)).size,
    delaysS: ours.map((r) => r.received_at - r.timestamp),
    arrivals: ours.map((r) => r.received_at),
    withImage: sessions.reduce((n, s) => n + s.records.filter((r) => r.faceImage !== "").length, 0),
  };
}
