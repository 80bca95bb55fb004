// The figures the panels show, computed from the state as the panels' rules say.
import type { FaceBox } from "../../types.ts";
import { secondsToHm } from "../../net/timeUtils.ts";

export const BLUE = "#0000ff";
export const RED = "#ff0000";
export const ORANGE = "#ff9200";
export const CYAN = "#0bc5de";
export const GREY = "#9e9e9e";
export const CLOCK_BLUE = "#4F8EF7";
export const DOWNLOAD_BLUE = "#1c8ad4";
export const BLACK = "#000000";

/** Face boxes come in camera pixels; the image on screen is 3.2 times smaller. */
export const FACE_SCALE = 3.2;
export const DRIFT_ALARM_MS = 30000;

const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

/** Free storage in GB with two decimals, as the footer shows it. */
export function byteToGB(bytes: number): string {
  return (bytes / 1024 / 1024 / 1024).toFixed(2);
}

/** A number the screen can show: anything else (none, NaN, Infinity, a text) counts as 0. */
export function num(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A figure computed from numbers that may still overflow (a speed of 1e308 times 3.6). */
const shown = (x: number): number => (Number.isFinite(x) ? x : 0);

// C0 controls and DEL as their Unicode pictures, C1 controls as \x escapes: a name
// with a stray byte shows what it holds, and nothing reaches the screen raw.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
const picture = (c: string): string => {
  const code = c.charCodeAt(0);
  if (code < 0x20) return String.fromCharCode(0x2400 + code);
  if (code === 0x7f) return "\u2421";
  return "\\x" + code.toString(16);
};

/** A value of the state as screen text: none is "", a number as written, an object nothing. */
export function text(v: unknown): string {
  if (typeof v === "string") return v.replace(CONTROL, picture);
  if (typeof v === "number") return Number.isFinite(v) ? String(v) : "";
  if (typeof v === "boolean" || typeof v === "bigint") return String(v);
  return "";
}

export interface FacePercentages {
  total: number;
  passedPct: number;
  wrongPct: number;
  noFacePct: number;
}

export function facePercentages(passedCount: unknown, failedCount: unknown, noFaceCount: unknown): FacePercentages {
  const [passed, failed, noFace] = [num(passedCount), num(failedCount), num(noFaceCount)];
  const total = shown(passed + failed);
  if (total === 0) return { total, passedPct: 0, wrongPct: 0, noFacePct: 0 };
  const passedPct = roundHalfUp((100 * passed) / total);
  const rest = 100 - passedPct;
  const wrongPct = roundHalfUp((100 * (failed - noFace)) / total);
  if (wrongPct >= rest) return { total, passedPct, wrongPct: rest, noFacePct: 0 };
  return { total, passedPct, wrongPct, noFacePct: 100 - (passedPct + wrongPct) };
}

export function warningLevel(settings: Record<string, unknown>): number {
  const level = settings.faceIdWarning;
  return (typeof level === "number" || typeof level === "string") && level !== "" && Number.isFinite(Number(level)) ? Number(level) : 90;
}

export function passedColour(p: FacePercentages, level: number): string {
  return p.total > 0 && p.passedPct < level ? RED : BLUE;
}

/** The box on the 200 × 150 image, or null when the box is not made of numbers. */
export function scaledFaceBox(box: FaceBox | null | undefined): { left: number; top: number; width: number; height: number } | null {
  if (!box || ![box.left, box.top, box.right, box.bottom].every((v) => typeof v === "number" && Number.isFinite(v))) return null;
  const left = box.left / FACE_SCALE;
  const top = box.top / FACE_SCALE;
  return { left, top, width: Math.ceil(box.right / FACE_SCALE - left), height: Math.ceil(box.bottom / FACE_SCALE - top) };
}

export const speedText = (metresPerSecond: unknown): string => shown(Math.round(3.6 * num(metresPerSecond))) + " km/h";
export const sessionKmText = (metres: unknown): string => (num(metres) / 1000).toFixed(2) + " km";
export const sessionCoord = (v: unknown): string => (num(v) === 0 ? "00000000" : num(v).toFixed(8));
export const faceCoord = (v: unknown): string => num(v).toFixed(8);
/** A count as a whole number. */
export const countText = (v: unknown): string => String(Math.trunc(num(v)));

/** How long the oldest waiting record has waited: "dưới 1 phút", "25 phút", "2 giờ 5 phút". */
export function waitText(minutes: unknown): string {
  const m = Math.max(0, Math.trunc(num(minutes)));
  if (m < 1) return "dưới 1 phút";
  if (m < 60) return `${m} phút`;
  return `${Math.trunc(m / 60)} giờ` + (m % 60 > 0 ? ` ${m % 60} phút` : "");
}

export function driftAlarm(driftMs: unknown): boolean {
  return Math.abs(num(driftMs)) > DRIFT_ALARM_MS;
}

/** Rounded to three decimals, then cut to one: 399.6 m is 0.4, 399 m is 0.3. */
export function doneKmText(outdoorDistance: unknown): string {
  return (num(outdoorDistance) / 1000).toFixed(3).slice(0, -2);
}

export function remainingKmText(requiredKm: unknown, outdoorDistance: unknown): string {
  const rest = shown(num(requiredKm) - Number(doneKmText(outdoorDistance)));
  return (rest > 0 ? rest.toFixed(1) : "0.0") + " km";
}

export function remainingTimeText(requiredHours: unknown, outdoorSeconds: unknown): string {
  const rest = shown(3600 * num(requiredHours) - num(outdoorSeconds));
  return rest > 0 ? secondsToHm(rest) : "00:00";
}

/** A share the server does not track (none) is not counted for this trainee. */
export const UNTRACKED_SHARE = "Không tính";

export function shareKmText(metres: unknown): string {
  return metres === null || metres === undefined ? UNTRACKED_SHARE : (num(metres) / 1000).toFixed(1) + " km";
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** Clock and date in the terminal's zone, whatever the zone of the browser showing the page. */
function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    const options: Intl.DateTimeFormatOptions = { hourCycle: "h23", year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", second: "2-digit" };
    try {
      f = new Intl.DateTimeFormat("en-GB", { ...options, timeZone: zone || undefined });
    } catch {
      // An unknown zone name: the browser's own zone is the best guess left.
      f = new Intl.DateTimeFormat("en-GB", options);
    }
    formats.set(zone, f);
  }
  return f;
}

function parts(t: number, zone: string): Record<string, string> {
  return Object.fromEntries(format(zone).formatToParts(new Date(t * 1000)).map((p) => [p.type, p.value]));
}

/** Epoch seconds as HH:MM:SS in the zone; 00:00:00 before any time (0 or no number). */
export function clockText(t: unknown, zone: string): string {
  const s = num(t);
  if (s === 0 || Math.abs(s) > 8.64e12) return "00:00:00";
  const p = parts(s, zone);
  return `${p.hour}:${p.minute}:${p.second}`;
}

/** Epoch seconds as HH:MM:SS DD/MM/YYYY in the zone; "" for none. */
export function dateTimeText(t: unknown, zone: string): string {
  const s = num(t);
  if (s === 0 || Math.abs(s) > 8.64e12) return "";
  const p = parts(s, zone);
  return `${p.hour}:${p.minute}:${p.second} ${p.day}/${p.month}/${p.year}`;
}

/** The storage's part of the state as the page may receive it (an older terminal sends none). */
interface StorageShown {
  writable?: unknown;
  low?: unknown;
  error?: { text?: unknown } | null;
  held?: unknown;
  lost?: unknown;
}

const asStorage = (v: unknown): StorageShown => (v && typeof v === "object" ? (v as StorageShown) : {});
const sentence = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);

