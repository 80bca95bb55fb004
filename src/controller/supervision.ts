// The one-second supervision tick and the camera and network notices.
import { getNoGPS } from "../location.ts";
import type { DeviceConfig } from "../config/DeviceConfig.ts";
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import type { CameraEvent, CameraModule, CameraView, CardReaderEvent, NetworkState } from "../native/ports.ts";
import type { SessionManager } from "../session/SessionManager.ts";
import { setFaceId, setGps, setLastSession } from "../ui/store/sessionSlice.ts";
import type { AppStore } from "../ui/store/store.ts";
import { writeDueRecord, type FaceResultsDeps } from "./faceResults.ts";
import type { Feedback } from "./feedback.ts";
import type { QueueGrowth } from "./QueueGrowth.ts";
import type { QueueState, ScreenStateHolder } from "./ScreenStateHolder.ts";
import type { ServerLossWarnings } from "./ServerLossWarnings.ts";
import { watchStorage, type StorageWatchDeps } from "./storageWatch.ts";
import { traineeScanFolder, type PhotoDeps } from "./takeFacePhoto.ts";
import { MSG, SOUND } from "./texts.ts";

/**
 * Seconds without an answer from the server. The limit itself still counts as connected: 60 is no
 * loss, 61 is.
 */
const SERVER_LOST_S = 60;

/**
 * The part of the session engine used here; a further method has to be named in this list before
 * it can be called through `deps.engine`.
 */
type SupervisedEngine = Pick<
  SessionManager,
  | "isGPSLost" | "getServerDownDuration"
  | "hasUnsavedWrites" | "catchUpWrites" | "hasLeftOpenSessions" | "finishLeftOpenSessions" | "getPendingLogsCount" | "getRefusedLogsCount" | "getOldestPendingWaitMs" | "drainLogs" | "clock"
  | "getIsFinishing" | "setIsFinishing" | "tick" | "isSessionShouldEnd" | "isStartCheckFaceId" | "isTrackLocation" | "isCheckFaceId"
  | "getTrainee" | "setFaceIdRunning" | "getSessionId" | "getSessionDuration" | "getSessionDistance" | "getFaceDisplay" | "setCameraInfo" | "setFakeCam"
>;

export interface SupervisionDeps {
  engine: SupervisedEngine;
  deviceConfig: DeviceConfig;
  store: AppStore;
  /**
   * `current` serves as the memory of the last tick: the watchers compare it with what the engine
   * says and announce only a change.
   */
  screen: Pick<ScreenStateHolder, "current" | "setGps" | "setServer" | "setCamera" | "setCardReader" | "setInternet" | "setQueue">;
  feedback: Feedback;
  camera: Pick<CameraModule, "setFaceIdEnable">;
  cameraView: CameraView;
  photos: PhotoDeps;
  faces: FaceResultsDeps;
  storage: StorageWatchDeps;
  /** Whether the upload queue keeps growing. */
  queueGrowth: QueueGrowth;
  /** The 30-minute warnings of the outage under way. */
  serverLoss: ServerLossWarnings;
  refreshMono(): Promise<void>;
  /**
   * Takes over work that a tick starts but doesn't wait for.
   */
  track(work: Promise<unknown>): void;
  /** The automatic end: the trainee on screen checks out. */
  finishSession(automaticEnd: boolean): void;
}

/**
 * Acts only when the engine and the screen disagree. A loss is therefore told once however long it
 * lasts, and one present at start, when the screen already shows no GPS, isn't told at all.
 */
function watchGps(deps: SupervisionDeps): void {
  const sm = deps.engine;
  if (sm.isGPSLost()) {
    if (!deps.screen.current.deviceState.gps) return;
    deps.feedback.showMessage(MSG.gpsLost);
    deps.feedback.playSound(SOUND.gpsLost);
    log.debug("gps lost");
    deps.store.dispatch(setGps(getNoGPS()));
    deps.screen.setGps(false);
  } else if (!deps.screen.current.deviceState.gps) {
    deps.screen.setGps(true);
  }
}

/**
 * Tells a loss once, on the change from connected to lost, and leaves the later warnings to
 * `serverLoss`.
 */
