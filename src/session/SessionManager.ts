// The session engine: it composes the objects that own the running session, the GPS
// track, the face checks, the schedule, the day-file writer and the upload queue, and
// keeps the engine's operations. Each concern's work lives in a module beside this file.
import type { DeviceConfig } from "../config/DeviceConfig.ts";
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
  SessionTotals,
  TraineeRecord,
  TraineeStats,
} from "../types.ts";
import type { SessionClock } from "./clock.ts";
import type { MonitoringService, UploadField, UploadFile } from "../native/ports.ts";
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
import { drainLogs } from "./drain.ts";
import * as pending from "./pending.ts";
import { getSessionLogPath } from "./recordLine.ts";
import * as records from "./records.ts";
import * as timing from "./timing.ts";
import { durableMove, type MoveFile } from "../native/shared/durableFiles.ts";
import { LeftOpenSessions } from "./LeftOpenSessions.ts";
import { RefusedLog } from "./refusedLog.ts";
import { SaveReserve } from "./SaveReserve.ts";
import { SentinelFile } from "./SentinelFile.ts";
import { StorageHealth } from "./StorageHealth.ts";
import { CurrentSession } from "./CurrentSession.ts";
import { FaceChecks } from "./FaceChecks.ts";
import { GpsTrack } from "./GpsTrack.ts";
import { RecordWriter } from "./RecordWriter.ts";
import { Schedule } from "./Schedule.ts";
import { UploadQueue } from "./UploadQueue.ts";

export type { PendingSentinel } from "./UploadQueue.ts";

export type UploadFileFn = (url: string, fields: UploadField[], file: UploadFile) => Promise<unknown>;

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
  uploadFile?: UploadFileFn;
}

