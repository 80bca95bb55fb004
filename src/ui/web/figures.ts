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
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : Number(v) || 0);

export interface FacePercentages {
  total: number;
  passedPct: number;
  wrongPct: number;
  noFacePct: number;
}

export function facePercentages(passed: number, failed: number, noFace: number): FacePercentages {
  const total = passed + failed;
  if (total === 0) return { total, passedPct: 0, wrongPct: 0, noFacePct: 0 };
  const passedPct = roundHalfUp((100 * passed) / total);
  const rest = 100 - passedPct;
  const wrongPct = roundHalfUp((100 * (failed - noFace)) / total);
  if (wrongPct >= rest) return { total, passedPct, wrongPct: rest, noFacePct: 0 };
  return { total, passedPct, wrongPct, noFacePct: 100 - (passedPct + wrongPct) };
}

export function warningLevel(settings: Record<string, unknown>): number {
  const level = settings.faceIdWarning;
  return level !== undefined && level !== null && Number.isFinite(Number(level)) ? Number(level) : 90;
}

export function passedColour(p: FacePercentages, level: number): string {
  return p.total > 0 && p.passedPct < level ? RED : BLUE;
}

export function scaledFaceBox(box: FaceBox): { left: number; top: number; width: number; height: number } {
  const left = box.left / FACE_SCALE;
  const top = box.top / FACE_SCALE;
  return { left, top, width: Math.ceil(box.right / FACE_SCALE - left), height: Math.ceil(box.bottom / FACE_SCALE - top) };
}

export const speedText = (metresPerSecond: unknown): string => Math.round(3.6 * num(metresPerSecond)) + " km/h";
export const sessionKmText = (metres: unknown): string => (num(metres) / 1000).toFixed(2) + " km";
export const sessionCoord = (v: unknown): string => (num(v) === 0 ? "00000000" : num(v).toFixed(8));
export const faceCoord = (v: unknown): string => num(v).toFixed(8);

export function driftAlarm(driftMs: number): boolean {
  return Math.abs(driftMs) > DRIFT_ALARM_MS;
}

/** Rounded to three decimals, then cut to one: 399.6 m is 0.4, 399 m is 0.3. */
export function doneKmText(outdoorDistance: unknown): string {
  return (num(outdoorDistance) / 1000).toFixed(3).slice(0, -2);
}

export function remainingKmText(requiredKm: unknown, outdoorDistance: unknown): string {
  const rest = num(requiredKm) - Number(doneKmText(outdoorDistance));
  return (rest > 0 ? rest.toFixed(1) : "0.0") + " km";
}

export function remainingTimeText(requiredHours: unknown, outdoorSeconds: unknown): string {
  const rest = 3600 * num(requiredHours) - num(outdoorSeconds);
  return rest > 0 ? secondsToHm(rest) : "00:00";
}

/** A share the server does not track (none) shows "N/A". */
export function shareKmText(metres: unknown): string {
  return metres === null || metres === undefined ? "N/A" : (num(metres) / 1000).toFixed(1) + " km";
}