/**
 * The storage warning: nothing while the storage takes writes and has room; a storage
 * that takes no writes is named by its cause, with the cards it cannot take; else a low
 * storage and the records given up for good.
 */
export function storageWarning(storage: unknown): string[] {
  const s = asStorage(storage);
  if (s.writable === false) return [sentence(text(s.error?.text) || "bộ nhớ thiết bị bị lỗi"), "Không nhận thẻ mới"];
  const lines: string[] = [];
  if (s.low === true) lines.push("Bộ nhớ thiết bị sắp đầy");
  const lost = Math.trunc(num(s.lost));
  if (lost > 0) lines.push(`${lost} bản ghi bị mất`);
  return lines;
}

/** The free space line: the gigabytes, then the records not yet saved (held only in memory) when there are any. */
export function freeSpaceText(diskFree: unknown, storage: unknown, toGB: (bytes: number) => string): string {
  const held = Math.trunc(num(asStorage(storage).held));
  return toGB(num(diskFree)) + " GB" + (held > 0 ? `, ${held} chưa lưu` : "");
}

/** The free space line in red: the storage fails, runs low, or holds records it could not write. */
export function storageAlarm(storage: unknown): boolean {
  const s = asStorage(storage);
  return s.writable === false || s.low === true || num(s.held) > 0 || num(s.lost) > 0;
}
