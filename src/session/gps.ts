// The engine's GPS questions: fixes go to its track, and the location, the speed
// and a lost fix are read from it against the board's wall clock.
import { defaultOf } from "../config/deviceParameters.ts";
import type { GpsFix } from "../types.ts";
import type { RecordPlace } from "./GpsTrack.ts";
import type { SessionManager } from "./SessionManager.ts";

export function addGpsLog(sm: SessionManager, fix: GpsFix): void {
  const config = sm.config;
  if (!config) return;
  sm.track.add(fix, config, sm.isSessionActive());
}

export function getCurrentLocation(sm: SessionManager): GpsFix {
  return sm.track.current(sm.clock.wallMs(), 1000 * (sm.config?.getGpsLostTime() ?? defaultOf("gpsLostTime")));
}

export function getCurrentSpeed(sm: SessionManager): number {
  const speed = Math.floor(getCurrentLocation(sm).coords.speed);
  return Number.isFinite(speed) ? speed : 0;
}

export function isGPSLost(sm: SessionManager): boolean {
  const { latitude, longitude } = getCurrentLocation(sm).coords;
  return latitude === 0 && longitude === 0;
}

/** Location and distance of the next record, taken from the track. */
export function takeRecordDistance(sm: SessionManager): RecordPlace {
  return sm.track.takeRecordDistance(sm.config, sm.clock.wallMs());
}
