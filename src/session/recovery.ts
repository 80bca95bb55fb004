// Finding the session a restart interrupted, and the questions a check-in asks
// about a trainee's earlier sessions.
import { defaultOf } from "../config/deviceParameters.ts";
import { readFile, readdir, stat } from "node:fs/promises";
import { basename } from "node:path";
import { getNoGPS } from "../location.ts";
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import type { LastSession, TraineeStats } from "../types.ts";
import { SESSION_STATE_END, SESSION_STATE_RUNNING } from "./constants.ts";
import { exists } from "./files.ts";
import { finiteOr0 } from "./numbers.ts";
import type { SessionClock } from "./clock.ts";
import type { EngineSettingsView } from "./EngineSettings.ts";
import type { LeftOpenSessions } from "./LeftOpenSessions.ts";
import { findSessionFiles, windowNow } from "./queueRebuild.ts";
import { parseInfoLine, parseRecordLine, splitLines } from "./recordLine.ts";
import { dayFolders, windowStart } from "./dayFolders.ts";
import { sentinelPath } from "./SentinelFile.ts";
import type { SessionApi } from "./SessionApi.ts";
import type { UploadQueueView } from "./UploadQueue.ts";

export interface RecoveryDeps {
  clock: Pick<SessionClock, "nowSeconds">;
  settings: Pick<EngineSettingsView, "logDir" | "config">;
  api: Pick<SessionApi, "getSession" | "getSessions">;
  leftOpen: Pick<LeftOpenSessions, "add" | "setLastSession" | "lastSession">;
  queue: Pick<UploadQueueView, "inFlight" | "sessionLogs">;
  /** Closes the sessions left open that can no longer be continued. */
  finishLeftOpenSessions(): Promise<void>;
}

/**
 * The session id comes from the file name alone, up to its first dot: "s-9.log" gives "s-9".
 */
const idOf = (file: string): string => basename(file).split(".")[0] ?? "";

/** Summarises a session file: totals of its complete record lines and its face images. */
export function summariseSession(file: string, text: string): LastSession {
  const summary: LastSession = {
    sessionFile: file,
    sessionId: idOf(file),
    traineeId: 0,
    instructorId: 0,
    startedTime: 0,
    endedTime: 0,
    distance: 0,
    lastPoint: getNoGPS(),
    state: 0,
    faceImages: [],
    faceIdPassed: 0,
    faceIdFailed: 0,
  };
  const lines = splitLines(text);
  const info = parseInfoLine(lines[0] ?? "");
  // Without the info line there is no trainee to assign the session to, so the whole file is given
  // up. findOpenSessions logs this and goes on with the next file; sentinelSession passes it to
  // the caller.
  if (!info) throw new Error("info line is not correct " + (lines[0] ?? ""));
  log.debug(lines[0]!);
  summary.traineeId = info.traineeId;
  summary.startedTime = info.startTime;
  summary.instructorId = info.instructorId;
  for (let i = 1; i < lines.length; i++) {
    const r = parseRecordLine(lines[i]!);
    if (!r) {
      log.warn("invalid line " + i + ": " + lines[i]);
      // A skipped line leaves endedTime, lastPoint and state as the previous complete record set
      // them, so a line torn by a power cut does not change whether the session counts as running.
      continue;
    }
    // A single NaN would turn the total into NaN for the rest of the file.
    summary.distance += Number.isFinite(r.distance) ? r.distance : 0;
    summary.endedTime = r.timestamp;
    summary.lastPoint = { ...getNoGPS(), coords: { ...getNoGPS().coords, latitude: r.lat, longitude: r.lng } };
    summary.state = r.sessionState;
    // Records without an image count as neither passed nor failed.
    if (r.faceImage === "") continue;
    // Only images of running records are listed, but those of opening and closing records still
    // count below, so faceIdPassed + faceIdFailed can exceed the length of faceImages.
    if (r.sessionState === SESSION_STATE_RUNNING) summary.faceImages.push({ faceFile: r.faceImage, faceId: r.faceId });
    if (r.faceId > 0) summary.faceIdPassed++;
    else summary.faceIdFailed++;
  }
  return summary;
}

/** True when the path names a day file that can be read (a torn sentinel may name a folder or nothing). */
async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isFile(),
    () => false,
  );
}

/** Summaries of the day files of the auto-finish window whose last record is not a closing record. */
async function findOpenSessions(deps: RecoveryDeps): Promise<LastSession[]> {
  const now = await windowNow(deps);
  const windowS = deps.settings.config?.getAutoFinishDuration() ?? defaultOf("autoFinishDuration");
  const open: LastSession[] = [];
  for (const f of await findSessionFiles(deps.settings.logDir, now - windowS)) {
    if (!f.last || f.last.state === SESSION_STATE_END || now - f.last.timestamp >= windowS) continue;
    try {
      open.push(summariseSession(f.file, await readFile(f.file, "utf8")));
    } catch (err) {
      log.error("cannot read session file " + f.file + " " + errorJson(err));
    }
  }
  return open;
}

