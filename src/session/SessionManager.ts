// The session engine: it composes the objects that own the running session, the GPS
// track, the face checks, the schedule, the day-file writer and the upload queue, and
// keeps the engine's operations. Each concern's work lives in a module beside this file,
// given the few services and state views it uses through its own deps.
import type { DayHours, DeviceConfig } from "../config/DeviceConfig.ts";
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import type {
  CameraInfo,
  ClosingTotals,
  FaceCounts,
  FaceResult,
  GpsFix,
  InstructorRecord,
  LastSession,
  ServerSession,
  SessionLogRecord,
  SessionTotals,
  TraineeRecord,
  TraineeStats,
} from "../types.ts";
import type { SessionClock } from "./clock.ts";
import type { MonitoringService } from "../native/ports.ts";
import { uploadMultipart } from "../net/fileTransfer.ts";
import type { ServerLink } from "../net/http.ts";
import { DurableWrites } from "../native/shared/DurableWrites.ts";
import { DEFAULT_WAIT_LIMITS, type WaitLimits } from "../timeLimit.ts";
import * as gps from "./gps.ts";
import * as lifecycle from "./lifecycle.ts";
import * as recovery from "./recovery.ts";
import * as remoteActions from "./remoteActions.ts";
import { SessionApi } from "./SessionApi.ts";
import * as upload from "./upload.ts";
import { drainLogs, type DrainDeps } from "./drain.ts";
import * as pending from "./pending.ts";
import { readSessionRecords } from "./queueRebuild.ts";
import * as records from "./records.ts";
import * as timing from "./timing.ts";
import { durableMove, type MoveFile } from "../native/shared/durableFiles.ts";
import { EngineSettings, type EngineSettingsView } from "./EngineSettings.ts";
import { LeftOpenSessions, type LeftOpenSessionsView } from "./LeftOpenSessions.ts";
import { RefusedLog } from "./refusedLog.ts";
import { SaveReserve } from "./SaveReserve.ts";
import { SentinelFile, sentinelPath } from "./SentinelFile.ts";
import { StorageHealth, type StorageHealthView } from "./StorageHealth.ts";
import { CurrentSession, type CurrentSessionView } from "./CurrentSession.ts";
import { FaceChecks, type FaceChecksView } from "./FaceChecks.ts";
import { GpsTrack, type GpsTrackView, type RecordPlace } from "./GpsTrack.ts";
import { RecordWriter, type RecordWriterView } from "./RecordWriter.ts";
import { Schedule, type ScheduleView } from "./Schedule.ts";
import { UploadQueue, type UploadQueueView } from "./UploadQueue.ts";

export type { PendingSentinel } from "./UploadQueue.ts";
export type { UploadFileFn } from "./remoteActions.ts";

/**
 * The engine's test seam: views of its owned state, and the steps tests take to set up
 * a state without the whole way to it (a session without its start's files, records
 * queued as a write queues them, an upload or a save left under way). Nothing of the
 * terminal uses it; a lint rule keeps it so.
 */
export interface EngineTestSeam {
  readonly session: CurrentSessionView;
  readonly track: GpsTrackView;
  readonly faces: FaceChecksView;
  readonly schedule: ScheduleView;
  readonly writer: RecordWriterView;
  readonly queue: UploadQueueView;
  readonly leftOpen: LeftOpenSessionsView;
  readonly settings: EngineSettingsView;
  /** A session under way as a start leaves it, without the start's files or opening record. */
  openSession(sessionId: string): void;
  beginSession(startSeconds: number, instructorId: number, trainee: TraineeRecord): void;
  setSessionFile(file: string): void;
  /** The engine loses its session, as a start or end abandoned leaves it. */
  dropSession(): void;
  addDistance(distance: number, timestamp: number, hours: DayHours | null): void;
  faceFoundAt(seconds: number): void;
  countFace(faceId: number): void;
  acknowledgeFaces(record: SessionLogRecord, report: FaceCounts): void;
  seedFaces(counts: FaceCounts): void;
  continueTrackFrom(point: GpsFix | null): void;
  /** Location and distance of the next record, taken from the track as a record takes them. */
  takeRecordDistance(): RecordPlace;
  /** Records join the queue as a record write adds them. */
  enqueue(...records: SessionLogRecord[]): void;
  /** The queue as an older version's file leaves it, whole. */
  replaceQueue(records: SessionLogRecord[]): void;
  /** The upload of the queue's head begins (it is in flight) and ends. */
  takeNextUpload(): SessionLogRecord | undefined;
  uploadLanded(): void;
  /** A save of the queue's sentinel under way, until it ends. */
  beginQueueSave(): void;
  endQueueSave(): void;
  resetBackOff(): void;
  holdRecordLine(record: SessionLogRecord, file: string, line: string): void;
  duringRecordWrite<T>(work: () => Promise<T>): Promise<T>;
  uploadAttempted(mono: number | null): void;
  serverAnswered(mono: number | null): void;
  /** One upload step, as the tick's drain takes it. */
  sendLog(): Promise<void>;
  savePendingLogs(waits?: number): Promise<void>;
  /** Puts a session's records back into the queue from the first one stamped `earliest` on. */
  loadNewPendingLogs(sessionId: string, file: string, earliest: number): Promise<void>;
}

