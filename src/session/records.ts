// Session log records: each one a line in the session's day file and an entry
// at the end of the pending upload queue.
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import type { SessionLogRecord, SessionTotals } from "../types.ts";
import { FACE_ID_FAILED, FACE_ID_OK, SESSION_STATE_END, SESSION_STATE_START } from "./constants.ts";
import { takeRecordDistance } from "./gps.ts";
import { finiteOr0 } from "./numbers.ts";
import { formatRecordLine } from "./recordLine.ts";
import type { HeldRecord } from "./RecordWriter.ts";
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
  return sm.writer.heldCount > 0 || (!q.sending && !sm.writing && !q.writingPending && !q.isSaved());
}

/** Writes again what could not be written: the held record lines in order, then the queue's head. */
export async function catchUpWrites(sm: SessionManager): Promise<void> {
  if (sm.writer.heldCount > 0 && !sm.writing) {
    const before = sm.writer.heldCount;
    await sm.writer.during(() => writeHeld(sm, "write logs error ", null));
    const written = before - sm.writer.heldCount;
    if (written > 0) log.debug(`${written} record lines held in memory written to the day files, ${sm.writer.heldCount} still held`);
  }
  if (!sm.sending && !sm.writing && !sm.queue.isSaved()) await sm.savePendingLogs();
}

/** The save did not name the record's session: its line must not reach the day file. */
class QueueNotSaved extends Error {
  constructor(cause: unknown) {
    super("the upload queue could not be saved", { cause });
  }
}

const savedNames = (sm: SessionManager, sessionId: string): boolean => {
  const saved = sm.queue.pendingSentinel;
  return saved.s === sessionId || !!saved.q?.some((e) => e.s === sessionId);
};

/** Appends refused this often while the storage took other writes give a record up: its file will not take it. */
export const MAX_FILE_REFUSALS = 3;

/** The saved queue must name a record's session before its line reaches the day file. */
async function saveAhead(sm: SessionManager, record: SessionLogRecord): Promise<void> {
  if (savedNames(sm, record.sessionId)) return;
  // A save under way is waited for as long as a session's files are.
  await sm.savePendingLogs(Math.ceil(sm.limits.storage / 50));
  if (!savedNames(sm, record.sessionId)) throw new QueueNotSaved(sm.storage.error);
}

/** A record whose day file refuses it while the storage works: lost, counted, and never sent. */
function giveUp(sm: SessionManager, held: Readonly<HeldRecord>, err: unknown): void {
  sm.writer.drop(held);
  sm.queue.replace(sm.queue.sessionLogs.filter((r) => r !== held.record));
  log.error("record given up, its day file takes no line " + held.file + " " + JSON.stringify({ ...held.record, _live: undefined }) + " " + errorJson(err));
}

/**
 * Writes the held records' lines in the order they were made. Write-ahead: a line goes
 * to its day file only once the saved queue names its session, so the saved queue never
 * says less than the day files; a save that fails holds every line back in memory. A
 * line that fails holds back the later lines of its file, each file keeping its order.
 */
async function writeHeld(sm: SessionManager, errorText: string, made: SessionLogRecord | null): Promise<void> {
  const onlyMade = sm.writer.heldCount === 1;
  const blocked = new Set<string>();
  for (const held of sm.writer.heldRecordLines) {
    if (blocked.has(held.file)) continue;
    try {
      await saveAhead(sm, held.record);
    } catch (err) {
      // the save told its own error; a catch-up tries again every second
      if (held.record === made && onlyMade) log.error(errorText + errorJson(err));
      return;
    }
    const storageWorks = sm.storage.writable;
    try {
      await sm.writer.write(held, storageWorks);
    } catch (err) {
      blocked.add(held.file);
      // logged once a failure begins: the catch-up tries again every second
      if (sm.storage.failed(err, sm.clock.nowSeconds())) log.error(errorText + errorJson(err));
      if (held.refusals >= MAX_FILE_REFUSALS) giveUp(sm, held, err);
    }
  }
}

/**
 * Appends a record to the queue, and its line to the day file once the saved queue names
 * its session (write-ahead). A line that cannot be written yet is held in memory, in
 * order, and written by the next catch-up; meanwhile the record is not sent.
 */
export function writeRecord(sm: SessionManager, record: SessionLogRecord, file: string, errorText: string): Promise<void> {
  return sm.writer.during(async () => {
    sm.queue.push(record);
    sm.writer.hold(record, file, formatRecordLine(record));
    await writeHeld(sm, errorText, record);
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