/** The session the sentinel names, when it is still running; fails with the reason otherwise. */
async function sentinelSession(logDir: string, open: LastSession[]): Promise<LastSession> {
  const sentinel = sentinelPath(logDir);
  if (!(await exists(sentinel))) throw new Error("sentinel file " + sentinel + " is not found");
  const file = await readFile(sentinel, "utf8");
  if (file === "") throw new Error("last session is not pending");
  if (!(await isFile(file))) {
    // A torn sentinel: the newest session still running in the day files is the interrupted one.
    const newest = open.filter((s) => s.state === SESSION_STATE_RUNNING).sort((a, b) => a.endedTime - b.endedTime).at(-1);
    if (!newest) throw new Error("session file " + file + " is not found");
    log.error("session file " + file + " is not found, the newest running session is " + newest.sessionFile);
    return newest;
  }
  const text = await readFile(file, "utf8");
  if (text === "") throw new Error("session content is empty");
  const summary = open.find((s) => s.sessionFile === file) ?? summariseSession(file, text);
  if (summary.state !== SESSION_STATE_RUNNING) throw new Error("last session state is not in progress");
  const records = text.split("\n").length - 1;
  log.debug("found a pending session with " + records + " records, " + JSON.stringify(summary));
  return summary;
}

/**
 * Finds the interrupted session a restart may continue, and every other session this device
 * left open: those that can no longer be continued get their closing record at once.
 */
export async function loadLastSession(deps: RecoveryDeps): Promise<void> {
  const open = await findOpenSessions(deps);
  for (const session of open) deps.leftOpen.add(session);
  try {
    deps.leftOpen.setLastSession(await sentinelSession(deps.settings.logDir, open));
  } finally {
    await deps.finishLeftOpenSessions();
  }
}

export async function isLastSessionPending(deps: RecoveryDeps, traineeId: number): Promise<boolean> {
  const last = deps.leftOpen.lastSession;
  if (!last) return false;
  if (last.traineeId !== traineeId) return true;
  const ended = [deps.queue.inFlight, ...deps.queue.sessionLogs].some((r) => r && r.sessionId === last.sessionId && r.sessionState === SESSION_STATE_END);
  if (ended) {
    log.debug("pending session with ended record in the pending logs");
    return false;
  }
  let sessions: unknown;
  try {
    sessions = (await deps.api.getSession(last.sessionId)).data;
  } catch (err) {
    log.error("error when verifying the pending session " + errorJson(err));
    throw new Error("cannot verify last session");
  }
  if (!Array.isArray(sessions) || sessions.length === 0) return true;
  if ((sessions[0] as { state?: unknown })?.state === SESSION_STATE_END) {
    log.debug("pending session with ended state from the server");
    return false;
  }
  return true;
}

/** The end of a session file of the trainee (its start with only the info line); none for another's or an unreadable one. */
async function sessionSpan(path: string, traineeId: number): Promise<{ start: number; end: number } | null> {
  if (!(await exists(path))) {
    log.error("session file " + path + " is not found");
    return null;
  }
  log.debug("processing file " + path);
  const lines = (await readFile(path, "utf8")).trim().split("\n");
  const info = parseInfoLine(lines[0] ?? "");
  if (!info) {
    log.error("info line is not correct " + lines[0]);
    return null;
  }
  if (info.traineeId !== traineeId) return null;
  if (lines.length === 1) return { start: info.startTime, end: info.startTime };
  const last = lines[lines.length - 1]!;
  const r = parseRecordLine(last, 9);
  if (!r) {
    log.warn("invalid last session line " + last);
    return null;
  }
  return { start: info.startTime, end: r.timestamp };
}

/**
 * The latest end of the trainee's sessions longer than `minDuration` in the day folders the
 * rest window touches: a session that ended at 23:58 UTC lies in yesterday's folder at
 * 00:15 UTC. An end stamped after now (a clock that was ahead) counts as now. None when
 * none of those folders exists.
 */
export async function getLastEndedTime(deps: RecoveryDeps, traineeId: number, minDuration: number): Promise<number | null> {
  const now = deps.clock.nowSeconds();
  const folders = await dayFolders(deps.settings.logDir, windowStart(now, deps.settings.config?.getRelaxTime() ?? defaultOf("relaxTime")));
  if (folders.length === 0) {
    log.error("session logs folder is not found");
    return null;
  }
  let latest = 0;
  for (const folder of folders) {
    for (const name of await readdir(folder)) {
      const path = `${folder}/${name}`;
      const span = await sessionSpan(path, traineeId);
      if (!span) continue;
      if (span.end - span.start > minDuration) latest = Math.max(latest, Math.min(span.end, now));
      else log.debug("session " + idOf(path) + " ignored");
    }
  }
  return latest;
}

export async function refreshTraineeStats(deps: RecoveryDeps, traineeId: number): Promise<TraineeStats | null> {
  const answer = await deps.api.getSessions(traineeId);
  const sessions: unknown[] = Array.isArray(answer.data) ? answer.data : [];
  if (sessions.length === 0) return null;
  const stats: TraineeStats = { count: 0, distance: 0, duration: 0, night_duration: 0, auto_duration: 0, night_distance: null, auto_distance: null };
  for (const raw of sessions) {
    const s = (raw ?? {}) as Record<string, unknown>;
    if (!(typeof s.state === "number" && s.state >= 0)) continue;
    stats.count++;
    stats.distance += finiteOr0(s.distance);
    stats.duration += finiteOr0(s.duration);
    stats.night_duration += finiteOr0(s.night_duration);
    stats.auto_duration += finiteOr0(s.auto_duration);
    if (typeof s.night_distance === "number") stats.night_distance = (stats.night_distance ?? 0) + s.night_distance;
    if (typeof s.auto_distance === "number") stats.auto_distance = (stats.auto_distance ?? 0) + s.auto_distance;
  }
  return stats;
}
