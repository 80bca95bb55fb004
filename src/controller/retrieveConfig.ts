// Makes the terminal known to the server and brings its configuration into
// force: signed and stored, applied, and spread through the system.
import { configForLog } from "../config/configForLog.ts";
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import type { HttpError } from "../net/http.ts";
import { setConfig } from "../ui/store/configSlice.ts";
import { setSerial } from "../ui/store/infoSlice.ts";
import type { ConfigRecord } from "../wire.ts";
import type { MainScreen } from "./MainScreen.ts";
import { MSG } from "./texts.ts";

const DEVICE_NOT_FOUND = "device is not found";
const NO_VEHICLE = "device is not assigned to vehicle";
const UNKNOWN_DEVICE_MESSAGE = "Không tìm thấy thiết bị";

/** What the configuration retrieval needs of the data store. */
export interface ConfigKeeper {
  readExtraConfig(): Promise<string>;
  getConfigSignature(config: string): Promise<string>;
  setConfig(record: ConfigRecord | null): void;
  getConfig(): ConfigRecord | null;
  saveConfig(): Promise<void>;
  deleteConfigFile(): Promise<void>;
}

export interface ConfigServices {
  getConfig(imei: string, version: string, boardSerial: string): Promise<{ data: ConfigRecord }>;
  setThreshold(threshold: number): Promise<void>;
  setAccessToken(token: string): void;
}

/** Asks the server; answers its record, or null when it could not be had (a 403 of an unknown device fails). */
async function askServer(screen: MainScreen, keeper: ConfigKeeper, services: ConfigServices, imei: string, version: string, boardSerial: string): Promise<ConfigRecord | null> {
  try {
    log.debug("imei number " + imei + ", version " + version + ", serial number: " + boardSerial);
    const record = { ...(await services.getConfig(imei, version, boardSerial)).data };
    log.debug("get config from the server: " + JSON.stringify(configForLog(record, true)));
    record.signature = await keeper.getConfigSignature(record.config);
    keeper.setConfig(record);
    await keeper.saveConfig();
    screen.deviceConfig.apply(record.config);
    return record;
  } catch (err) {
    const response = (err as HttpError)?.response;
    if (response?.status === 403) {
      await keeper.deleteConfigFile();
      if ((response.data as { message?: unknown } | null)?.message === UNKNOWN_DEVICE_MESSAGE) {
        screen.showMessage(MSG.deviceNotFound);
        throw new Error(DEVICE_NOT_FOUND);
      }
    }
    log.error("get config error " + errorJson(err));
    return null;
  }
}

function bringIntoForce(screen: MainScreen, record: ConfigRecord, services: ConfigServices, version: string): void {
  const config = screen.deviceConfig;
  screen.store.dispatch(setConfig(record));
  screen.store.dispatch(setSerial(record.serial));
  log.debug("using config " + JSON.stringify(configForLog(record)));
  screen.sessionManager.setConfig(config);
  services.setThreshold(config.getFaceIdThreshold(false)).catch((err: unknown) => log.error("set threshold error " + errorJson(err)));
  log.debug("set jpg quality to " + config.getJpgQuality());
  screen.deps.camera.setJpgQuality(config.getJpgQuality(), screen.deps.cameraView).catch((err: unknown) => log.error("set jpg quality error " + errorJson(err)));
  if (config.isNewVersionInstallable(version)) {
    screen.setScreen({ newVersion: config.getNewVersion(), newVersionUrl: config.getNewVersionUrl() });
    log.debug("new version is available " + config.getNewVersion());
  }
  if (record.token !== undefined && record.token !== null) services.setAccessToken(record.token);
}

export async function retrieveConfig(
  screen: MainScreen,
  keeper: ConfigKeeper,
  services: ConfigServices,
  imei: string,
  version: string,
  stored: ConfigRecord | null,
  readBoardSerial: boolean,
): Promise<ConfigRecord | null> {
  const boardSerial = readBoardSerial ? await keeper.readExtraConfig() : "";
  const answer = await askServer(screen, keeper, services, imei, version, boardSerial);
  const record = answer ?? stored;
  if (!record) return null;
  if (!record.vehicle) {
    await keeper.deleteConfigFile();
    keeper.setConfig(record);
    screen.store.dispatch(setConfig(record));
    screen.showMessage(MSG.noVehicle);
    throw new Error(NO_VEHICLE);
  }
  bringIntoForce(screen, record, services, version);
  return record;
}
