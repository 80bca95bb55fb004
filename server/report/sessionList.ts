// The report's sessions: the filter of the page, its CSV export and a session's own
// pages (by trainee, vehicle and the school's local day); the report store runs it.
import { HttpError } from "../context.ts";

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
