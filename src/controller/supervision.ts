// The one-second supervision tick and the camera and network notices.
import { getNoGPS } from "../appUtils.ts";
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import type { CameraEvent, NetworkState } from "../native/ports.ts";
import { setFaceId, setGps, setLastSession } from "../ui/store/sessionSlice.ts";
import { writeDueRecord } from "./faceResults.ts";
import type { MainScreen } from "./MainScreen.ts";
import { traineeScanFolder } from "./takeFacePhoto.ts";
import { MSG, SOUND } from "./texts.ts";

const SERVER_LOST_S = 60;
const SERVER_WARNING_PERIOD_S = 1800;

function watchGps(screen: MainScreen): void {
  const sm = screen.sessionManager;
  if (sm.isGPSLost()) {
    if (!screen.screen.deviceState.gps) return;
    screen.showMessage(MSG.gpsLost);
    screen.playSound(SOUND.gpsLost);
    log.debug("gps lost");
    screen.store.dispatch(setGps(getNoGPS()));
    screen.setDeviceState({ gps: false });
  } else if (!screen.screen.deviceState.gps) {
    screen.setDeviceState({ gps: true });
  }
}

function watchServer(screen: MainScreen): void {
  const sm = screen.sessionManager;
  const down = sm.getServerDownDuration();
  if (down > SERVER_LOST_S) {
    if (screen.screen.deviceState.server) {
      screen.showMessage(MSG.serverLost);
      screen.playSound(SOUND.serverLost);
      screen.setDeviceState({ server: false });
    }
    if (down > SERVER_WARNING_PERIOD_S * (sm.getDisconnectCount() + 1)) {
      screen.showMessage(MSG.serverLost30);
      screen.playSound(SOUND.serverLost30);
      log.debug("server disconnected for more than 30 minutes");
      sm.incDisconnectCount();
    }
  } else if (!screen.screen.deviceState.server) {
    sm.resetDisconnectCount();
    screen.setDeviceState({ server: true });
  }
}

function startScan(screen: MainScreen): void {
  const sm = screen.sessionManager;
  const config = screen.deviceConfig;
  const threshold = config.getFaceIdThreshold(true);
  log.debug("start detecting face: " + threshold);
  const folder = traineeScanFolder(screen, sm.getTrainee()?.id ?? 0);
  sm.setFaceIdRunning(true);
  screen.deps.camera
    .setFaceIdEnable(true, folder, config.getCheckFaceIdDuration(), config.getMinSuccessCount(), threshold, screen.deps.cameraView)
    .then(
      (answer) => log.debug("start detecting face result " + errorJson(answer ?? null)),
      (err: unknown) => log.error("start detecting face error " + errorJson(err)),
    );
}

/** Advances the running session; answers false when the tick must end here. */
function superviseSession(screen: MainScreen): boolean {
  const sm = screen.sessionManager;
  if (sm.getIsFinishing()) return false;
  sm.tick();
  if (sm.isSessionShouldEnd()) {
    sm.setIsFinishing(true);
    log.debug("Session time is up, automatically end");
    screen.finishSession(true);
    screen.playSound(SOUND.autoEnd);
    return false;
  }
  if (sm.isStartCheckFaceId()) startScan(screen);
  const track = sm.isTrackLocation();
  const faceCheck = sm.isCheckFaceId();
  if (track || faceCheck) screen.track(writeDueRecord(screen, faceCheck));
  screen.store.dispatch(setLastSession({ duration: sm.getSessionDuration(), distance: sm.getSessionDistance() }));
  return true;
}

export function supervisionTick(screen: MainScreen): void {
  const sm = screen.sessionManager;
  void screen.deps.refreshMono();
  watchGps(screen);
  watchServer(screen);
  if (sm.hasUnsavedWrites()) screen.track(sm.catchUpWrites());
  if (sm.leftOpen.size > 0) screen.track(sm.finishLeftOpenSessions());
  const pending = sm.getPendingLogsCount();
  const refused = sm.getRefusedLogsCount();
  const shown = screen.screen.deviceState;
  if (pending !== shown.pendding || refused !== shown.refused) screen.setDeviceState({ pendding: pending, refused });
  if (screen.store.getState().session.inSession && !superviseSession(screen)) return;
  if (screen.screen.deviceState.internet) void sm.sendLog();
  if (sm.getSessionId() !== "") screen.store.dispatch(setFaceId(sm.getFaceDisplay()));
}

export function onCameraEvent(screen: MainScreen, e: CameraEvent): void {
  const sm = screen.sessionManager;
  if (e.eventName === "detached") {
    screen.showMessage(MSG.cameraLost);
    screen.setDeviceState({ camera: false });
    screen.playSound(SOUND.cameraLost);
    log.error("camera detached: " + e.deviceInfo);
    return;
  }
  screen.showMessage(MSG.cameraConnected);
  screen.setDeviceState({ camera: true });
  log.debug("camera attached: " + e.deviceInfo);
  const info = { productId: e.productId, vendorId: e.vendorId, name: e.name, manufacture: e.manufacture, info: e.deviceInfo };
  sm.setCameraInfo(info);
  sm.setFakeCam(screen.deviceConfig.isCamInBlackList(info));
}

export function onNetworkChange(screen: MainScreen, n: NetworkState): void {
  if (n.isInternetReachable === undefined || n.isInternetReachable === null) return;
  if (screen.screen.deviceState.internet && (n.isInternetReachable === false || n.isConnected === false)) {
    screen.showMessage(MSG.internetLost);
    screen.playSound(SOUND.serverLost);
    log.error("internet unavailable");
  }
  screen.setDeviceState({ internet: n.isInternetReachable });
}
