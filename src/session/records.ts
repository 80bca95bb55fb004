// Session log records: each one a line in the session's day file and an entry
// at the end of the pending upload queue.
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import type { SessionLogRecord, SessionTotals } from "../types.ts";
import { FACE_ID_FAILED, FACE_ID_OK, SESSION_STATE_END, SESSION_STATE_START } from "./constants.ts";
import type { WaitLimits } from "../timeLimit.ts";
import type { SessionClock } from "./clock.ts";
import type { CurrentSession, CurrentSessionView } from "./CurrentSession.ts";
import type { EngineSettingsView } from "./EngineSettings.ts";
import type { FaceChecks } from "./FaceChecks.ts";
import type { RecordPlace } from "./GpsTrack.ts";
import { finiteOr0 } from "./numbers.ts";
import { formatRecordLine } from "./recordLine.ts";
import type { HeldRecord, RecordWriter } from "./RecordWriter.ts";
import type { StorageHealth } from "./StorageHealth.ts";
import type { UploadQueue } from "./UploadQueue.ts";

/** What the writes of records and their catch-up use. */
export interface RecordWriteDeps {
  clock: Pick<SessionClock, "nowSeconds">;
  /** The bound on a session's files: a save under way is waited for as long. */
  limits: Pick<WaitLimits, "storage">;
  writer: Pick<RecordWriter, "during" | "hold" | "write" | "drop" | "heldCount" | "heldRecordLines" | "writing">;
  queue: Pick<UploadQueue, "push" | "remove" | "pendingSentinel" | "isSaved" | "sending" | "writingPending">;
  storage: Pick<StorageHealth, "failed" | "writable" | "error">;
  /** Saves the queue's sentinel, waiting at most `waits` times 50 ms for a save under way. */
  savePendingLogs(waits?: number): Promise<void>;
}

/** What making a session's record uses besides the writes. */
export interface RecordDeps extends RecordWriteDeps {
  clock: Pick<SessionClock, "now" | "nowSeconds">;
  settings: Pick<EngineSettingsView, "config" | "deviceSerial" | "cameraInfo">;
  session: Pick<CurrentSession, "traineeId" | "instructorId" | "active" | "sessionId" | "sessionFile" | "advance" | "addDistance"> & TotalsSource;
  faces: Pick<FaceChecks, "count" | "foundAt">;
  /** Location and distance of the next record, taken from the track. */
  takeRecordDistance(): RecordPlace;
}

type TotalsSource = Pick<CurrentSessionView, "outdoorDistance" | "outdoorDuration" | "nightDuration" | "atDuration" | "nightDistance" | "atDistance">;

export const NO_FACE_DISTANCE = 9999;

export function faceDistanceField(distance: number | null | undefined): number {
  if (distance === null || distance === undefined || distance === -1 || distance === NO_FACE_DISTANCE) return NO_FACE_DISTANCE;
  const value = Math.floor(1000 * distance);
  return Number.isFinite(value) ? value : NO_FACE_DISTANCE;
}

export function sessionTotals(session: TotalsSource, gps: SessionTotals["gps"], timestamp: number): SessionTotals {
  return {
    distance: session.outdoorDistance(),
    duration: session.outdoorDuration(),
    gps,
    timestamp,
    night_duration: session.nightDuration(),
    auto_duration: session.atDuration(),
    night_distance: session.nightDistance(),
    auto_distance: session.atDistance(),
  };
}

export function hasUnsavedWrites(deps: RecordWriteDeps): boolean {
  const q = deps.queue;
  return deps.writer.heldCount > 0 || (!q.sending && !deps.writer.writing && !q.writingPending && !q.isSaved());
}

/** Writes again what could not be written: the held record lines in order, then the queue's head. */
export async function catchUpWrites(deps: RecordWriteDeps): Promise<void> {
  const writer = deps.writer;
  if (writer.heldCount > 0 && !writer.writing) {
    const before = writer.heldCount;
    await writer.during(() => writeHeld(deps, "write logs error ", null));
    const written = before - writer.heldCount;
    if (written > 0) log.debug(`${written} record lines held in memory written to the day files, ${writer.heldCount} still held`);
  }
  if (!deps.queue.sending && !writer.writing && !deps.queue.isSaved()) await deps.savePendingLogs();
}

/** The save did not name the record's session: its line must not reach the day file. */
class QueueNotSaved extends Error {
  constructor(cause: unknown) {
    super("the upload queue could not be saved", { cause });
  }
}

