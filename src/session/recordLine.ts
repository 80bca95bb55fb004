// The day-file line format, shared by every writer and reader of session files.
import type { SessionLogRecord } from "../types.ts";

/** A liveness as records carry it: "<live share 0..1 or none>,<warn|enforce>,<threshold>". */
export const LIVENESS_TEXT = /^(none|0(\.\d{1,6})?|1(\.0{1,6})?),(warn|enforce),(0?\.\d{1,12})$/;

/** Shortest decimal text that reads back as the same number, never in exponent notation. */
export function formatNumber(n: number): string {
  const text = String(n);
  const e = text.indexOf("e");
  if (e < 0) return text;
  const negative = n < 0;
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const [whole = "", fraction = ""] = mantissa.split(".");
  const digits = whole + fraction;
  const point = whole.length + exponent; // position of the decimal point in `digits`
  let out: string;
  if (point <= 0) out = "0." + "0".repeat(-point) + digits;
  else if (point >= digits.length) out = digits + "0".repeat(point - digits.length);
  else out = digits.slice(0, point) + "." + digits.slice(point);
  return (negative ? "-" : "") + out;
}

/** Day path of an instant: UTC date as year/month/day, month without a leading zero. */
export function getSessionLogPath(instantMs: number): string {
  const d = new Date(instantMs);
  return `${d.getUTCFullYear()}/${d.getUTCMonth() + 1}/${String(d.getUTCDate()).padStart(2, "0")}`;
}

export function formatInfoLine(startTime: number, traineeId: number, traineeName: string, instructorId: number, instructorName: string): string {
  return [formatNumber(startTime), formatNumber(traineeId), `"${traineeName}"`, formatNumber(instructorId), `"${instructorName}"`].join("\t");
}

/** A record's fields; a face check judged for liveness has an eleventh, which older readers pass over. */
export function formatRecordLine(r: SessionLogRecord): string {
  return [r.timestamp, r.lat, r.lng, r.velocity, r.distance, r.distance2, r.direction, r.sessionState, r.faceId]
    .map(formatNumber)
    .concat(r.faceImage, r.liveness ? [r.liveness] : [])
    .join("\t");
}



export interface InfoLine {
  startTime: number;
  traineeId: number;
  instructorId: number;
}

/** Reads start time, trainee and instructor ids; null when the line has fewer than 4 fields. */
export function parseInfoLine(line: string): InfoLine | null {
  const f = line.split("\t");
  if (f.length < 4) return null;
  return { startTime: parseInt(f[0]!, 10), traineeId: parseInt(f[1]!, 10), instructorId: parseInt(f[3]!, 10) };
}

export type RecordFields = Pick<
  SessionLogRecord,
  "timestamp" | "lat" | "lng" | "velocity" | "distance" | "distance2" | "direction" | "sessionState" | "faceId" | "faceImage" | "liveness"
>;

/** Reads a record line of at least `minFields` fields (10 complete, 9 for a session's last line). */
export function parseRecordLine(line: string, minFields = 10): RecordFields | null {
  const f = line.split("\t");
  if (f.length < minFields) return null;
  return {
    timestamp: parseInt(f[0]!, 10),
    lat: parseFloat(f[1]!),
    lng: parseFloat(f[2]!),
    velocity: parseFloat(f[3]!),
    distance: parseInt(f[4]!, 10),
    distance2: parseInt(f[5]!, 10),
    direction: parseInt(f[6]!, 10),
    sessionState: parseInt(f[7]!, 10),
    faceId: parseInt(f[8]!, 10),
    faceImage: f[9] ?? "",
    ...(f[10] !== undefined && LIVENESS_TEXT.test(f[10]) ? { liveness: f[10] } : {}),
  };
}

/** Splits a day file into its non-empty lines. */
export function splitLines(text: string): string[] {
  return text.split("\n").filter((l) => l !== "");
}