export interface SessionManagerDeps {
  clock: SessionClock;
  /** The school server's clients: records, the start-session consent, the session queries, the ping. */
  http: ServerLink;
  /** The bound on a session start's or end's files (`storage`). */
  limits?: Pick<WaitLimits, "storage">;
  /** The terminal's whole-file writes. */
  durableWrites?: DurableWrites;
  atomicMove?: MoveFile;
  monitoring?: MonitoringService;
  uploadFile?: remoteActions.UploadFileFn;
}

/** Each concern's deps, cut once from the engine's parts. */
interface Concerns {
  timing: timing.TimingDeps;
  gps: gps.GpsDeps;
  records: records.RecordDeps;
  queueSave: pending.QueueSaveDeps;
  queueLoad: pending.QueueLoadDeps;
  upload: upload.UploadDeps;
  drain: DrainDeps;
  lifecycle: lifecycle.LifecycleDeps;
  recovery: recovery.RecoveryDeps;
  remoteActions: remoteActions.RemoteActionDeps;
}

export class SessionManager {
  // Each concern's state, owned by its object and changed only through the concerns' deps.
  readonly #session = new CurrentSession();
  readonly #track = new GpsTrack();
  readonly #faces = new FaceChecks();
  readonly #schedule = new Schedule();
  readonly #writer = new RecordWriter();
  readonly #queue: UploadQueue;
  /** Sessions of this device without a closing record, found at start-up, and the interrupted one. */
  readonly #leftOpen = new LeftOpenSessions();
  /** Records the server refused for good, kept in "refused.log". */
  readonly #refused = new RefusedLog();
  /** Whether the storage takes writes, and its last failure. */
  readonly #storage = new StorageHealth();
  /** The room kept for the queue's save on a disk that fills. */
  readonly #reserve: SaveReserve;
  readonly #settings = new EngineSettings();
  readonly #concerns: Concerns;
  #testSeam: EngineTestSeam | null = null;

  readonly clock: SessionClock;
  readonly api: SessionApi;
  readonly #monitoring: MonitoringService | null;