function watchServer(deps: SupervisionDeps): void {
  const sm = deps.engine;
  const down = sm.getServerDownDuration();
  if (down > SERVER_LOST_S) {
    if (deps.screen.current.deviceState.server) {
      deps.feedback.showMessage(MSG.serverLost);
      deps.feedback.playSound(SOUND.serverLost);
      deps.screen.setServer(false);
    }
    // Asked on every tick of an outage, outside the check for a change, so an outage present at
    // start, whose beginning was never announced, can still bring its warnings.
    if (deps.serverLoss.due(down)) {
      deps.feedback.showMessage(MSG.serverLost30);
      deps.feedback.playSound(SOUND.serverLost30);
      log.debug("server disconnected for more than 30 minutes");
    }
  } else if (!deps.screen.current.deviceState.server) {
    // Ends the count of this outage, so that the next one begins again with its own 30-minute
    // warning.
    deps.serverLoss.reached();
    deps.screen.setServer(true);
  }
}

/** The footer's counts and the oldest record's wait; a queue that grows for ten minutes is told once. */
function watchQueue(deps: SupervisionDeps): void {
  const sm = deps.engine;
  const pending = sm.getPendingLogsCount();
  // An empty queue, or one whose oldest wait isn't known, counts as no wait.
  const waitedMs = pending > 0 ? (sm.getOldestPendingWaitMs() ?? 0) : 0;
  const shown = deps.screen.current.deviceState;
  // Called on each tick, even when nothing on screen changes, because growth shows only over time.
  // It gets monotonic time, so a corrected clock doesn't distort the ten minutes, and the server
  // state that `watchServer` has just set in this tick.
  const growth = deps.queueGrowth.observe(sm.clock.monoMs(), pending, shown.server);
  const queue: QueueState = { pendding: pending, refused: sm.getRefusedLogsCount(), oldestWaitMinutes: Math.floor(waitedMs / 60_000), queueGrowing: growth.growing };
  // The screen is written only when one of the values differs. As the wait is in whole minutes,
  // 650 s and 651 s both give 10 and cause no update.
  if ((Object.keys(queue) as (keyof QueueState)[]).some((k) => queue[k] !== shown[k])) deps.screen.setQueue(queue);
  if (growth.warn) {
    deps.feedback.showMessage(MSG.queueGrowing);
    log.warn(`upload queue growing for 10 minutes: ${pending} records waiting, the oldest for ${Math.round(waitedMs / 1000)} s`);
  }
}

/**
 * Starts the camera's scan without waiting for it. The promise tells only how the start went; the
 * faces found arrive later as a camera event, and the face check of a later tick uses them.
 */
function startScan(deps: SupervisionDeps): void {
  const sm = deps.engine;
  const config = deps.deviceConfig;
  const threshold = config.getFaceIdThreshold(true);
  log.debug("start detecting face: " + threshold);
  const folder = traineeScanFolder(deps.photos, sm.getTrainee()?.id ?? 0);
  sm.setFaceIdRunning(true);
  deps.camera
    .setFaceIdEnable(true, folder, config.getCheckFaceIdDuration(), config.getMinSuccessCount(), threshold, deps.cameraView)
    .then(
      (answer) => log.debug("start detecting face result " + errorJson(answer ?? null)),
      (err: unknown) => log.error("start detecting face error " + errorJson(err)),
    );
}

/** Advances the running session; answers false when the tick must end here. */
function superviseSession(deps: SupervisionDeps): boolean {
  const sm = deps.engine;
  // A session being ended gets no more time, scans or records, and the false answer also keeps the
  // tick from uploading.
  if (sm.getIsFinishing()) return false;
  // Must come before the questions below, which are about the second that this call has just
  // counted.
  sm.tick();
  if (sm.isSessionShouldEnd()) {
    // Set before the check-out begins, so the next tick stops at the top instead of ending the
    // session a second time while the check-out still runs.
    sm.setIsFinishing(true);
    log.debug("Session time is up, automatically end");
    deps.finishSession(true);
    deps.feedback.playSound(SOUND.autoEnd);
    return false;
  }
  if (sm.isStartCheckFaceId()) startScan(deps);
  const track = sm.isTrackLocation();
  const faceCheck = sm.isCheckFaceId();
  // One call serves both reasons. At second 300 a track point and a face check fall due together
  // and give a single record, marked as a face check.
  if (track || faceCheck) deps.track(writeDueRecord(deps.faces, faceCheck));
  deps.store.dispatch(setLastSession({ duration: sm.getSessionDuration(), distance: sm.getSessionDistance() }));
  return true;
}