const savedNames = (deps: RecordWriteDeps, sessionId: string): boolean => {
  const saved = deps.queue.pendingSentinel;
  return saved.s === sessionId || !!saved.q?.some((e) => e.s === sessionId);
};

/** Appends refused this often while the storage took other writes give a record up: its file will not take it. */
export const MAX_FILE_REFUSALS = 3;

/** The saved queue must name a record's session before its line reaches the day file. */
async function saveAhead(deps: RecordWriteDeps, record: SessionLogRecord): Promise<void> {
  if (savedNames(deps, record.sessionId)) return;
  // A save under way is waited for as long as a session's files are.
  await deps.savePendingLogs(Math.ceil(deps.limits.storage / 50));
  if (!savedNames(deps, record.sessionId)) throw new QueueNotSaved(deps.storage.error);
}

/** A record whose day file refuses it while the storage works: lost, counted, and never sent. */
function giveUp(deps: RecordWriteDeps, held: Readonly<HeldRecord>, err: unknown): void {
  deps.writer.drop(held);
  deps.queue.remove(held.record);
  log.error("record given up, its day file takes no line " + held.file + " " + JSON.stringify({ ...held.record, _live: undefined }) + " " + errorJson(err));
}

/**
 * Writes the held records' lines in the order they were made. Write-ahead: a line goes
 * to its day file only once the saved queue names its session, so the saved queue never
 * says less than the day files; a save that fails holds every line back in memory. A
 * line that fails holds back the later lines of its file, each file keeping its order.
 */
async function writeHeld(deps: RecordWriteDeps, errorText: string, made: SessionLogRecord | null): Promise<void> {
  const onlyMade = deps.writer.heldCount === 1;
  const blocked = new Set<string>();
  for (const held of deps.writer.heldRecordLines) {
    if (blocked.has(held.file)) continue;
    try {
      await saveAhead(deps, held.record);
    } catch (err) {
      // the save told its own error; a catch-up tries again every second
      if (held.record === made && onlyMade) log.error(errorText + errorJson(err));
      return;
    }
    const storageWorks = deps.storage.writable;
    try {
      await deps.writer.write(held, storageWorks);
    } catch (err) {
      blocked.add(held.file);
      // logged once a failure begins: the catch-up tries again every second
      if (deps.storage.failed(err, deps.clock.nowSeconds())) log.error(errorText + errorJson(err));
      if (held.refusals >= MAX_FILE_REFUSALS) giveUp(deps, held, err);
    }
  }
}

/**
 * Appends a record to the queue, and its line to the day file once the saved queue names
 * its session (write-ahead). A line that cannot be written yet is held in memory, in
 * order, and written by the next catch-up; meanwhile the record is not sent.
 */
export function writeRecord(deps: RecordWriteDeps, record: SessionLogRecord, file: string, errorText: string): Promise<void> {
  return deps.writer.during(async () => {
    deps.queue.push(record);
    deps.writer.hold(record, file, formatRecordLine(record));
    await writeHeld(deps, errorText, record);
  });
}

export async function addSessionLog(
  deps: RecordDeps,
  state: number,
  faceId: number,
  faceImage: string,
  faceDistance?: number | null,
  liveness?: string,
): Promise<SessionTotals | null> {
  const { session: s, settings } = deps;
  if (s.traineeId === 0 || s.instructorId === 0 || !s.active) {
    log.error("invalid session state");
    return null;
  }
  const { location, distance } = deps.takeRecordDistance();
  const timestamp = Math.floor(deps.clock.now() / 1000);
  // The tick leaves a session alone while it is ended: its closing record brings its time up to the end.
  if (state === SESSION_STATE_END) s.advance(timestamp * 1000, settings.config?.getDayHours() ?? null);
  const speed = finiteOr0(location.coords.speed);
  // A face check counts only with its photo: the server counts no pass without one.
  const live = (faceImage ?? "") !== "" && deps.faces.count(faceId);
  const record: SessionLogRecord = {
    traineeId: s.traineeId,
    instructorId: s.instructorId,
    serial: settings.deviceSerial,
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
    cam: state === SESSION_STATE_START ? settings.cameraInfo.info : "",
    ...(liveness ? { liveness } : {}),
    _live: live,
  };
  s.addDistance(distance, timestamp, settings.config?.getDayHours() ?? null);
  await writeRecord(deps, record, s.sessionFile, "write logs error ");
  if (faceId === FACE_ID_FAILED || faceId === FACE_ID_OK) deps.faces.foundAt(deps.clock.nowSeconds());
  return sessionTotals(s, location, timestamp);
}
