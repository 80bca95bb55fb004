// Time accounting of the running session and the scheduling of track points,
// camera scans and face checks, all in session seconds.
import { defaultOf } from "../config/deviceParameters.ts";
import { log } from "../logger.ts";
import type { SessionClock } from "./clock.ts";
import type { CurrentSession } from "./CurrentSession.ts";
import type { EngineSettingsView } from "./EngineSettings.ts";
import type { FaceChecks } from "./FaceChecks.ts";
import type { Schedule } from "./Schedule.ts";

export interface TimingDeps {
  clock: Pick<SessionClock, "now" | "nowSeconds">;
  settings: Pick<EngineSettingsView, "config">;
  session: Pick<CurrentSession, "advance" | "isFinishing" | "active" | "sessionDuration">;
  faces: Pick<FaceChecks, "lastFaceFound" | "pushEmbedding">;
  schedule: Pick<Schedule, "isTrackDue" | "isCheckDue" | "isScanDue">;
}

/** Advances duration, AT and night time to now; called once a second. */
export function tick(deps: TimingDeps): void {
  deps.session.advance(deps.clock.now(), deps.settings.config?.getDayHours() ?? null);
}

export function isSessionShouldEnd(deps: TimingDeps): boolean {
  const { session, settings } = deps;
  if (session.isFinishing) return false;
  const maxNoFace = settings.config?.getMaxNoFaceIdTime() ?? defaultOf("maxNoFaceIdTime");
  const lastFaceFound = deps.faces.lastFaceFound;
  if (maxNoFace > 0 && deps.clock.nowSeconds() - lastFaceFound > maxNoFace) {
    log.debug("force logging out because no face found since " + lastFaceFound);
    return true;
  }
  const maxTime = settings.config?.getMaxSessionTime() ?? defaultOf("maxSessionTime");
  if (!(maxTime >= 0) || !session.active) return false;
  return session.sessionDuration >= maxTime;
}

export function isTrackLocation(deps: TimingDeps): boolean {
  const config = deps.settings.config;
  if (!config) return false;
  return deps.schedule.isTrackDue(deps.session.sessionDuration, config.getTrackingDuration());
}

export function isCheckFaceId(deps: TimingDeps): boolean {
  const config = deps.settings.config;
  if (!config) return false;
  return deps.schedule.isCheckDue(deps.session.sessionDuration, config.getFaceIdInterval());
}

export function isStartCheckFaceId(deps: TimingDeps): boolean {
  const config = deps.settings.config;
  if (!config) return false;
  return deps.schedule.isScanDue(deps.session.sessionDuration, config.getFaceIdInterval(), config.getCheckFaceIdBefore());
}

export function pushRecentEmbedding(deps: TimingDeps, embedding: number[] | null | undefined): void {
  deps.faces.pushEmbedding(embedding, deps.settings.config?.getFaceRecentCount() ?? 0);
}
