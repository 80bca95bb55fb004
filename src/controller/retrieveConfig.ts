// Makes the terminal known to the server and brings its configuration into
// force: signed and stored, applied, and spread through the system.
import { configForLog } from "../config/configForLog.ts";
import type { DeviceConfig } from "../config/DeviceConfig.ts";
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import type { CameraModule, CameraView } from "../native/ports.ts";
import type { HttpError } from "../net/http.ts";
import type { SessionManager } from "../session/SessionManager.ts";
import { setConfig } from "../ui/store/configSlice.ts";
import { setSerial } from "../ui/store/infoSlice.ts";
import type { AppStore } from "../ui/store/store.ts";
import type { DriverArea } from "../types.ts";
import type { ConfigRecord } from "../wire.ts";
import type { Feedback } from "./feedback.ts";
import type { ScreenStateHolder } from "./ScreenStateHolder.ts";
import { unreachableReason } from "./serverUnreachable.ts";
import { MSG } from "./texts.ts";
import type { UpgradeOffer } from "./UpgradeOffer.ts";

const DEVICE_NOT_FOUND = "device is not found";
const NO_VEHICLE = "device is not assigned to vehicle";
/**
 * Compared with the server's message by strict equality, so it must stay the same to the letter.
 * Any other wording makes a 403 take the path of an ordinary failed request.
 */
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
  setDriverArea(area: DriverArea | null): Promise<void>;
  /** Whether the engine scores liveness: the policy is not "off". */
  setLivenessEnabled?(enabled: boolean): Promise<void>;
  setAccessToken(token: string): void;
}

/** Where a configuration in force goes besides the data store. */
export interface ConfigRetrievalDeps {
  deviceConfig: DeviceConfig;
  store: AppStore;
  engine: Pick<SessionManager, "setConfig">;
  camera: Pick<CameraModule, "setJpgQuality">;
  cameraView: CameraView;
  screen: Pick<ScreenStateHolder, "announceVersion">;
  feedback: Pick<Feedback, "showMessage">;
  upgrade: Pick<UpgradeOffer, "offer">;
}

/** The configuration in force after a retrieval, and why the server gave none when it could not be reached or spoken to. */
export interface ConfigOutcome {
  record: ConfigRecord | null;
  /** The short reason for the people in the car; null when the server answered. */
  unreachable: string | null;
}

/** Asks the server; answers its record, or null when it could not be had (a 403 of an unknown device fails). */
async function askServer(deps: ConfigRetrievalDeps, keeper: ConfigKeeper, services: ConfigServices, imei: string, version: string, boardSerial: string): Promise<ConfigOutcome> {
  try {
    log.debug("imei number " + imei + ", version " + version + ", serial number: " + boardSerial);
    const record = { ...(await services.getConfig(imei, version, boardSerial)).data };
    log.debug("get config from the server: " + JSON.stringify(configForLog(record, true)));
    record.signature = await keeper.getConfigSignature(record.config);
    keeper.setConfig(record);
    await keeper.saveConfig();
    deps.deviceConfig.apply(record.config);
    return { record, unreachable: null };
  } catch (err) {
    const response = (err as HttpError)?.response;
    if (response?.status === 403) {
      await keeper.deleteConfigFile();
      if ((response.data as { message?: unknown } | null)?.message === UNKNOWN_DEVICE_MESSAGE) {
        deps.feedback.showMessage(MSG.deviceNotFound);
        throw new Error(DEVICE_NOT_FOUND);
      }
    }
    log.error("get config error " + errorJson(err));
    return { record: null, unreachable: unreachableReason(err) };
  }
}

function bringIntoForce(deps: ConfigRetrievalDeps, record: ConfigRecord, services: ConfigServices, version: string): void {
  const config = deps.deviceConfig;
  deps.store.dispatch(setConfig(record));
  deps.store.dispatch(setSerial(record.serial));
  log.debug("using config " + JSON.stringify(configForLog(record)));
  deps.engine.setConfig(config);
  services.setThreshold(config.getFaceIdThreshold(false)).catch((err: unknown) => log.error("set threshold error " + errorJson(err)));
  const area = config.getDriverFaceArea();
  if (!area && config.driverFaceArea !== null && config.driverFaceArea !== undefined) {
    log.error("driverFaceArea is not four shares of the frame (0 to 1, left < right, top < bottom), the largest face is the driver's: " + JSON.stringify(config.driverFaceArea));
  }
  services.setDriverArea(area).catch((err: unknown) => log.error("set driver area error " + errorJson(err)));
  services.setLivenessEnabled?.(config.getFaceLivenessPolicy() !== "off").catch((err: unknown) => log.error("set liveness error " + errorJson(err)));
  log.debug("set jpg quality to " + config.getJpgQuality());
  deps.camera.setJpgQuality(config.getJpgQuality(), deps.cameraView).catch((err: unknown) => log.error("set jpg quality error " + errorJson(err)));
  if (config.isNewVersionInstallable(version)) {
    // an installable version is a text; the address is as the server sent it
    const next = String(config.getNewVersion());
    const url = String(config.getNewVersionUrl() ?? "");
    deps.screen.announceVersion(next, url);
    log.debug("new version is available " + next);
    deps.upgrade.offer(next, url);
  }
  if (record.token !== undefined && record.token !== null) services.setAccessToken(record.token);
}

export async function retrieveConfig(
  deps: ConfigRetrievalDeps,
  keeper: ConfigKeeper,
  services: ConfigServices,
  imei: string,
  version: string,
  stored: ConfigRecord | null,
  readBoardSerial: boolean,
): Promise<ConfigOutcome> {
  const boardSerial = readBoardSerial ? await keeper.readExtraConfig() : "";
  const answer = await askServer(deps, keeper, services, imei, version, boardSerial);
  const record = answer.record ?? stored;
  if (!record) return answer;
  if (!record.vehicle) {
    await keeper.deleteConfigFile();
    keeper.setConfig(record);
    deps.store.dispatch(setConfig(record));
    deps.feedback.showMessage(MSG.noVehicle);
    throw new Error(NO_VEHICLE);
  }
  bringIntoForce(deps, record, services, version);
  return { record, unreachable: answer.unreachable };
}

/**
 * The server refused the token: the configuration is asked for again as at a
 * check-in; answers whether a token came with it. Before the start-up knows the
 * device's identity there is nothing to ask with.
 */
export async function renewConfig(deps: ConfigRetrievalDeps, keeper: ConfigKeeper, services: ConfigServices, imei: string, version: string): Promise<boolean> {
  if (!imei) return false;
  log.debug("access token refused: asking for the configuration again");
  try {
    const { record } = await retrieveConfig(deps, keeper, services, imei, version, null, false);
    return typeof record?.token === "string" && record.token !== "";
  } catch (err) {
    log.error("renew config error " + errorJson(err));
    return false;
  }
}