/**
 * One pass a second, in a fixed order: the GPS and the server first, since the queue's watch reads
 * the server state, then storage and unfinished work, then the running session. Slow work is
 * started and not awaited, so it can't hold up the watchers.
 */
export function supervisionTick(deps: SupervisionDeps): void {
  const sm = deps.engine;
  void deps.refreshMono();
  watchGps(deps);
  watchServer(deps);
  if (sm.hasUnsavedWrites()) deps.track(sm.catchUpWrites());
  watchStorage(deps.storage);
  if (sm.hasLeftOpenSessions()) deps.track(sm.finishLeftOpenSessions());
  watchQueue(deps);
  // Outside a session the tick goes on to the upload; with one that is ending, or has just reached
  // its time limit, it stops here.
  if (deps.store.getState().session.inSession && !superviseSession(deps)) return;
  // a long queue goes back to back while the internet lasts and no session is being ended
  if (deps.screen.current.deviceState.internet) void sm.drainLogs(() => deps.screen.current.deviceState.internet && !sm.getIsFinishing());
  if (sm.getSessionId() !== "") deps.store.dispatch(setFaceId(sm.getFaceDisplay()));
}

/**
 * Announces each notice without comparing it with the state shown, unlike the watchers of the
 * tick. A detachment leaves the engine's camera details and black-list mark as they were; the next
 * attachment replaces both.
 */
export function onCameraEvent(deps: SupervisionDeps, e: CameraEvent): void {
  const sm = deps.engine;
  if (e.eventName === "detached") {
    deps.feedback.showMessage(MSG.cameraLost);
    deps.screen.setCamera(false);
    deps.feedback.playSound(SOUND.cameraLost);
    log.error("camera detached: " + e.deviceInfo);
    return;
  }
  deps.feedback.showMessage(MSG.cameraConnected);
  deps.screen.setCamera(true);
  log.debug("camera attached: " + e.deviceInfo);
  const info = { productId: e.productId, vendorId: e.vendorId, name: e.name, manufacture: e.manufacture, info: e.deviceInfo };
  sm.setCameraInfo(info);
  // While this mark is set, `takeFacePhoto` answers an empty path instead of taking a picture.
  sm.setFakeCam(deps.deviceConfig.isCamInBlackList(info));
}

/**
 * A missing reader is a device state like a missing camera, and one plugged in later is
 * taken. Readers without a device of their own (the dashboard, a simulator) are never announced.
 */
export function onCardReaderEvent(deps: SupervisionDeps, e: CardReaderEvent): void {
  const name = e.device || "keys of the dashboard and standard input";
  if (e.eventName === "detached") {
    deps.feedback.showMessage(MSG.cardReaderLost);
    deps.screen.setCardReader(false);
    log.error("card reader detached: " + name);
    return;
  }
  if (e.device) deps.feedback.showMessage(MSG.cardReaderConnected);
  deps.screen.setCardReader(true);
  log.debug("card reader attached: " + name);
}

export function onNetworkChange(deps: SupervisionDeps, n: NetworkState): void {
  // Reachability not yet determined is neither a loss nor a gain, so the state shown stays.
  if (n.isInternetReachable === undefined || n.isInternetReachable === null) return;
  // Told only if the internet was shown as present, so repeated notices of the same outage stay
  // silent.
  if (deps.screen.current.deviceState.internet && (n.isInternetReachable === false || n.isConnected === false)) {
    deps.feedback.showMessage(MSG.internetLost);
    deps.feedback.playSound(SOUND.serverLost);
    log.error("internet unavailable");
  }
  deps.screen.setInternet(n.isInternetReachable);
}
