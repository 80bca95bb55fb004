// GPS fix filtering into a short history, and the distance of each record.
import { getNoGPS, haversineDistance } from "../appUtils.ts";
import { log } from "../logger.ts";
import { refuseImpossibleFix } from "../native/gpsFixFault.ts";
import type { GpsFix } from "../types.ts";
import type { SessionManager } from "./SessionManager.ts";

export const GPS_HISTORY_SIZE = 30;
/** m/s: a hop always passes below this, whatever speed the receiver reports. */
const PLAIN_HOP_SPEED = 30;
/** m/s: no car reaches it (252 km/h), so a faster hop is a jump of the receiver. */
const MAX_CAR_SPEED = 70;
/** m/s (1 km/h): below it the receiver reports standstill. */
const STANDSTILL_SPEED = 1 / 3.6;
const FRESH_FIX_MS = 8000;

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

function remember(sm: SessionManager, fix: GpsFix): void {
  sm.gpsLogs.unshift(fix);
  if (sm.gpsLogs.length > GPS_HISTORY_SIZE) sm.gpsLogs.length = GPS_HISTORY_SIZE;
}

function coordsJson(fix: GpsFix): string {
  return JSON.stringify({ latitude: fix.coords.latitude, longitude: fix.coords.longitude });
}

const speedOf = (fix: GpsFix): number => finiteOr0(fix.coords.speed);

/** Implied speed of the hop from `from` to `to`; Infinity for a move in no time. */
function hopSpeed(from: GpsFix, to: GpsFix, d = haversineDistance(to.coords, from.coords)): number {
  const dt = Math.floor(to.timestamp - from.timestamp) / 1000;
  return dt > 0 ? d / dt : d > 0 ? Infinity : 0;
}

/**
 * A hop faster than the car can be: beyond twice the speed the receiver reports
 * (room for its noise), and never slower than a plain hop nor faster than any car.
 */
function isJump(from: GpsFix, to: GpsFix, speed: number): boolean {
  const limit = Math.min(MAX_CAR_SPEED, Math.max(PLAIN_HOP_SPEED, 2 * Math.max(speedOf(from), speedOf(to))));
  return speed > limit;
}

/** A hop of a standing receiver that stays within the fixes' own accuracy is its jitter, not a move. */
function isStandstillJitter(from: GpsFix, to: GpsFix, d: number): boolean {
  if (!(speedOf(from) < STANDSTILL_SPEED && speedOf(to) < STANDSTILL_SPEED)) return false;
  const radius = Math.max(finiteOr0(from.coords.accuracy), finiteOr0(to.coords.accuracy));
  return radius > 0 && d <= radius;
}

/**
 * A fix that jumps from the reference is dropped. When the next fix agrees with the
 * dropped one rather than with the reference, the reference was the odd one: the
 * new fix replaces it, so one bad fix never holds back the ones after it.
 */
function takeJump(sm: SessionManager, reference: GpsFix, fix: GpsFix, speed: number, dt: number): void {
  const config = sm.config!;
  const candidate = sm.jumpCandidate;
  sm.jumpCandidate = null;
  if (dt > Number(config.getGpsLostTime())) {
    log.debug("GPS reference stale (" + dt + "s), resetting reference");
    remember(sm, fix);
    return;
  }
  if (candidate && candidate.timestamp < fix.timestamp && !isJump(candidate, fix, hopSpeed(candidate, fix))) {
    log.debug("GPS reference replaced: " + coordsJson(candidate) + " and " + coordsJson(fix) + " agree against " + coordsJson(reference));
    remember(sm, fix);
    return;
  }
  log.error("GPS speed error: current " + coordsJson(reference) + ", adding " + coordsJson(fix) + ", speed " + speed);
  sm.jumpCandidate = fix;
}

