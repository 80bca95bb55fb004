// The engine's GPS questions: fixes go to its track, and the location, the speed
// and a lost fix are read from it against the board's wall clock.
import { defaultOf } from "../config/deviceParameters.ts";
import type { GpsFix } from "../types.ts";
import type { SessionClock } from "./clock.ts";
import type { CurrentSessionView } from "./CurrentSession.ts";
import type { EngineSettingsView } from "./EngineSettings.ts";
import type { GpsTrack, RecordPlace } from "./GpsTrack.ts";

export interface GpsDeps {
  clock: Pick<SessionClock, "wallMs">;
  settings: Pick<EngineSettingsView, "config">;
  session: Pick<CurrentSessionView, "active">;
  track: Pick<GpsTrack, "add" | "current" | "takeRecordDistance">;
}

export function addGpsLog(deps: GpsDeps, fix: GpsFix): void {
  const config = deps.settings.config;
  if (!config) return;
  deps.track.add(fix, config, deps.session.active);
}

export function getCurrentLocation(deps: GpsDeps): GpsFix {
  return deps.track.current(deps.clock.wallMs(), 1000 * (deps.settings.config?.getGpsLostTime() ?? defaultOf("gpsLostTime")));
}

export function getCurrentSpeed(deps: GpsDeps): number {
  const speed = Math.floor(getCurrentLocation(deps).coords.speed);
  return Number.isFinite(speed) ? speed : 0;
}

export function isGPSLost(deps: GpsDeps): boolean {
  const { latitude, longitude } = getCurrentLocation(deps).coords;
  return latitude === 0 && longitude === 0;
}

/** Location and distance of the next record, taken from the track. */
export function takeRecordDistance(deps: GpsDeps): RecordPlace {
  return deps.track.takeRecordDistance(deps.settings.config, deps.clock.wallMs());
}
