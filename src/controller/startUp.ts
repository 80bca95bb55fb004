// The start-up sequence: each stage in order; a stage that stops leaves the
// terminal busy, without GPS watch and without supervision.
import { getNoGPS } from "../location.ts";
import type { DeviceConfig } from "../config/DeviceConfig.ts";
import { errorJson, errorMessage } from "../errorJson.ts";
import { log } from "../logger.ts";
import type { LocationService } from "../native/ports.ts";
import type { SessionManager } from "../session/SessionManager.ts";
import { getImei, getStorageFree } from "../ui/store/infoSlice.ts";
import { setGps } from "../ui/store/sessionSlice.ts";
import type { AppStore } from "../ui/store/store.ts";
import type { ConfigRecord } from "../wire.ts";
import type { FaceModelLoader } from "./FaceModelLoader.ts";
import type { Feedback } from "./feedback.ts";
import { retrieveConfig, type ConfigRetrievalDeps } from "./retrieveConfig.ts";
import type { ScreenStateHolder } from "./ScreenStateHolder.ts";
import { screenError } from "./screenError.ts";
import { probeStorage, type StorageWatchDeps } from "./storageWatch.ts";
import type { TerminalServices } from "./TerminalServices.ts";
import { MSG, SOUND } from "./texts.ts";

type StartUpEngine = Pick<SessionManager, "setLogDir" | "setFacesDir" | "setConfig" | "setSerial" | "setVersion" | "doRemoteActions" | "loadPendingLogs" | "loadLastSession" | "addGpsLog">;

export interface StartUpDeps {
  engine: StartUpEngine;
  deviceConfig: DeviceConfig;
  store: AppStore;
  screen: Pick<ScreenStateHolder, "setClockSync" | "comeUp">;
  feedback: Feedback;
  faceModel: Pick<FaceModelLoader, "load">;
  configuration: ConfigRetrievalDeps;
  storage: StorageWatchDeps;
  versionName: string;
  /** How long a start-up stopped for want of a configuration waits before asking again. */
  configRetryMs: number;
  track(work: Promise<unknown>): void;
  /** Runs `listener` once, when the screen closes. */
  onClose(listener: () => void): void;
}

class StopStartUp extends Error {}

/** A stop for want of a configuration (device unknown, no vehicle, none at all): tried again every minute. */
class ConfigStop extends StopStartUp {}

function stop(message: string): never {
  throw new StopStartUp(message);
}

export const CONFIG_RETRY_MS = 60_000;

async function identity(deps: StartUpDeps, services: TerminalServices, version: string): Promise<string> {
  let imei = "";
  try {
    void deps.store.dispatch(getStorageFree());
    imei = (await deps.store.dispatch(getImei())).payload as string;
  } catch (err) {
    log.error("identity error " + errorJson(err));
  }
  for (const target of [deps.engine, services.dataStore]) {
    target.setSerial(imei);
    target.setVersion(version);
  }
  return imei;
}

async function storedData(deps: StartUpDeps, services: TerminalServices): Promise<ConfigRecord | null> {
  try {
    await services.dataStore.loadData();
  } catch (err) {
    deps.feedback.showMessage(MSG.storedData + screenError(err));
    log.error("load data error " + errorJson(err));
  }
  const stored = services.dataStore.getConfig();
  // The first configuration request carries the token this terminal last had: the
  // server then keeps its sessions with this device, whatever outsiders asked for.
  const token = stored ? stored.token : await services.dataStore.getStoredToken?.();
  if (typeof token === "string" && token !== "") services.config.setAccessToken(token);
  if (!stored) {
    log.warn("no local config found");
    return null;
  }
  try {
    deps.deviceConfig.apply(stored.config);
  } catch (err) {
    log.error("apply local config error " + errorJson(err));
  }
  return stored;
}

function startGpsWatch(deps: StartUpDeps, location: LocationService): void {
  const stopWatch = location.watchPosition(
    (fix) => {
      deps.store.dispatch(setGps(fix));
      deps.engine.addGpsLog(fix);
    },
    (err) => {
      log.error("gps error " + errorMessage(err));
      deps.store.dispatch(setGps(getNoGPS()));
    },
    { enableHighAccuracy: true, interval: 2000, fastestInterval: 1000, distanceFilter: 0 },
  );
  deps.onClose(stopWatch);
}