export function addGpsLog(sm: SessionManager, fix: GpsFix): void {
  const config = sm.config;
  if (!config) return;
  if (sm.isSessionActive() && Number(config.getDebugGPS()) !== 0) log.debug(safeJson(fix));
  // Impossible values would poison the history and reach the records.
  if (refuseImpossibleFix(fix)) return;
  if (config.getMockDetect() === true && fix.mocked) {
    log.error("GPS is invalid");
    return;
  }
  const threshold = Number(config.getGpsAccuracyThreshold());
  const accuracy = fix.coords.accuracy;
  // An unknown accuracy passes, as with the test switched off.
  if (threshold > 0 && accuracy !== undefined && accuracy > threshold) {
    log.error("GPS accuracy too low: " + accuracy);
    return;
  }
  const reference = sm.gpsLogs[0];
  if (reference) {
    if (reference.timestamp > fix.timestamp) {
      log.error("GPS time error: current " + reference.timestamp + ", adding " + fix.timestamp);
      return;
    }
    const d = haversineDistance(fix.coords, reference.coords);
    const speed = hopSpeed(reference, fix, d);
    if (isJump(reference, fix, speed)) {
      takeJump(sm, reference, fix, speed, Math.floor(fix.timestamp - reference.timestamp) / 1000);
      return;
    }
    sm.jumpCandidate = null;
    if (sm.isSessionActive() && Number(config.getDistanceMode()) === 1 && !isStandstillJitter(reference, fix, d)) sm.accumulatedDistance += d;
  }
  remember(sm, fix);
}

export function getCurrentLocation(sm: SessionManager): GpsFix {
  const newest = sm.gpsLogs[0];
  if (!newest) return getNoGPS();
  const lostMs = 1000 * Number(sm.config?.getGpsLostTime() ?? 8);
  const age = sm.clock.wallMs() - newest.timestamp;
  return -lostMs <= age && age < lostMs ? newest : getNoGPS();
}

export function getCurrentSpeed(sm: SessionManager): number {
  const speed = Math.floor(getCurrentLocation(sm).coords.speed);
  return Number.isFinite(speed) ? speed : 0;
}

export function isGPSLost(sm: SessionManager): boolean {
  const { latitude, longitude } = getCurrentLocation(sm).coords;
  return latitude === 0 && longitude === 0;
}

export interface RecordPlace {
  location: GpsFix;
  distance: number;
}

/**
 * The distance a record's fresh fix adds in distance mode 0: the straight line from
 * the previous record's, unless that is a standing receiver's jitter or a jump no car makes.
 */
function straightDistance(sm: SessionManager, newest: GpsFix): number {
  // A previous record without a fix (a resumed session's last one) left the no-fix place: no point to measure from.
  const last = sm.lastPoint && !(sm.lastPoint.coords.latitude === 0 && sm.lastPoint.coords.longitude === 0) ? sm.lastPoint : null;
  if (!last) return speedOf(newest) < STANDSTILL_SPEED ? 0 : speedOf(newest) * Number(sm.config!.getTrackingDuration());
  const d = haversineDistance(newest.coords, last.coords);
  return isStandstillJitter(last, newest, d) || isJump(last, newest, hopSpeed(last, newest, d)) ? 0 : d;
}

/**
 * Location and distance of the next record; moves lastPoint on a fresh fix. The
 * record holds whole metres; the fraction left over goes to the next record.
 */
export function takeRecordDistance(sm: SessionManager): RecordPlace {
  const config = sm.config;
  const newest = sm.gpsLogs[0];
  if (!config || !newest || !(sm.clock.wallMs() - newest.timestamp < FRESH_FIX_MS)) {
    return { location: getNoGPS(), distance: 0 };
  }
  let d: number;
  if (Number(config.getDistanceMode()) === 0) {
    d = straightDistance(sm, newest);
  } else {
    d = sm.accumulatedDistance;
    sm.accumulatedDistance = 0;
  }
  d = d + d * Number(config.getAdjustment()) + sm.distanceCarry;
  sm.lastPoint = newest;
  const distance = Math.floor(d);
  if (!Number.isFinite(distance)) {
    sm.distanceCarry = 0;
    return { location: newest, distance: 0 };
  }
  sm.distanceCarry = d - distance;
  return { location: newest, distance };
}

export function finiteOr0(v: unknown): number {
  return finite(v) ? v : 0;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
