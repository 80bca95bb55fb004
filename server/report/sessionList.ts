// The report's sessions: one query for the page, its CSV export and a session's own
// pages, filtered by trainee, vehicle and the school's local day.
import { HttpError } from "../context.ts";
import type { Db } from "../db.ts";
import { instantOf } from "../timeZone.ts";

export interface SessionLine {
  id: number;
  session_id: string;
  trainee_id: number;
  trainee: string;
  ma_dk: string;
  teacher: string;
  imei: string | null;
  plate: string | null;
  state: number;
  start_time: number;
  end_time: number;
  duration: number;
  distance: number;
  night_duration: number;
  night_distance: number;
  auto_duration: number;
  auto_distance: number;
  faceid_passed: number;
  faceid_failed: number;
  faceid_missing: number;
  record_count: number;
  zone: string;
}

export interface SessionFilter {
  trainee: number | null;
  vehicle: number | null;
  /** A local date of the school, YYYY-MM-DD. */
  day: string | null;
}

const SELECT = `SELECT s.*, t.ho_va_ten AS trainee, t.ma_dk, i.name AS teacher, d.imei, v.plate, c.time_zone AS zone
  FROM sessions s JOIN trainees t ON t.id = s.trainee_id JOIN instructors i ON i.id = s.teacher_id JOIN customers c ON c.id = t.customer_id
  LEFT JOIN devices d ON d.id = s.device_id LEFT JOIN vehicles v ON v.id = d.vehicle_id`;

const DAY = 86400;
export const LIST_LIMIT = 500;
export const EXPORT_LIMIT = 100_000;

function id(value: unknown, name: string): number | null {
  if (value === undefined || value === "") return null;
  if (typeof value !== "string" || !/^\d{1,12}$/.test(value)) throw new HttpError(400, `${name}: a number`);
  return Number(value);
}

function day(value: unknown): string | null {
  if (value === undefined || value === "") return null;
  const text = typeof value === "string" ? value : "";
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m || new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))).toISOString().slice(0, 10) !== text) throw new HttpError(400, "day: a date YYYY-MM-DD");
  return text;
}

export function readFilter(query: Record<string, unknown>): SessionFilter {
  return { trainee: id(query.trainee, "trainee"), vehicle: id(query.vehicle, "vehicle"), day: day(query.day) };
}

/** The filter as a query text, for the export link of the page showing it. */
export function filterQuery(f: SessionFilter): string {
  const q = new URLSearchParams();
  if (f.trainee !== null) q.set("trainee", String(f.trainee));
  if (f.vehicle !== null) q.set("vehicle", String(f.vehicle));
  if (f.day) q.set("day", f.day);
  const text = q.toString();
  return text ? "?" + text : "";
}

/** Each school counts its day in its own zone: one range of start times per zone. */
function dayCondition(db: Db, date: string): { sql: string; args: (string | number)[] } {
  const zones = (db.prepare("SELECT DISTINCT time_zone FROM customers").all() as { time_zone: string }[]).map((z) => z.time_zone);
  const local = Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / 1000;
  const ranges = zones.map((zone) => [instantOf(zone, local), instantOf(zone, local + DAY)] as const);
  if (ranges.length === 0) return { sql: "0", args: [] };
  const args = zones.flatMap((zone, i) => [zone, ...ranges[i]!]);
  const sql = zones.map(() => "(c.time_zone = ? AND s.start_time >= ? AND s.start_time < ?)").join(" OR ");
  // the range around all of them lets the start-time index find the day's sessions
  const from = Math.min(...ranges.map((r) => r[0]));
  const to = Math.max(...ranges.map((r) => r[1]));
  return { sql: `(s.start_time >= ? AND s.start_time < ? AND (${sql}))`, args: [from, to, ...args] };
}

export function listSessions(db: Db, f: SessionFilter, limit: number): SessionLine[] {
  const where: string[] = [];
  const args: (string | number)[] = [];
  if (f.trainee !== null) {
    where.push("s.trainee_id = ?");
    args.push(f.trainee);
  }
  if (f.vehicle !== null) {
    // by the vehicle's devices, so that the sessions are found by their device
    where.push("s.device_id IN (SELECT id FROM devices WHERE vehicle_id = ?)");
    args.push(f.vehicle);
  }
  if (f.day) {
    const c = dayCondition(db, f.day);
    where.push(c.sql);
    args.push(...c.args);
  }
  const sql = `${SELECT}${where.length ? " WHERE " + where.join(" AND ") : ""} ORDER BY s.start_time DESC, s.id DESC LIMIT ?`;
  return db.prepare(sql).all(...args, limit) as SessionLine[];
}

export function oneSession(db: Db, id: number): SessionLine | undefined {
  return db.prepare(`${SELECT} WHERE s.id = ?`).get(id) as SessionLine | undefined;
}

/** Who and what the filter can choose from. */
export function filterChoices(db: Db): { trainees: { id: number; name: string }[]; vehicles: { id: number; plate: string }[] } {
  return {
    trainees: db.prepare("SELECT id, ho_va_ten AS name FROM trainees ORDER BY ho_va_ten, id").all() as { id: number; name: string }[],
    vehicles: db.prepare("SELECT id, plate FROM vehicles ORDER BY plate, id").all() as { id: number; plate: string }[],
  };
}
