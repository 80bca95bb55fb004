// After a fleet run: every record of every car's day files is on the server
// exactly once, and the server holds no record of the fleet's cars that no day
// file has. Also how long records took from the car to the server's database.
import { join } from "node:path";
import type Database from "better-sqlite3";
import { countKeys, type ServerRow } from "../crash/checks.ts";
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
}

interface Row extends ServerRow {
  received_at: number;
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
export function checkDelivery(sessions: CarSession[], db: Database.Database, cars: FleetCar[], sinceS: number): DeliveryCheck {
  const ids = new Set(sessions.map((s) => s.sessionId));
  const imeis = cars.map((c) => c.imei);
  db.exec("CREATE TEMP TABLE IF NOT EXISTS fleet_imeis (imei TEXT PRIMARY KEY)");
  db.exec("DELETE FROM fleet_imeis");
  const add = db.prepare("INSERT OR IGNORE INTO fleet_imeis VALUES (?)");
  db.transaction(() => imeis.forEach((i) => add.run(i)))();
  const rows = db
    .prepare(
      `SELECT s.session_id AS sid, r.timestamp, r.state, r.lat, r.lng, r.distance, r.face_id, r.received_at
       FROM session_records r JOIN sessions s ON s.id = r.session_pk JOIN devices d ON d.id = s.device_id
       WHERE d.imei IN (SELECT imei FROM fleet_imeis)`,
    )
    .all() as Row[];
  const created = db.prepare("SELECT session_id FROM sessions s JOIN devices d ON d.id = s.device_id WHERE d.imei IN (SELECT imei FROM fleet_imeis) AND s.created_at >= ?").all(sinceS) as { session_id: string }[];
  for (const s of created) ids.add(s.session_id);
  const ours = rows.filter((r) => ids.has(r.sid));
  const deviceOf = db.prepare("SELECT d.imei FROM sessions s JOIN devices d ON d.id = s.device_id WHERE s.session_id = ?");
  const wrongDevice = sessions.filter((s) => (deviceOf.get(s.sessionId) as { imei: string } | undefined)?.imei !== s.imei).map((s) => `${s.sessionId} of ${s.imei}`);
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
    withImage: sessions.reduce((n, s) => n + s.records.filter((r) => r.faceImage !== "").length, 0),
  };
}
