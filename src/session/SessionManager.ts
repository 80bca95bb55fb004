// The session engine: the one object that holds the running session, its time
// and distance, the GPS history, the day files and the pending upload queue.
// Each concern's work lives in a module beside this file.
import type { DeviceConfig } from "../config/DeviceConfig.ts";
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import type {
  CameraInfo,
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
import type { MonitoringService, UploadField, UploadFile } from "../native/ports.ts";
import { uploadMultipart } from "../net/fileTransfer.ts";
import type { ServerLink } from "../net/http.ts";
import { DurableWrites } from "../roster/durableWrite.ts";
import { DEFAULT_WAIT_LIMITS, type WaitLimits } from "../timeLimit.ts";
import * as gps from "./gps.ts";
import * as lifecycle from "./lifecycle.ts";
import * as recovery from "./recovery.ts";
import * as remoteActions from "./remoteActions.ts";
import { SessionApi } from "./SessionApi.ts";
import * as upload from "./upload.ts";
import * as pending from "./pending.ts";
import { getSessionLogPath } from "./recordLine.ts";
import * as records from "./records.ts";
import * as timing from "./timing.ts";
import { defaultMove, type MoveFile } from "./files.ts";
import { LeftOpenSessions } from "./LeftOpenSessions.ts";
import { RefusedLog } from "./refusedLog.ts";
import { SentinelFile } from "./SentinelFile.ts";

export interface PendingSentinel {
  s: string;
  t: number;
  /** The other sessions in the queue, in queue order, each with its first waiting record's time; files of older versions have none. */
  q?: { s: string; t: number }[];
}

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

const zeroCounts = (): FaceCounts => ({ passed: 0, failed: 0, noFace: 0 });

export class SessionManager {
  // Fields are read and written by the concern modules beside this class.
  version = "";
  deviceSerial = "";
  logDir = "";
  /** The camera's photos of people; the only folder a record's photo is read from. */
  facesDir = "";
  sessionId = "";
  sessionTime = 0;
  sessionFile = "";
  gpsLogs: GpsFix[] = [];
  sessionLogs: SessionLogRecord[] = [];
  lastPoint: GpsFix | null = null;
  instructorId = 0;
  traineeId = 0;
  trainee: TraineeRecord | null = null;
  sessionDuration = 0;
  sessionDistance = 0;
  sessionAtDuration = 0;
  sessionNightDuration = 0;
  sessionNightDistance = 0;
  sessionAtDistance = 0;
  night_duration = 0;
  auto_duration = 0;
  night_distance: number | null = null;
  auto_distance: number | null = null;
  outdoor_hour = 0;
  outdoor_distance = 0;
  pendingLogsFile = "";
  pendingLogsFile2 = "";
  pendingSentinel: PendingSentinel = { s: "", t: 0 };
  sending = false;
  /** The record whose upload is under way; it has left the queue but is not yet acknowledged. */
  inFlight: SessionLogRecord | null = null;
  /** Record writes under way; several can overlap (a late closing record beside the next session's). */
  writers = 0;
  get writing(): boolean { return this.writers > 0; }
  currentFaceId: FaceResult | null = null;
  recentEmbeddings: number[][] = [];
  config: DeviceConfig | null = null;
  lastTrackingTime = 0;
  lastCheckFaceIdTime = 0;
  lastScanFaceIdTime = 0;
  lastPingServerTime = 0;
  lastPingServerSuccess: number;
  lastFaceFound = 0;
  disconnectCount = 0;
  accumulatedDistance = 0;
  /** Metres below one left over by the last record's rounding, owed to the next record. */
  distanceCarry = 0;
  /** The last fix dropped as a jump: when the next one agrees with it, the reference was the odd one. */
  jumpCandidate: GpsFix | null = null;
  isFinishing = false;
  writingPending = false;
  lastSession: LastSession | null = null;
  faceIdRunning = false;
  isHangAuto = false;
  isHangMatching = false;
  sessionNightStartTime = 0;
  cameraInfo: CameraInfo = { productId: 0, vendorId: 0, name: "", manufacture: "", info: "" };
  fakeCam = false;
  consecutiveFailures = 0;
  skipCounter = 0;
  deviceCounts: FaceCounts = zeroCounts();
  sentCounts: FaceCounts = zeroCounts();
  serverStats: FaceCounts = zeroCounts();
  sentFaceIds = new Set<number>();

  readonly clock: SessionClock;
  readonly http: ServerLink;
  readonly api: SessionApi;
  readonly limits: Pick<WaitLimits, "storage">;
  readonly durableWrites: DurableWrites;
  readonly atomicMove: MoveFile;
  readonly uploadFile: UploadFileFn;
  private readonly monitoring: MonitoringService | null;
  /** Day files already checked for a torn last line in this process. */
  readonly checkedFiles = new Set<string>();
  /** Counts session starts and abandoned ends, so the late steps of an abandoned one stop. */
  sessionEpoch = 0;
  /** Record lines an append could not write, by day file, written again before the next line. */
  readonly unwrittenLines = new Map<string, string[]>();
  /** Sessions of this device without a closing record, found at start-up. */
  readonly leftOpen = new LeftOpenSessions();
  /** Records the server refused for good, kept in "refused.log". */
  readonly refused = new RefusedLog();
  readonly sentinel: SentinelFile;
  /** Releases the clock the running session holds. */
  clockRelease: (() => void) | null = null;

  constructor(deps: SessionManagerDeps) {
    this.clock = deps.clock;
    this.http = deps.http;
    this.api = new SessionApi(deps.http);
    this.limits = deps.limits ?? DEFAULT_WAIT_LIMITS;
    this.durableWrites = deps.durableWrites ?? new DurableWrites();
    this.atomicMove = deps.atomicMove ?? defaultMove;
    this.uploadFile = deps.uploadFile ?? ((url, fields, file) => uploadMultipart(url, fields, file, deps.http.requestTimeoutMs));
    this.monitoring = deps.monitoring ?? null;
    this.sentinel = new SentinelFile(() => lifecycle.sentinelPath(this), this.atomicMove);
    this.lastPingServerSuccess = this.clock.nowSeconds();
    // The server-contact times move with a step of the clock: the step is no time that passed.
    this.clock.onStep?.((ms) => {
      const seconds = Math.round(ms / 1000);
      this.lastPingServerSuccess += seconds;
      this.lastPingServerTime += seconds;
    });
  }

  /** Holds the clock (a session, a check-in under way); answers the release. */
  holdClock(): () => void {
    return this.clock.hold?.() ?? (() => undefined);
  }

  // Plain accessors.
  getSessionId(): string { return this.sessionId; }
  isSessionActive(): boolean { return this.sessionId !== ""; }
  setHangAuto(flag: boolean): void { this.isHangAuto = flag; }
  setHangMatching(flag: boolean): void { this.isHangMatching = flag; }
  getFaceIdRunning(): boolean { return this.faceIdRunning; }
  setFaceIdRunning(flag: boolean): void { this.faceIdRunning = flag; }
  getLastSession(): LastSession | null { return this.lastSession; }
  resetLastSession(): void { this.lastSession = null; }
  getFakeCam(): boolean { return this.fakeCam; }
  getCameraInfo(): CameraInfo { return this.cameraInfo; }
  incDisconnectCount(): void { this.disconnectCount++; }
  resetDisconnectCount(): void { this.disconnectCount = 0; }
  getDisconnectCount(): number { return this.disconnectCount; }
  setConfig(config: DeviceConfig | null): void { this.config = config; }
  getConfig(): DeviceConfig | null { return this.config; }
  getPendingLogsCount(): number { return this.sessionLogs.length; }
  getRefusedLogsCount(): number { return this.refused.count; }
  getSessionDuration(): number { return this.sessionDuration; }
  getSessionDistance(): number { return this.sessionDistance; }
  setIsFinishing(flag: boolean): void { this.isFinishing = flag; }
  getIsFinishing(): boolean { return this.isFinishing; }
  getTrainee(): TraineeRecord | null { return this.trainee; }
  getCurrentFaceId(): FaceResult | null { return this.currentFaceId; }
  getRecentEmbeddings(): number[][] { return this.recentEmbeddings; }
  resetRecentEmbeddings(): void { this.recentEmbeddings = []; }
  getLogDir(): string { return this.logDir; }
  setVersion(version: string): void { this.version = version; }
  getVersion(): string { return this.version; }
  setSerial(serial: string): void { this.deviceSerial = serial; }
  getSerial(): string { return this.deviceSerial; }

  setLogDir(dir: string): void {
    this.logDir = dir;
    this.pendingLogsFile = dir + "/pending.dat";
    this.pendingLogsFile2 = dir + "/pending.v2";
  }

  setFacesDir(dir: string): void { this.facesDir = dir; }

  setFakeCam(flag: boolean): void {
    if (flag) log.error("illegal delected");
    this.fakeCam = flag;
  }

  setCameraInfo(info: CameraInfo): void {
    this.cameraInfo = { ...info };
  }

  resetFaceCounts(): void {
    this.deviceCounts = zeroCounts();
    this.sentCounts = zeroCounts();
    this.serverStats = zeroCounts();
    this.sentFaceIds = new Set();
  }

  setCurrentFaceId(result: FaceResult | null): void {
    if (this.fakeCam) return;
    if (!result) this.currentFaceId = null;
    else if (this.isSessionActive()) this.currentFaceId = result;
  }

  // Timing and accounting.
  tick(): void { timing.tick(this); }
  isSessionShouldEnd(): boolean { return timing.isSessionShouldEnd(this); }
  isTrackLocation(): boolean { return timing.isTrackLocation(this); }
  isCheckFaceId(): boolean { return timing.isCheckFaceId(this); }
  isStartCheckFaceId(): boolean { return timing.isStartCheckFaceId(this); }
  getFaceDisplay(): FaceCounts { return timing.getFaceDisplay(this); }
  pushRecentEmbedding(embedding: number[] | null | undefined): void { timing.pushRecentEmbedding(this, embedding); }
  getOutdoorDuration(): number { return this.sessionDuration + this.outdoor_hour; }
  getOutdoorDistance(): number { return this.sessionDistance + this.outdoor_distance; }
  getNightDuration(): number { return this.sessionNightDuration + this.night_duration; }
  getAtDuration(): number { return this.sessionAtDuration + this.auto_duration; }
  getNightDistance(): number | null {
    return this.night_distance === null ? null : this.sessionNightDistance + this.night_distance;
  }
  getAtDistance(): number | null {
    return this.auto_distance === null ? null : this.sessionAtDistance + this.auto_distance;
  }
  getServerDownDuration(): number { return this.clock.nowSeconds() - this.lastPingServerSuccess; }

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
  ): Promise<SessionTotals | null> {
    return records.addSessionLog(this, state, faceId, faceImage, faceDistance);
  }
  getSessionLogPath(instantMs: number): string { return getSessionLogPath(instantMs); }
  /** Tries again to write the record lines that could not be written (once a second from the tick). */
  retryUnwrittenLines(): Promise<void> { return records.retryUnwrittenLines(this); }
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
  ): Promise<SessionTotals | null> {
    return lifecycle.startSession(this, { sessionId, startTime, trainee, instructor, faceId, photo, serverSession, faceDistance });
  }
  endSession(faceId: number, photo: string, faceDistance?: number | null): Promise<SessionTotals | null> {
    return lifecycle.endSession(this, faceId, photo, faceDistance);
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
