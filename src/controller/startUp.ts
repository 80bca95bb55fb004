// The start-up sequence: each stage in order; a stage that stops leaves the
// terminal busy, without GPS watch and without supervision.
import { getNoGPS } from "../appUtils.ts";
import { errorJson, errorMessage } from "../errorJson.ts";
import { log } from "../logger.ts";
import type { LocationService } from "../native/ports.ts";
import type { FaceModelInfo, RecognitionResult, TraineeRecord } from "../types.ts";
import { loadFaceModel } from "./faceModel.ts";
import { getImei, getStorageFree } from "../ui/store/infoSlice.ts";
import { setGps } from "../ui/store/sessionSlice.ts";
import type { ConfigRecord } from "../wire.ts";
import type { DeviceConfig } from "../config/DeviceConfig.ts";
import type { MainScreen } from "./MainScreen.ts";
import { retrieveConfig, type ConfigKeeper, type ConfigServices } from "./retrieveConfig.ts";
import { screenError } from "./screenError.ts";
import { MSG, SOUND } from "./texts.ts";

export interface TerminalDataStore extends ConfigKeeper {
  setLogDir(dir: string): void;
  setDataDir(dir: string): void;
  setSerial(serial: string): void;
  setVersion(version: string): void;
  loadData(): Promise<void>;
  /** The token of a stored copy this terminal wrote, also one of another app version. */
  getStoredToken?(): Promise<string | null>;
  getTrainee(card: string, localOnly: boolean): Promise<TraineeRecord | null | undefined>;
  processFaceSamples(trainee: TraineeRecord, key: string): Promise<Record<string, unknown>>;
  saveTraineeStats(trainee: TraineeRecord): Promise<unknown>;
}

/** Everything the start-up and the trainee flows use beyond the screen's own objects. */
export interface TerminalServices {
  initSound(): Promise<void>;
  requestPermissions(restart: () => void): Promise<boolean>;
  initFolders(): Promise<{ dataDir: string; logDir: string }>;
  configureLogger(logDir: string): Promise<void>;
  cleanUp(logDir: string): Promise<void>;
  dataStore: TerminalDataStore;
  config: ConfigServices;
  ensureFaceModel(config: DeviceConfig, dataDir: string, force?: boolean): Promise<FaceModelInfo | null>;
  initModel(path: string, sha256: string, inputSize: number, mean: number, std: number): Promise<void>;
  /** The system clock has been set. */
  isTimeValid(): Promise<boolean>;
  isAutoTimeEnabled(): Promise<boolean>;
  isAutoTimeZoneEnabled(): Promise<boolean>;
  restart(): void;
  location: LocationService;
  recognize(path: string, threshold: number): Promise<RecognitionResult>;
}

class StopStartUp extends Error {}

/** A stop for want of a configuration (device unknown, no vehicle, none at all): tried again every minute. */
class ConfigStop extends StopStartUp {}

function stop(message: string): never {
  throw new StopStartUp(message);
}

export const CONFIG_RETRY_MS = 60_000;

async function identity(screen: MainScreen, services: TerminalServices, version: string): Promise<string> {
  let imei = "";
  try {
    void screen.store.dispatch(getStorageFree());
    imei = (await screen.store.dispatch(getImei())).payload as string;
  } catch (err) {
    log.error("identity error " + errorJson(err));
  }
  for (const target of [screen.sessionManager, services.dataStore]) {
    target.setSerial(imei);
    target.setVersion(version);
  }
  return imei;
}

async function storedData(screen: MainScreen, services: TerminalServices): Promise<ConfigRecord | null> {
  try {
    await services.dataStore.loadData();
  } catch (err) {
    screen.showMessage(screenError(err));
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
    screen.deviceConfig.apply(stored.config);
  } catch (err) {
    log.error("apply local config error " + errorJson(err));
  }
  return stored;
}