  constructor(deps: SessionManagerDeps) {
    const clock = (this.clock = deps.clock);
    const api = (this.api = new SessionApi(deps.http));
    const limits = deps.limits ?? DEFAULT_WAIT_LIMITS;
    const durableWrites = deps.durableWrites ?? new DurableWrites();
    const atomicMove = deps.atomicMove ?? durableMove;
    const uploadFile = deps.uploadFile ?? ((url, fields, file) => uploadMultipart(url, fields, file, deps.http.requestTimeoutMs));
    this.#monitoring = deps.monitoring ?? null;
    const settings = this.#settings;
    const sentinel = new SentinelFile(() => sentinelPath(settings.logDir), atomicMove);
    const reserve = (this.#reserve = new SaveReserve(() => settings.pendingLogsFile2 + ".reserve"));
    const queue = (this.#queue = new UploadQueue(() => clock.monoMs()));
    const session = this.#session;
    const track = this.#track;
    const faces = this.#faces;
    const schedule = this.#schedule;
    const writer = this.#writer;
    const leftOpen = this.#leftOpen;
    const storage = this.#storage;
    const refused = this.#refused;

    const queueSave: pending.QueueSaveDeps = { clock, settings, atomicMove, queue, reserve, storage };
    const savePendingLogs = (waits?: number): Promise<void> => pending.savePendingLogs(queueSave, waits);
    const gpsDeps: gps.GpsDeps = { clock, settings, session, track };
    const recordDeps: records.RecordDeps = {
      clock, settings, limits, session, faces, writer, queue, storage, savePendingLogs,
      takeRecordDistance: () => gps.takeRecordDistance(gpsDeps),
    };
    const timingDeps: timing.TimingDeps = { clock, settings, session, faces, schedule };
    const lifecycleDeps: lifecycle.LifecycleDeps = {
      clock, settings, limits, session, track, faces, schedule, writer, queue, leftOpen, sentinel,
      writeRecord: (record, file, errorText) => records.writeRecord(recordDeps, record, file, errorText),
      holdClock: () => this.holdClock(),
      tick: () => timing.tick(timingDeps),
      currentLocation: () => gps.getCurrentLocation(gpsDeps),
      clearCurrentFace: () => this.setCurrentFaceId(null),
      addSessionLog: (state, faceId, faceImage, faceDistance, liveness) => records.addSessionLog(recordDeps, state, faceId, faceImage, faceDistance, liveness),
      monitoring: (step, sessionId) => this.#callMonitoring(step, sessionId),
    };
    const uploadDeps: upload.UploadDeps = { clock, settings, api, queue, writer, schedule, refused, session, faces, savePendingLogs: () => savePendingLogs() };
    this.#concerns = {
      timing: timingDeps,
      gps: gpsDeps,
      records: recordDeps,
      queueSave,
      queueLoad: { clock, settings, atomicMove, queue, reserve, storage, limits, api, refused },
      upload: uploadDeps,
      drain: { queue, sendLog: () => upload.sendLog(uploadDeps) },
      lifecycle: lifecycleDeps,
      recovery: { clock, settings, api, leftOpen, queue, finishLeftOpenSessions: () => lifecycle.finishLeftOpenSessions(lifecycleDeps) },
      remoteActions: { settings, uploadFile, durableWrites, serverBaseUrl: () => deps.http.serverBaseUrl() },
    };
  }

  /** The test seam: tests only (see EngineTestSeam). */
  get forTests(): EngineTestSeam {
    return (this.#testSeam ??= this.#seam());
  }

  /** Whether the storage takes writes, and its last failure (the card flow and the storage watch read it). */
  get storage(): StorageHealthView { return this.#storage; }
  /** The data folder. */
  get logDir(): string { return this.#settings.logDir; }

  /** Holds the clock (a session, a check-in under way); answers the release. */
  holdClock(): () => void {
    return this.clock.hold?.() ?? (() => undefined);
  }

  /** A trainee check-in begins now: the resume window is judged at this instant until it ends. Answers the end. */
  beginTraineeCheckIn(): () => void {
    return this.#leftOpen.checkInBegins(this.clock.nowSeconds());
  }

  // Plain accessors.
  getSessionId(): string { return this.#session.sessionId; }
  isSessionActive(): boolean { return this.#session.active; }
  setHangAuto(flag: boolean): void { this.#session.setHangAuto(flag); }
  setHangMatching(flag: boolean): void { this.#session.setHangMatching(flag); }
  getFaceIdRunning(): boolean { return this.#faces.faceIdRunning; }
  setFaceIdRunning(flag: boolean): void { this.#faces.setRunning(flag); }
  getLastSession(): LastSession | null { return this.#leftOpen.lastSession; }
  resetLastSession(): void { this.#leftOpen.resetLastSession(); }
  /** Sessions left open wait for their closing record (the tick's auto finish). */
  hasLeftOpenSessions(): boolean { return this.#leftOpen.size > 0; }
  getFakeCam(): boolean { return this.#settings.fakeCam; }
  setConfig(config: DeviceConfig | null): void { this.#settings.setConfig(config); }
  getConfig(): DeviceConfig | null { return this.#settings.config; }
  getPendingLogsCount(): number { return this.#queue.length; }
  /** How long the oldest waiting record has waited (ms), null with nothing waiting. */
  getOldestPendingWaitMs(): number | null { return this.#queue.oldestWaitMs(this.clock.now()); }
  getRefusedLogsCount(): number { return this.#refused.count; }
  getSessionDuration(): number { return this.#session.sessionDuration; }
  getSessionDistance(): number { return this.#session.sessionDistance; }
  setIsFinishing(flag: boolean): void { this.#session.setFinishing(flag); }
  getIsFinishing(): boolean { return this.#session.isFinishing; }
  /** A copy of the session's trainee: changing it changes nothing in the engine. */
  getTrainee(): TraineeRecord | null { return this.#session.trainee && structuredClone(this.#session.trainee); }
  getCurrentFaceId(): FaceResult | null { return this.#faces.currentFaceId; }
  getRecentEmbeddings(): number[][] { return [...this.#faces.recentEmbeddings]; }
  setVersion(version: string): void { this.#settings.setVersion(version); }
  getVersion(): string { return this.#settings.version; }
  setSerial(serial: string): void { this.#settings.setSerial(serial); }
  getSerial(): string { return this.#settings.deviceSerial; }
  setLogDir(dir: string): void { this.#settings.setLogDir(dir); }
  setFacesDir(dir: string): void { this.#settings.setFacesDir(dir); }
  setFakeCam(flag: boolean): void { this.#settings.setFakeCam(flag); }
  setCameraInfo(info: CameraInfo): void { this.#settings.setCameraInfo(info); }

  setCurrentFaceId(result: FaceResult | null): void {
    if (this.#settings.fakeCam) return;
    if (!result) this.#faces.setCurrent(null);
    else if (this.#session.active) this.#faces.setCurrent(result);
  }

  // Timing and accounting.
  tick(): void { timing.tick(this.#concerns.timing); }
  isSessionShouldEnd(): boolean { return timing.isSessionShouldEnd(this.#concerns.timing); }
  isTrackLocation(): boolean { return timing.isTrackLocation(this.#concerns.timing); }
  isCheckFaceId(): boolean { return timing.isCheckFaceId(this.#concerns.timing); }
  isStartCheckFaceId(): boolean { return timing.isStartCheckFaceId(this.#concerns.timing); }
  getFaceDisplay(): FaceCounts { return this.#faces.display(); }
  pushRecentEmbedding(embedding: number[] | null | undefined): void { timing.pushRecentEmbedding(this.#concerns.timing, embedding); }
  /** Whole seconds since the server last answered, on the board's monotonic clock: a step of the server's time is no silence. */
  getServerDownDuration(): number { return Math.floor(this.#schedule.silenceMs(this.clock.monoMs()) / 1000); }

  // GPS.
  addGpsLog(fix: GpsFix): void { gps.addGpsLog(this.#concerns.gps, fix); }
  getCurrentLocation(): GpsFix { return gps.getCurrentLocation(this.#concerns.gps); }
  getCurrentSpeed(): number { return gps.getCurrentSpeed(this.#concerns.gps); }
  isGPSLost(): boolean { return gps.isGPSLost(this.#concerns.gps); }

  // Records and day files.
  addSessionLog(
    state: number,
    faceId: number,
    faceImage: string,
    faceDistance?: number | null,
    liveness?: string,
  ): Promise<SessionTotals | null> {
    return records.addSessionLog(this.#concerns.records, state, faceId, faceImage, faceDistance, liveness);
  }
  /** Records held only in memory: their day-file line could not be written yet. */
  getHeldRecordsCount(): number { return this.#writer.heldCount; }
  /** Records given up because their day file would not take them. */
  getDroppedRecordsCount(): number { return this.#writer.droppedCount; }
  /** True on the ticks a storage probe is due: seldom while the storage works, often while it fails. */
  isStorageProbeDue(): boolean { return this.#storage.probeDue(); }
  /**
   * Probes the storage (a small file written and removed); answers true when it works
   * again after failing. A storage with room again gets the queue save's reserve back.
   */
  async probeStorage(): Promise<boolean> {
    const mended = await this.#storage.probe(this.#settings.logDir, this.clock.nowSeconds());
    if (this.#storage.writable) await this.#reserve.ensure();
    return mended;
  }
  /** True while a record line or the queue's head is not yet on the disk (a write failed or gave up). */
  hasUnsavedWrites(): boolean { return records.hasUnsavedWrites(this.#concerns.records); }
  /** Writes again what could not be written: record lines, then the queue's head (once a second from the tick). */
  catchUpWrites(): Promise<void> { return records.catchUpWrites(this.#concerns.records); }

  // Pending queue.
  loadPendingLogs(): Promise<void> { return pending.loadPendingLogs(this.#concerns.queueLoad); }

  // Upload and the session endpoints.
  /** The tick's uploads: a long queue back to back, up to 20 records, one at a time, while `allowed`. */
  drainLogs(allowed: () => boolean = () => true): Promise<void> { return drainLogs(this.#concerns.drain, allowed); }
  async checkStartSession(startTime: number, sessionId: string, instructorId: number, traineeId: number, device: string): Promise<unknown> {
    const answer = await this.api.startSession({ timestamp: startTime, session_id: sessionId, teacher: instructorId, trainee: traineeId, device });
    return answer.data;
  }

  // Session start, end and resume.
  isCanResumeSession(traineeId: number): boolean { return lifecycle.isCanResumeSession(this.#concerns.lifecycle, traineeId); }
  startSession(
    sessionId: string,
    startTime: number,
    trainee: TraineeRecord,
    instructor: InstructorRecord,
    faceId: number,
    photo: string,
    serverSession: ServerSession | null,
    faceDistance?: number | null,
    liveness?: string,
  ): Promise<SessionTotals | null> {
    return lifecycle.startSession(this.#concerns.lifecycle, { sessionId, startTime, trainee, instructor, faceId, photo, serverSession, faceDistance, liveness });
  }
  endSession(faceId: number, photo: string, faceDistance?: number | null, liveness?: string): Promise<ClosingTotals | null> {
    return lifecycle.endSession(this.#concerns.lifecycle, faceId, photo, faceDistance, liveness);
  }
  /** Closes the sessions left open that can no longer be continued (once a second from the tick). */
  finishLeftOpenSessions(): Promise<void> { return lifecycle.finishLeftOpenSessions(this.#concerns.lifecycle); }

  /** The crash monitor is a help, not a condition: its failures are only logged. */
  async #callMonitoring(step: keyof MonitoringService, sessionId: string): Promise<void> {
    try {
      if (!this.#monitoring) throw new Error("no monitoring service");
      await this.#monitoring[step](sessionId);
    } catch (err) {
      log.error("monitoring service error " + errorJson(err));
    }
  }

  // Recovery and trainee statistics.
  loadLastSession(): Promise<void> { return recovery.loadLastSession(this.#concerns.recovery); }
  isLastSessionPending(traineeId: number): Promise<boolean> { return recovery.isLastSessionPending(this.#concerns.recovery, traineeId); }
  getLastEndedTime(traineeId: number, minDuration: number): Promise<number | null> {
    return recovery.getLastEndedTime(this.#concerns.recovery, traineeId, minDuration);
  }
  refreshTraineeStats(traineeId: number): Promise<TraineeStats | null> { return recovery.refreshTraineeStats(this.#concerns.recovery, traineeId); }

  // Remote actions.
  doRemoteActions(actions: unknown, serial: string): Promise<void> { return remoteActions.doRemoteActions(this.#concerns.remoteActions, actions, serial); }

  #seam(): EngineTestSeam {
    const c = this.#concerns;
    const session = this.#session;
    const faces = this.#faces;
    const queue = this.#queue;
    return {
      session,
      track: this.#track,
      faces,
      schedule: this.#schedule,
      writer: this.#writer,
      queue,
      leftOpen: this.#leftOpen,
      settings: this.#settings,
      openSession: (sessionId) => session.open(sessionId),
      beginSession: (startSeconds, instructorId, trainee) => session.begin(startSeconds, instructorId, trainee),
      setSessionFile: (file) => session.setFile(file),
      dropSession: () => lifecycle.resetSession(c.lifecycle),
      addDistance: (distance, timestamp, hours) => session.addDistance(distance, timestamp, hours),
      faceFoundAt: (seconds) => faces.foundAt(seconds),
      countFace: (faceId) => void faces.count(faceId),
      acknowledgeFaces: (record, report) => faces.acknowledge(record, report),
      seedFaces: (counts) => faces.seed(counts),
      continueTrackFrom: (point) => this.#track.continueFrom(point),
      takeRecordDistance: () => gps.takeRecordDistance(c.gps),
      enqueue: (...records) => queue.push(...records),
      replaceQueue: (records) => queue.replace(records),
      takeNextUpload: () => queue.takeNext(),
      uploadLanded: () => queue.landed(),
      beginQueueSave: () => queue.beginSave(),
      endQueueSave: () => queue.endSave(),
      resetBackOff: () => queue.resetBackOff(),
      holdRecordLine: (record, file, line) => this.#writer.hold(record, file, line),
      duringRecordWrite: (work) => this.#writer.during(work),
      uploadAttempted: (mono) => this.#schedule.pingAttempted(mono),
      serverAnswered: (mono) => this.#schedule.serverReached(mono),
      sendLog: () => c.drain.sendLog(),
      savePendingLogs: (waits) => pending.savePendingLogs(c.queueSave, waits),
      loadNewPendingLogs: async (sessionId, file, earliest) => void (await readSessionRecords(c.queueLoad, sessionId, file, earliest)),
    };
  }
}