/** The configuration stage: from the server, else the stored copy; remote actions. */
async function configuration(deps: StartUpDeps, services: TerminalServices, imei: string, stored: ConfigRecord | null): Promise<void> {
  const sm = deps.engine;
  let record: ConfigRecord | null;
  let unreachable: string | null;
  try {
    ({ record, unreachable } = await retrieveConfig(deps.configuration, services.dataStore, services.config, imei, deps.versionName, stored, stored === null));
  } catch (err) {
    throw new ConfigStop(errorMessage(err));
  }
  try {
    await sm.doRemoteActions((record ?? stored)?.actions, imei);
  } catch (err) {
    log.error("do actions error " + errorJson(err));
  }
  if (!record && !stored) {
    // a server that could not be asked has not said that it does not know the device
    deps.feedback.showMessage(unreachable ? MSG.serverUnreachable + unreachable : MSG.deviceNotFound);
    throw new ConfigStop("local config is not found");
  }
}

/** The stages after the configuration, up to the terminal being ready. */
async function comeUp(deps: StartUpDeps, services: TerminalServices): Promise<void> {
  const sm = deps.engine;
  await deps.faceModel.load();
  log.debug("loading pending logs");
  await sm.loadPendingLogs();
  log.debug("loading last session");
  try {
    await sm.loadLastSession();
  } catch (err) {
    log.error(errorMessage(err));
  }
  const autoTime = await services.isAutoTimeEnabled();
  const autoTimeZone = await services.isAutoTimeZoneEnabled();
  deps.screen.setClockSync(autoTime, autoTimeZone);
  log.debug("Device auto sync time: " + autoTime + ", and time zone: " + autoTimeZone);
  startGpsWatch(deps, services.location);
  deps.feedback.playSound(SOUND.started);
  deps.screen.comeUp();
  log.debug("app is ready");
}

async function stages(deps: StartUpDeps, services: TerminalServices): Promise<void> {
  const sm = deps.engine;
  const version = deps.versionName;
  await services.initSound();
  if (!(await services.requestPermissions(services.restart))) {
    deps.feedback.showMessage(MSG.permissions);
    stop("App is not configured with required permissions");
  }
  const { dataDir, logDir } = await services.initFolders();
  sm.setLogDir(logDir);
  sm.setFacesDir(dataDir + "/faces");
  services.dataStore.setLogDir(logDir);
  services.dataStore.setDataDir(dataDir);
  sm.setConfig(deps.deviceConfig);
  // A storage that takes no writes does not stop the terminal: it comes up saying so, and refuses cards.
  await probeStorage(deps.storage);
  try {
    await services.configureLogger(logDir);
  } catch (err) {
    log.error("file log cannot be opened, lines go to the console " + errorJson(err));
  }
  log.debug("========================================================");
  log.debug("app starting");
  try {
    await services.cleanUp(logDir);
  } catch (err) {
    log.error("clean-up error " + errorJson(err));
  }
  const imei = await identity(deps, services, version);
  const stored = await storedData(deps, services);
  try {
    await configuration(deps, services, imei, stored);
  } catch (err) {
    if (err instanceof ConfigStop) retryConfiguration(deps, services, imei);
    throw err;
  }
  await comeUp(deps, services);
}

/**
 * While the start-up is stopped for want of a configuration, the server is asked
 * again every minute, as at a first start (no stored copy: the board serial goes
 * with it); once it answers, the terminal comes up.
 */
function retryConfiguration(deps: StartUpDeps, services: TerminalServices, imei: string): void {
  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  deps.onClose(() => {
    closed = true;
    if (timer) clearTimeout(timer);
  });
  const attempt = async (): Promise<void> => {
    log.debug("retrying the configuration");
    try {
      await configuration(deps, services, imei, null);
      await comeUp(deps, services);
    } catch (err) {
      log.error("setup error " + JSON.stringify(errorMessage(err)));
      if (err instanceof ConfigStop) schedule();
    }
  };
  const schedule = (): void => {
    if (closed) return;
    timer = setTimeout(() => deps.track(attempt()), deps.configRetryMs);
    timer.unref();
  };
  schedule();
}

/** Runs the whole sequence; answers true when the terminal came up. */
export async function runStartUp(deps: StartUpDeps, services: TerminalServices): Promise<boolean> {
  try {
    await stages(deps, services);
    return true;
  } catch (err) {
    log.error("setup error " + JSON.stringify(errorMessage(err)));
    return false;
  }
}
