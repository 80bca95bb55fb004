// Session log records: each one a line in the session's day file and an entry
// at the end of the pending upload queue.
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import type { SessionLogRecord, SessionTotals } from "../types.ts";
import { FACE_ID_FAILED, FACE_ID_OK, SESSION_STATE_END, SESSION_STATE_START } from "./constants.ts";
import { takeRecordDistance } from "./gps.ts";
import { finiteOr0 } from "./numbers.ts";
import { formatRecordLine } from "./recordLine.ts";
import type { SessionManager } from "./SessionManager.ts";

export const NO_FACE_DISTANCE = 9999;

export function faceDistanceField(distance: number | null | undefined): number {
  if (distance === null || distance === undefined || distance === -1 || distance === NO_FACE_DISTANCE) return NO_FACE_DISTANCE;
  const value = Math.floor(1000 * distance);
  return Number.isFinite(value) ? value : NO_FACE_DISTANCE;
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

export function hasUnsavedWrites(sm: SessionManager): boolean {
  const q = sm.queue;
  return sm.writer.unwrittenLines.size > 0 || (!q.sending && !sm.writing && !q.writingPending && !q.isSaved());
}

export async function catchUpWrites(sm: SessionManager): Promise<void> {
  await sm.writer.retryUnwrittenLines();
  if (!sm.sending && !sm.writing && !sm.queue.isSaved()) await sm.savePendingLogs();
}

/**
 * Appends a record to the queue, saves the queue's head, then appends its line to the
 * day file. The save comes first (write-ahead): when the record is the new head, the saved
 * queue points at it before its line is on the disk, so it never says less than the day files.
 */
export function writeRecord(sm: SessionManager, record: SessionLogRecord, file: string, errorText: string): Promise<void> {
  return sm.writer.during(async () => {
    sm.queue.push(record);
    try {
      // A save under way is waited for as long as a session's files are: giving up would leave the line unsaved.
      await sm.savePendingLogs(Math.ceil(sm.limits.storage / 50));
      await sm.writer.appendRecordLines(file, [formatRecordLine(record)]);
    } catch (err) {
      log.error(errorText + errorJson(err));
    }
  });
}

export async function addSessionLog(
  sm: SessionManager,
  state: number,
  faceId: number,
  faceImage: string,
  faceDistance?: number | null,
  liveness?: string,
): Promise<SessionTotals | null> {
  const s = sm.session;
  if (s.traineeId === 0 || s.instructorId === 0 || !sm.isSessionActive()) {
    log.error("invalid session state");
    return null;
  }
  const { location, distance } = takeRecordDistance(sm);
  const timestamp = Math.floor(sm.clock.now() / 1000);
  // The tick leaves a session alone while it is ended: its closing record brings its time up to the end.
  if (state === SESSION_STATE_END) s.advance(timestamp * 1000, sm.config?.getDayHours() ?? null);
  const speed = finiteOr0(location.coords.speed);
  // A face check counts only with its photo: the server counts no pass without one.
  const live = (faceImage ?? "") !== "" && sm.faces.count(faceId);
  const record: SessionLogRecord = {
    traineeId: s.traineeId,
    instructorId: s.instructorId,
    serial: sm.deviceSerial,
    timestamp,
    sessionId: s.sessionId,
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
    ...(liveness ? { liveness } : {}),
    _live: live,
  };
  s.addDistance(distance, timestamp, sm.config?.getDayHours() ?? null);
  await writeRecord(sm, record, s.sessionFile, "write logs error ");
  if (faceId === FACE_ID_FAILED || faceId === FACE_ID_OK) sm.faces.foundAt(sm.clock.nowSeconds());
  return sessionTotals(sm, location, timestamp);
}