function startGpsWatch(screen: MainScreen, location: LocationService): void {
  const stopWatch = location.watchPosition(
    (fix) => {
      screen.store.dispatch(setGps(fix));
      screen.sessionManager.addGpsLog(fix);
    },
    (err) => {
      log.error("gps error " + errorMessage(err));
      screen.store.dispatch(setGps(getNoGPS()));
    },
    { enableHighAccuracy: true, interval: 2000, fastestInterval: 1000, distanceFilter: 0 },
  );
  screen.once("close", stopWatch);
}

/** The configuration stage: from the server, else the stored copy; remote actions. */
async function configuration(screen: MainScreen, services: TerminalServices, imei: string, stored: ConfigRecord | null): Promise<void> {
  const sm = screen.sessionManager;
  let record: ConfigRecord | null;
  try {
    record = await retrieveConfig(screen, services.dataStore, services.config, imei, screen.deps.versionName, stored, stored === null);
  } catch (err) {
    throw new ConfigStop(errorMessage(err));
  }
  try {
    await sm.doRemoteActions((record ?? stored)?.actions, imei);
  } catch (err) {
    log.error("do actions error " + errorJson(err));
  }
  if (!record && !stored) {
    screen.showMessage(MSG.deviceNotFound);
    throw new ConfigStop("local config is not found");
  }
}

/** The stages after the configuration, up to the terminal being ready. */
async function comeUp(screen: MainScreen, services: TerminalServices): Promise<void> {
  const sm = screen.sessionManager;
  await loadFaceModel(screen);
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
  screen.setScreen({ autoTime, autoTimeZone });
  log.debug("Device auto sync time: " + autoTime + ", and time zone: " + autoTimeZone);
  startGpsWatch(screen, services.location);
  screen.playSound(SOUND.started);
  screen.setScreen({ supervisionEnabled: true, isBusy: false });
  log.debug("app is ready");
}

async function stages(screen: MainScreen, services: TerminalServices): Promise<void> {
  const sm = screen.sessionManager;
  const version = screen.deps.versionName;
  await services.initSound();
  if (!(await services.requestPermissions(services.restart))) {
    screen.showMessage(MSG.permissions);
    stop("App is not configured with required permissions");
  }
  const { dataDir, logDir } = await services.initFolders();
  sm.setLogDir(logDir);
  sm.setFacesDir(dataDir + "/faces");
  services.dataStore.setLogDir(logDir);
  services.dataStore.setDataDir(dataDir);
  sm.setConfig(screen.deviceConfig);
  await services.configureLogger(logDir);
  log.debug("========================================================");
  log.debug("app starting");
  await services.cleanUp(logDir);
  const imei = await identity(screen, services, version);
  const stored = await storedData(screen, services);
  try {
    await configuration(screen, services, imei, stored);
  } catch (err) {
    if (err instanceof ConfigStop) retryConfiguration(screen, services, imei);
    throw err;
  }
  await comeUp(screen, services);
}

/**
 * While the start-up is stopped for want of a configuration, the server is asked
 * again every minute, as at a first start (no stored copy: the board serial goes
 * with it); once it answers, the terminal comes up.
 */
function retryConfiguration(screen: MainScreen, services: TerminalServices, imei: string): void {
  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  screen.once("close", () => {
    closed = true;
    if (timer) clearTimeout(timer);
  });
  const attempt = async (): Promise<void> => {
    log.debug("retrying the configuration");
    try {
      await configuration(screen, services, imei, null);
      await comeUp(screen, services);
    } catch (err) {
      log.error("setup error " + JSON.stringify(errorMessage(err)));
      if (err instanceof ConfigStop) schedule();
    }
  };
  const schedule = (): void => {
    if (closed) return;
    timer = setTimeout(() => screen.track(attempt()), screen.deps.configRetryMs ?? CONFIG_RETRY_MS);
    timer.unref();
  };
  schedule();
}

/** Runs the whole sequence; answers true when the terminal came up. */
export async function runStartUp(screen: MainScreen, services: TerminalServices): Promise<boolean> {
  try {
    await stages(screen, services);
    return true;
  } catch (err) {
    log.error("setup error " + JSON.stringify(errorMessage(err)));
    return false;
  }
}