export class SessionManager {
  // Each concern's state, owned by its object: lent out read-only, changed only by its methods.
  readonly session: Readonly<CurrentSession> = new CurrentSession();
  readonly track: Readonly<GpsTrack> = new GpsTrack();
  readonly faces: Readonly<FaceChecks> = new FaceChecks();
  readonly schedule: Readonly<Schedule>;
  readonly writer: Readonly<RecordWriter> = new RecordWriter();
  readonly queue: Readonly<UploadQueue>;
  /** Sessions of this device without a closing record, found at start-up, and the interrupted one. */
  readonly leftOpen = new LeftOpenSessions();
  /** Records the server refused for good, kept in "refused.log". */
  readonly refused = new RefusedLog();
  readonly sentinel: SentinelFile;
  /** Whether the storage takes writes, and its last failure. */
  readonly storage = new StorageHealth();
  /** The room kept for the queue's save on a disk that fills. */
  readonly reserve = new SaveReserve(() => this.#pendingLogsFile2 + ".reserve");

  readonly clock: SessionClock;
  readonly http: ServerLink;
  readonly api: SessionApi;
  readonly limits: Pick<WaitLimits, "storage">;
  readonly durableWrites: DurableWrites;
  readonly atomicMove: MoveFile;
  readonly uploadFile: UploadFileFn;
  private readonly monitoring: MonitoringService | null;

  // Set at start-up (the configuration again whenever it is applied); read through the getters below.
  #version = "";
  #deviceSerial = "";
  #logDir = "";
  #facesDir = "";
  #pendingLogsFile = "";
  #pendingLogsFile2 = "";
  #config: DeviceConfig | null = null;
  #cameraInfo: CameraInfo = { productId: 0, vendorId: 0, name: "", manufacture: "", info: "" };
  #fakeCam = false;

  constructor(deps: SessionManagerDeps) {
    this.clock = deps.clock;
    this.http = deps.http;
    this.api = new SessionApi(deps.http);
    this.limits = deps.limits ?? DEFAULT_WAIT_LIMITS;
    this.durableWrites = deps.durableWrites ?? new DurableWrites();
    this.atomicMove = deps.atomicMove ?? durableMove;
    this.uploadFile = deps.uploadFile ?? ((url, fields, file) => uploadMultipart(url, fields, file, deps.http.requestTimeoutMs));
    this.monitoring = deps.monitoring ?? null;
    this.sentinel = new SentinelFile(() => lifecycle.sentinelPath(this), this.atomicMove);
    this.schedule = new Schedule();
    this.queue = new UploadQueue(() => this.clock.monoMs());
  }

  get version(): string { return this.#version; }
  get deviceSerial(): string { return this.#deviceSerial; }
  get logDir(): string { return this.#logDir; }
  /** The camera's photos of people; the only folder a record's photo is read from. */
  get facesDir(): string { return this.#facesDir; }
  get pendingLogsFile(): string { return this.#pendingLogsFile; }
  get pendingLogsFile2(): string { return this.#pendingLogsFile2; }
  get config(): DeviceConfig | null { return this.#config; }
  get cameraInfo(): CameraInfo { return this.#cameraInfo; }
  // The few fields the screen and the test harnesses read.
  get trainee(): TraineeRecord | null { return this.getTrainee(); }
  get sending(): boolean { return this.queue.sending; }
  get writing(): boolean { return this.writer.writing; }

  /** Holds the clock (a session, a check-in under way); answers the release. */
  holdClock(): () => void {
    return this.clock.hold?.() ?? (() => undefined);
  }

  /** A trainee check-in begins now: the resume window is judged at this instant until it ends. Answers the end. */
  beginTraineeCheckIn(): () => void {
    return this.leftOpen.checkInBegins(this.clock.nowSeconds());
  }

  // Plain accessors.
  getSessionId(): string { return this.session.sessionId; }
  isSessionActive(): boolean { return this.session.active; }
  setHangAuto(flag: boolean): void { this.session.setHangAuto(flag); }
  setHangMatching(flag: boolean): void { this.session.setHangMatching(flag); }
  getFaceIdRunning(): boolean { return this.faces.faceIdRunning; }
  setFaceIdRunning(flag: boolean): void { this.faces.setRunning(flag); }
  getLastSession(): LastSession | null { return this.leftOpen.lastSession; }
  resetLastSession(): void { this.leftOpen.resetLastSession(); }
  getFakeCam(): boolean { return this.#fakeCam; }
  getCameraInfo(): CameraInfo { return this.#cameraInfo; }
  setConfig(config: DeviceConfig | null): void { this.#config = config; }
  getConfig(): DeviceConfig | null { return this.#config; }
  getPendingLogsCount(): number { return this.queue.length; }
  /** How long the oldest waiting record has waited (ms), null with nothing waiting. */
  getOldestPendingWaitMs(): number | null { return this.queue.oldestWaitMs(this.clock.now()); }
  getRefusedLogsCount(): number { return this.refused.count; }
  getSessionDuration(): number { return this.session.sessionDuration; }
  getSessionDistance(): number { return this.session.sessionDistance; }
  setIsFinishing(flag: boolean): void { this.session.setFinishing(flag); }
  getIsFinishing(): boolean { return this.session.isFinishing; }
  /** A copy of the session's trainee: changing it changes nothing in the engine. */
  getTrainee(): TraineeRecord | null { return this.session.trainee && structuredClone(this.session.trainee); }
  getCurrentFaceId(): FaceResult | null { return this.faces.currentFaceId; }
  getRecentEmbeddings(): number[][] { return [...this.faces.recentEmbeddings]; }
  resetRecentEmbeddings(): void { this.faces.resetEmbeddings(); }
  getLogDir(): string { return this.#logDir; }
  setVersion(version: string): void { this.#version = version; }
  getVersion(): string { return this.#version; }
  setSerial(serial: string): void { this.#deviceSerial = serial; }
  getSerial(): string { return this.#deviceSerial; }

  setLogDir(dir: string): void {
    this.#logDir = dir;
    this.#pendingLogsFile = dir + "/pending.dat";
    this.#pendingLogsFile2 = dir + "/pending.v2";
  }

  setFacesDir(dir: string): void { this.#facesDir = dir; }

  setFakeCam(flag: boolean): void {
    if (flag) log.error("illegal delected");
    this.#fakeCam = flag;
  }

  setCameraInfo(info: CameraInfo): void {
    this.#cameraInfo = { ...info };
  }

  resetFaceCounts(): void { this.faces.resetCounts(); }

  setCurrentFaceId(result: FaceResult | null): void {
    if (this.#fakeCam) return;
    if (!result) this.faces.setCurrent(null);
    else if (this.isSessionActive()) this.faces.setCurrent(result);
  }

  // Timing and accounting.
  tick(): void { timing.tick(this); }
  isSessionShouldEnd(): boolean { return timing.isSessionShouldEnd(this); }
  isTrackLocation(): boolean { return timing.isTrackLocation(this); }
  isCheckFaceId(): boolean { return timing.isCheckFaceId(this); }
  isStartCheckFaceId(): boolean { return timing.isStartCheckFaceId(this); }
  getFaceDisplay(): FaceCounts { return this.faces.display(); }
  pushRecentEmbedding(embedding: number[] | null | undefined): void { timing.pushRecentEmbedding(this, embedding); }
  getOutdoorDuration(): number { return this.session.outdoorDuration(); }
  getOutdoorDistance(): number { return this.session.outdoorDistance(); }
  getNightDuration(): number { return this.session.nightDuration(); }
  getAtDuration(): number { return this.session.atDuration(); }
  getNightDistance(): number | null { return this.session.nightDistance(); }
  getAtDistance(): number | null { return this.session.atDistance(); }
  /** Whole seconds since the server last answered, on the board's monotonic clock: a step of the server's time is no silence. */
  getServerDownDuration(): number { return Math.floor(this.schedule.silenceMs(this.clock.monoMs()) / 1000); }

  // GPS.
  addGpsLog(fix: GpsFix): void { gps.addGpsLog(this, fix); }
  getCurrentLocation(): GpsFix { return gps.getCurrentLocation(this); }
  getCurrentSpeed(): number { return gps.getCurrentSpeed(this); }
  isGPSLost(): boolean { return gps.isGPSLost(this); }

  // Records and day files.
  addSessionLog(
    state: number,
    faceId: number,
    faceImage: string,
    _resumed?: number,
    faceDistance?: number | null,
    liveness?: string,
  ): Promise<SessionTotals | null> {
    return records.addSessionLog(this, state, faceId, faceImage, faceDistance, liveness);
  }
  getSessionLogPath(instantMs: number): string { return getSessionLogPath(instantMs); }
  /** Records held only in memory: their day-file line could not be written yet. */
  getHeldRecordsCount(): number { return this.writer.heldCount; }
  /** Records given up because their day file would not take them. */
  getDroppedRecordsCount(): number { return this.writer.droppedCount; }
  /**
   * Probes the storage (a small file written and removed); answers true when it works
   * again after failing. A storage with room again gets the queue save's reserve back.
   */
  async probeStorage(): Promise<boolean> {
    const mended = await this.storage.probe(this.#logDir, this.clock.nowSeconds());
    if (this.storage.writable) await this.reserve.ensure();
    return mended;
  }
  /** True while a record line or the queue's head is not yet on the disk (a write failed or gave up). */
  hasUnsavedWrites(): boolean { return records.hasUnsavedWrites(this); }
  /** Writes again what could not be written: record lines, then the queue's head (once a second from the tick). */
  catchUpWrites(): Promise<void> { return records.catchUpWrites(this); }

  // Pending queue.
  savePendingLogs(waits?: number): Promise<void> { return pending.savePendingLogs(this, waits); }
  loadPendingLogs(): Promise<void> { return pending.loadPendingLogs(this); }
  loadNewPendingLogs(sessionId: string, file: string, earliest: number): Promise<void> {
    return pending.loadNewPendingLogs(this, sessionId, file, earliest);
  }

  // Upload and the session endpoints.
  sendLog(): Promise<void> { return upload.sendLog(this); }
  /** The tick's uploads: a long queue back to back, up to 20 records, one at a time, while `allowed`. */
  drainLogs(allowed: () => boolean = () => true): Promise<void> { return drainLogs(this, allowed); }
  async checkStartSession(startTime: number, sessionId: string, instructorId: number, traineeId: number, device: string): Promise<unknown> {
    const answer = await this.api.startSession({ timestamp: startTime, session_id: sessionId, teacher: instructorId, trainee: traineeId, device });
    return answer.data;
  }

  // Session start, end and resume.
  isCanResumeSession(traineeId: number): boolean { return lifecycle.isCanResumeSession(this, traineeId); }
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
    return lifecycle.startSession(this, { sessionId, startTime, trainee, instructor, faceId, photo, serverSession, faceDistance, liveness });
  }
  endSession(faceId: number, photo: string, faceDistance?: number | null, liveness?: string): Promise<ClosingTotals | null> {
    return lifecycle.endSession(this, faceId, photo, faceDistance, liveness);
  }
  /** Closes the sessions left open that can no longer be continued (once a second from the tick). */
  finishLeftOpenSessions(): Promise<void> { return lifecycle.finishLeftOpenSessions(this); }
  startMonitoring(sessionId: string): Promise<void> { return this.callMonitoring("startService", sessionId); }
  stopMonitoring(sessionId: string): Promise<void> { return this.callMonitoring("stopService", sessionId); }
  /** The crash monitor is a help, not a condition: its failures are only logged. */
  private async callMonitoring(step: keyof MonitoringService, sessionId: string): Promise<void> {
    try {
      if (!this.monitoring) throw new Error("no monitoring service");
      await this.monitoring[step](sessionId);
    } catch (err) {
      log.error("monitoring service error " + errorJson(err));
    }
  }

  // Recovery and trainee statistics.
  loadLastSession(): Promise<void> { return recovery.loadLastSession(this); }
  isLastSessionPending(traineeId: number): Promise<boolean> { return recovery.isLastSessionPending(this, traineeId); }
  getLastEndedTime(traineeId: number, minDuration: number): Promise<number | null> {
    return recovery.getLastEndedTime(this, traineeId, minDuration);
  }
  refreshTraineeStats(traineeId: number): Promise<TraineeStats | null> { return recovery.refreshTraineeStats(this, traineeId); }

  // Remote actions.
  doRemoteActions(actions: unknown, serial: string): Promise<void> { return remoteActions.doRemoteActions(this, actions, serial); }
}
