// GPS fix filtering into a short history, and the distance of each record.
import { getNoGPS, haversineDistance } from "../appUtils.ts";
import { log } from "../logger.ts";
import type { GpsFix } from "../types.ts";
import type { SessionManager } from "./SessionManager.ts";

export const GPS_HISTORY_SIZE = 30;
const MAX_IMPLIED_SPEED = 30; // m/s; fixed, the configuration's maxSpeed is not consulted
const FRESH_FIX_MS = 8000;

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

function remember(sm: SessionManager, fix: GpsFix): void {
  sm.gpsLogs.unshift(fix);
  if (sm.gpsLogs.length > GPS_HISTORY_SIZE) sm.gpsLogs.length = GPS_HISTORY_SIZE;
}

function coordsJson(fix: GpsFix): string {
  return JSON.stringify({ latitude: fix.coords.latitude, longitude: fix.coords.longitude });
}

export function addGpsLog(sm: SessionManager, fix: GpsFix): void {
  const config = sm.config;
  if (!config) return;
  if (sm.isSessionActive() && Number(config.getDebugGPS()) !== 0) log.debug(safeJson(fix));
  // A fix without a usable position or time would poison the history and the distances.
  if (!fix || !fix.coords || !finite(fix.coords.latitude) || !finite(fix.coords.longitude) || !finite(fix.timestamp)) {
    log.error("GPS fix invalid: " + safeJson(fix));
    return;
  }
  if (config.getMockDetect() === true && fix.mocked) {
    log.error("GPS is invalid");
    return;
  }
  const threshold = Number(config.getGpsAccuracyThreshold());
  const accuracy = fix.coords.accuracy;
  if (threshold > 0 && !(accuracy <= threshold)) {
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
    const dt = Math.floor(fix.timestamp - reference.timestamp) / 1000;
    if (d / dt > MAX_IMPLIED_SPEED) {
      if (dt > Number(config.getGpsLostTime())) {
        log.debug("GPS reference stale (" + dt + "s), resetting reference");
        remember(sm, fix);
        return;
      }
      log.error("GPS speed error: current " + coordsJson(reference) + ", adding " + coordsJson(fix) + ", speed " + d / dt);
      return;
    }
    if (sm.isSessionActive() && Number(config.getDistanceMode()) === 1) sm.accumulatedDistance += d;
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

/** Location and distance of the next record; moves lastPoint on a fresh fix. */
export function takeRecordDistance(sm: SessionManager): RecordPlace {
  const config = sm.config;
  const newest = sm.gpsLogs[0];
  if (!config || !newest || !(sm.clock.wallMs() - newest.timestamp < FRESH_FIX_MS)) {
    return { location: getNoGPS(), distance: 0 };
  }
  let d: number;
  if (Number(config.getDistanceMode()) === 0) {
    d = sm.lastPoint
      ? haversineDistance(newest.coords, sm.lastPoint.coords)
      : finiteOr0(newest.coords.speed) * Number(config.getTrackingDuration());
  } else {
    d = sm.accumulatedDistance;
    sm.accumulatedDistance = 0;
  }
  d = d + d * Number(config.getAdjustment());
  sm.lastPoint = newest;
  const distance = Math.floor(d);
  return { location: newest, distance: Number.isFinite(distance) ? distance : 0 };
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
