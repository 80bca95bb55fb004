// Time accounting of the running session and the scheduling of track points,
// camera scans and face checks, all in session seconds.
import { isDaytime, lastNightfall, nightSeconds } from "../config/dayWindow.ts";
import { log } from "../logger.ts";
import type { FaceCounts } from "../types.ts";
import type { SessionManager } from "./SessionManager.ts";

/**
 * Advances duration, AT and night time to now; called once a second. Night time is
 * the time of the session outside the day window, taken on each date the session runs.
 */
export function tick(sm: SessionManager): void {
  const t = sm.clock.now() / 1000;
  const T = Math.floor(t);
  sm.sessionDuration = T - sm.sessionTime;
  if (sm.isHangAuto) sm.sessionAtDuration = sm.sessionDuration;
  if (!sm.isHangMatching || !sm.config) return;
  const hours = sm.config.getDayHours();
  sm.sessionNightDuration = nightSeconds(hours, sm.sessionTime, T);
  sm.sessionNightStartTime = isDaytime(hours, t) ? 0 : Math.max(sm.sessionTime, lastNightfall(hours, t));
}

export function isSessionShouldEnd(sm: SessionManager): boolean {
  if (sm.isFinishing) return false;
  const maxNoFace = Number(sm.config?.getMaxNoFaceIdTime() ?? 0);
  if (maxNoFace > 0 && sm.clock.nowSeconds() - sm.lastFaceFound > maxNoFace) {
    log.debug("force logging out because no face found since " + sm.lastFaceFound);
    return true;
  }
  const maxTime = Number(sm.config?.getMaxSessionTime() ?? -1);
  if (!(maxTime >= 0) || !sm.isSessionActive()) return false;
  return sm.sessionDuration >= maxTime;
}

export function isTrackLocation(sm: SessionManager): boolean {
  if (!sm.config) return false;
  if (sm.sessionDuration - sm.lastTrackingTime < sm.config.getTrackingDuration()) return false;
  sm.lastTrackingTime = sm.sessionDuration;
  return true;
}

export function isCheckFaceId(sm: SessionManager): boolean {
  if (!sm.config) return false;
  if (sm.sessionDuration - sm.lastCheckFaceIdTime < sm.config.getFaceIdInterval()) return false;
  sm.lastCheckFaceIdTime = sm.sessionDuration;
  sm.lastTrackingTime = sm.sessionDuration;
  return true;
}

export function isStartCheckFaceId(sm: SessionManager): boolean {
  if (!sm.config) return false;
  const interval = sm.config.getFaceIdInterval();
  const due =
    sm.lastScanFaceIdTime === 0
      ? sm.sessionDuration >= interval - sm.config.getCheckFaceIdBefore()
      : sm.sessionDuration - sm.lastScanFaceIdTime >= interval;
  if (due) sm.lastScanFaceIdTime = sm.sessionDuration;
  return due;
}

/** The server's last report plus the local results it has not acknowledged yet. */
export function getFaceDisplay(sm: SessionManager): FaceCounts {
  const count = (k: keyof FaceCounts): number => Math.max(0, sm.deviceCounts[k] - sm.sentCounts[k] + sm.serverStats[k]);
  const passed = count("passed");
  const noFace = count("noFace");
  const failed = Math.max(count("failed"), noFace);
  return { passed, failed, noFace };
}

export function pushRecentEmbedding(sm: SessionManager, embedding: number[] | null | undefined): void {
  const n = Number(sm.config?.getFaceRecentCount() ?? 0);
  if (!(n > 0) || !embedding) return;
  sm.recentEmbeddings.push(embedding);
  if (sm.recentEmbeddings.length > n) sm.recentEmbeddings = sm.recentEmbeddings.slice(-n);
}
