// Session log records: each one a line in the session's day file and an entry
// at the end of the pending upload queue.
import { isDaytime } from "../config/dayWindow.ts";
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import type { SessionLogRecord, SessionTotals } from "../types.ts";
import { FACE_ID_FAILED, FACE_ID_MISSING, FACE_ID_OK, SESSION_STATE_START } from "./constants.ts";
import { appendLine } from "./files.ts";
import { finiteOr0, takeRecordDistance } from "./gps.ts";
import { isPendingSaved } from "./pending.ts";
import { formatRecordLine } from "./recordLine.ts";
import type { SessionManager } from "./SessionManager.ts";

export const NO_FACE_DISTANCE = 9999;

export function faceDistanceField(distance: number | null | undefined): number {
  if (distance === null || distance === undefined || distance === -1 || distance === NO_FACE_DISTANCE) return NO_FACE_DISTANCE;
  const value = Math.floor(1000 * distance);
  return Number.isFinite(value) ? value : NO_FACE_DISTANCE;
}

function countFace(sm: SessionManager, faceId: number): boolean {
  if (faceId === FACE_ID_OK) sm.deviceCounts.passed++;
  else if (faceId === FACE_ID_FAILED) sm.deviceCounts.failed++;
  else if (faceId === FACE_ID_MISSING) {
    sm.deviceCounts.noFace++;
    sm.deviceCounts.failed++;
  } else return false;
  return true;
}

function accountDistance(sm: SessionManager, distance: number, timestamp: number): void {
  sm.sessionDistance += distance;
  if (sm.auto_distance !== null && sm.isHangAuto) sm.sessionAtDistance += distance;
  if (sm.night_distance !== null && sm.isHangMatching && sm.config && !isDaytime(sm.config.getDayHours(), timestamp)) {
    sm.sessionNightDistance += distance;
  }
}

export function sessionTotals(sm: SessionManager, gps: SessionTotals["gps"], timestamp: number): SessionTotals {
  return {
    distance: sm.getOutdoorDistance(),
    duration: sm.getOutdoorDuration(),
    gps,
    timestamp,
    night_duration: sm.getNightDuration(),
    auto_duration: sm.getAtDuration(),
    night_distance: sm.getNightDistance(),
    auto_distance: sm.getAtDistance(),
  };
}

/**
 * Appends lines to a day file, first any that an earlier append could not write:
 * the day file is what a restart rebuilds the queue from, so no line may go missing.
 */
export async function appendRecordLines(sm: SessionManager, file: string, lines: string[]): Promise<void> {
  const pending = [...(sm.unwrittenLines.get(file) ?? []), ...lines];
  let written = 0;
  try {
    for (const line of pending) {
      await appendLine(file, line, sm.checkedFiles);
      written++;
    }
    sm.unwrittenLines.delete(file);
  } catch (err) {
    sm.unwrittenLines.set(file, pending.slice(written));
    // A failed append may have left part of its line: look at the file's end again next time.
    sm.checkedFiles.delete(file);
    throw err;
  }
}

/** Writes again the lines that could not be written; answers once every file is up to date or failed again. */
export async function retryUnwrittenLines(sm: SessionManager): Promise<void> {
  if (sm.unwrittenLines.size === 0 || sm.writing) return;
  sm.writers++;
  try {
    for (const file of [...sm.unwrittenLines.keys()]) {
      try {
        await appendRecordLines(sm, file, []);
        log.debug("unwritten record lines written to " + file);
      } catch (err) {
        log.error("write logs error " + errorJson(err));
      }
    }
  } finally {
    sm.writers--;
  }
}

export function hasUnsavedWrites(sm: SessionManager): boolean {
  return sm.unwrittenLines.size > 0 || (!sm.sending && !sm.writing && !sm.writingPending && !isPendingSaved(sm));
}

export async function catchUpWrites(sm: SessionManager): Promise<void> {
  await retryUnwrittenLines(sm);
  if (!sm.sending && !sm.writing && !isPendingSaved(sm)) await sm.savePendingLogs();
}

/**
 * Appends a record to the queue, saves the queue's head, then appends its line to the
 * day file. The save comes first (write-ahead): when the record is the new head, the saved
 * queue points at it before its line is on the disk, so it never says less than the day files.
 */
export async function writeRecord(sm: SessionManager, record: SessionLogRecord, file: string, errorText: string): Promise<void> {
  sm.writers++;
  sm.sessionLogs.push(record);
  try {
    // A save under way is waited for as long as a session's files are: giving up would leave the line unsaved.
    await sm.savePendingLogs(Math.ceil(sm.limits.storage / 50));
    await appendRecordLines(sm, file, [formatRecordLine(record)]);
  } catch (err) {
    log.error(errorText + errorJson(err));
  } finally {
    sm.writers--;
  }
}

export async function addSessionLog(
  sm: SessionManager,
  state: number,
  faceId: number,
  faceImage: string,
  faceDistance?: number | null,
): Promise<SessionTotals | null> {
  if (sm.traineeId === 0 || sm.instructorId === 0 || !sm.isSessionActive()) {
    log.error("invalid session state");
    return null;
  }
  const { location, distance } = takeRecordDistance(sm);
  const timestamp = Math.floor(sm.clock.now() / 1000);
  const speed = finiteOr0(location.coords.speed);
  const live = countFace(sm, faceId);
  const record: SessionLogRecord = {
    traineeId: sm.traineeId,
    instructorId: sm.instructorId,
    serial: sm.deviceSerial,
    timestamp,
    sessionId: sm.sessionId,
    lat: location.coords.latitude,
    lng: location.coords.longitude,
    direction: finiteOr0(location.coords.heading),
    velocity: 3.6 * speed,
    distance,
    distance2: faceDistanceField(faceDistance),
    sessionState: state,
    faceId,
    faceImage: faceImage ?? "",
    cam: state === SESSION_STATE_START ? sm.cameraInfo.info : "",
    _live: live,
  };
  accountDistance(sm, distance, timestamp);
  await writeRecord(sm, record, sm.sessionFile, "write logs error ");
  if (faceId === FACE_ID_FAILED || faceId === FACE_ID_OK) sm.lastFaceFound = sm.clock.nowSeconds();
  return sessionTotals(sm, location, timestamp);
}
