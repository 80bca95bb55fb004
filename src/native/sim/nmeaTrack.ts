// Reads an NMEA 0183 log (RMC and GGA sentences) into a track of epochs.
// Sentences without a valid checksum (a truncated line among them), comment
// lines and other talkers' noise are skipped; an epoch whose receiver had no
// fix stays in the track as a gap. An epoch whose date or time is not one
// (the 000000 of a receiver that has not yet had a fix) is left out: it is no
// fix and has no time to pace a replay by.
import type { GpsFix } from "../../types.ts";

export interface TrackPoint {
  /** The source's own time of the epoch, ms since the epoch. */
  at: number;
  /** null: the receiver reported no fix at that time. */
  fix: GpsFix | null;
}

/** Metres of position error per unit of HDOP, a usual figure for a consumer receiver. */
export const METRES_PER_HDOP = 5;
/** Accuracy of a fix whose source gives no error estimate: that of HDOP 2, usual with a fix, so the default gate passes it. */
export const NO_ESTIMATE_ACCURACY = 2 * METRES_PER_HDOP;
const KNOTS_TO_MS = 1852 / 3600;

interface Epoch {
  time: string;
  kinds: Set<string>;
  date?: string;
  /** A date or time field that is there but holds no date or time. */
  junk?: boolean;
  rmcValid?: boolean;
  ggaValid?: boolean;
  lat?: number;
  lon?: number;
  speed?: number;
  course?: number;
  hdop?: number;
  alt?: number;
  errorM?: number;
}

function checksumOk(line: string): boolean {
  const star = line.lastIndexOf("*");
  const digits = line.slice(star + 1);
  if (star < 0 || !/^[0-9A-Fa-f]{2}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 1; i < star; i++) sum ^= line.charCodeAt(i);
  return Number.parseInt(digits, 16) === sum;
}

function coordinate(value: string | undefined, hemisphere: string | undefined): number | undefined {
  if (!value) return undefined;
  const dot = value.indexOf(".");
  const degreeDigits = (dot < 0 ? value.length : dot) - 2;
  const degrees = Number(value.slice(0, degreeDigits)) + Number(value.slice(degreeDigits)) / 60;
  if (!Number.isFinite(degrees)) return undefined;
  return hemisphere === "S" || hemisphere === "W" ? -degrees : degrees;
}

const num = (value: string | undefined): number | undefined => (value === undefined || value === "" || !Number.isFinite(Number(value)) ? undefined : Number(value));

function applySentence(epoch: Epoch, kind: string, f: string[]): void {
  if (kind === "RMC") {
    epoch.rmcValid = f[2] === "A";
    const date = f[9] ?? "";
    if (isDate(date)) epoch.date = date;
    else if (date !== "") epoch.junk = true;
    epoch.lat = coordinate(f[3], f[4]) ?? epoch.lat;
    epoch.lon = coordinate(f[5], f[6]) ?? epoch.lon;
    const knots = num(f[7]);
    if (knots !== undefined) epoch.speed = knots * KNOTS_TO_MS;
    epoch.course = num(f[8]) ?? epoch.course;
  } else if (kind === "GGA") {
    epoch.ggaValid = (num(f[6]) ?? 0) > 0;
    epoch.lat = coordinate(f[2], f[3]) ?? epoch.lat;
    epoch.lon = coordinate(f[4], f[5]) ?? epoch.lon;
    epoch.hdop = num(f[8]) ?? epoch.hdop;
    epoch.alt = num(f[9]) ?? epoch.alt;
  } else if (kind === "GST") {
    const latErr = num(f[6]);
    const lonErr = num(f[7]);
    if (latErr !== undefined && lonErr !== undefined) epoch.errorM = Math.hypot(latErr, lonErr);
  }
}

/** ddmmyy of a real calendar date. */
function isDate(text: string): boolean {
  if (!/^\d{6}$/.test(text)) return false;
  const [dd, mm] = [Number(text.slice(0, 2)), Number(text.slice(2, 4))];
  return dd >= 1 && dd <= 31 && mm >= 1 && mm <= 12;
}

/** hhmmss with an optional fraction, within a day. */
function isTime(text: string): boolean {
  if (!/^\d{6}(\.\d+)?$/.test(text)) return false;
  return Number(text.slice(0, 2)) < 24 && Number(text.slice(2, 4)) < 60 && Number(text.slice(4)) < 61;
}

function epochTime(time: string, date: string): number {
  const [dd, mm, yy] = [date.slice(0, 2), date.slice(2, 4), date.slice(4, 6)].map(Number) as [number, number, number];
  const [h, m] = [time.slice(0, 2), time.slice(2, 4)].map(Number) as [number, number];
  const seconds = Number(time.slice(4));
  return Date.UTC(yy < 80 ? 2000 + yy : 1900 + yy, mm - 1, dd, h, m) + Math.round(seconds * 1000);
}

function toFix(epoch: Epoch, at: number): GpsFix | null {
  const valid = epoch.rmcValid ?? epoch.ggaValid ?? false;
  if (!valid || epoch.lat === undefined || epoch.lon === undefined) return null;
  // An estimate of 0 is a receiver's way of giving none.
  const accuracy = epoch.errorM || (epoch.hdop ? epoch.hdop * METRES_PER_HDOP : NO_ESTIMATE_ACCURACY);
  return {
    coords: {
      latitude: epoch.lat,
      longitude: epoch.lon,
      speed: epoch.speed ?? 0,
      heading: epoch.course ?? 0,
      accuracy: Math.round(accuracy * 10) / 10,
      ...(epoch.alt !== undefined ? { altitude: epoch.alt } : {}),
    },
    timestamp: at,
    mocked: false,
    provider: "gps",
  };
}

function splitEpochs(text: string): Epoch[] {
  const epochs: Epoch[] = [];
  let epoch: Epoch | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line.startsWith("$") || !checksumOk(line)) continue;
    const fields = line.slice(0, line.lastIndexOf("*")).split(",");
    const kind = fields[0]!.slice(3);
    if (kind !== "RMC" && kind !== "GGA" && kind !== "GST") continue;
    const time = fields[1] ?? "";
    const sameEpoch = epoch && !epoch.kinds.has(kind) && (epoch.time === time || epoch.time === "" || time === "");
    if (!epoch || !sameEpoch) {
      epoch = { time, kinds: new Set() };
      epochs.push(epoch);
    }
    epoch.kinds.add(kind);
    if (time) epoch.time = time;
    if (time && !isTime(time)) epoch.junk = true;
    applySentence(epoch, kind, fields);
  }
  return epochs;
}

/**
 * Epochs in log order. The date comes from RMC; an epoch without a time of
 * day (receivers without a fix often send none) is placed one second after
 * the one before it, or before the first timed one. Epochs with a date or
 * time field that holds none are not in the track.
 */
export function parseNmea(text: string): TrackPoint[] {
  const epochs = splitEpochs(text).filter((e) => !e.junk);
  const times: (number | null)[] = [];
  let date = epochs.find((e) => e.date)?.date ?? "";
  for (const epoch of epochs) {
    date = epoch.date ?? date;
    times.push(epoch.time && date ? epochTime(epoch.time, date) : null);
  }
  const firstTimed = times.findIndex((t) => t !== null);
  if (firstTimed < 0) return [];
  for (let i = firstTimed - 1; i >= 0; i--) times[i] = times[i + 1]! - 1000;
  for (let i = firstTimed + 1; i < times.length; i++) times[i] ??= times[i - 1]! + 1000;
  return epochs.map((epoch, i) => ({ at: times[i]!, fix: toFix(epoch, times[i]!) }));
}
