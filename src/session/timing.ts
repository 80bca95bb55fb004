// Time accounting of the running session and the scheduling of track points,
// camera scans and face checks, all in session seconds.
import { defaultOf } from "../config/deviceParameters.ts";
import { log } from "../logger.ts";
import type { SessionManager } from "./SessionManager.ts";

/** Advances duration, AT and night time to now; called once a second. */
export function tick(sm: SessionManager): void {
  sm.session.advance(sm.clock.now(), sm.config?.getDayHours() ?? null);
}

export function isSessionShouldEnd(sm: SessionManager): boolean {
  if (sm.session.isFinishing) return false;
  const maxNoFace = sm.config?.getMaxNoFaceIdTime() ?? defaultOf("maxNoFaceIdTime");
  const lastFaceFound = sm.faces.lastFaceFound;
  if (maxNoFace > 0 && sm.clock.nowSeconds() - lastFaceFound > maxNoFace) {
    log.debug("force logging out because no face found since " + lastFaceFound);
    return true;
  }
  const maxTime = sm.config?.getMaxSessionTime() ?? defaultOf("maxSessionTime");
  if (!(maxTime >= 0) || !sm.isSessionActive()) return false;
  return sm.session.sessionDuration >= maxTime;
}

export function isTrackLocation(sm: SessionManager): boolean {
  if (!sm.config) return false;
  return sm.schedule.isTrackDue(sm.session.sessionDuration, sm.config.getTrackingDuration());
}

export function isCheckFaceId(sm: SessionManager): boolean {
  if (!sm.config) return false;
  return sm.schedule.isCheckDue(sm.session.sessionDuration, sm.config.getFaceIdInterval());
}

export function isStartCheckFaceId(sm: SessionManager): boolean {
  if (!sm.config) return false;
  return sm.schedule.isScanDue(sm.session.sessionDuration, sm.config.getFaceIdInterval(), sm.config.getCheckFaceIdBefore());
}

export function pushRecentEmbedding(sm: SessionManager, embedding: number[] | null | undefined): void {
  sm.faces.pushEmbedding(embedding, sm.config?.getFaceRecentCount() ?? 0);
}
