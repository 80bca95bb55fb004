// What makes a location fix impossible, checked where fixes enter the terminal
// (every location adapter) and again by the GPS filter: such a value would
// reach a record ("Infinity km/h") and the server would refuse the record.
import { log } from "../logger.ts";
import type { GpsFix } from "../types.ts";

/** 1000 knots: receivers stop reporting above it, so a faster speed is a corrupt value. */
export const MAX_RECEIVER_SPEED = 514.4;

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** Why the fix cannot be a real one, or null when it can. An absent accuracy means unknown. */
export function gpsFixFault(fix: GpsFix | null | undefined): string | null {
  const c = fix?.coords;
  if (!fix || !c) return "no coordinates";
  if (!finite(c.latitude) || Math.abs(c.latitude) > 90) return "latitude";
  if (!finite(c.longitude) || Math.abs(c.longitude) > 180) return "longitude";
  if (!finite(fix.timestamp)) return "time";
  if (c.speed !== undefined && !(finite(c.speed) && c.speed >= 0 && c.speed <= MAX_RECEIVER_SPEED)) return "speed";
  if (c.accuracy !== undefined && !(finite(c.accuracy) && c.accuracy > 0)) return "accuracy";
  return null;
}

/** Logs and answers true when the fix is impossible. */
export function refuseImpossibleFix(fix: GpsFix | null | undefined): boolean {
  const fault = gpsFixFault(fix);
  if (fault) log.error("GPS fix invalid: " + fault + " " + safeJson(fix));
  return fault !== null;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
