// The terminal's core wired to a board's devices: its Terminal (clients, clocks,
// store, engine and the rest it shares), the session engine, the data store and
// the main screen. Simulated and real devices go through the same wiring.
import { buildConfig } from "../buildConfig.ts";
import { ConfigApi } from "../config/ConfigApi.ts";
import { DeviceKey } from "../config/deviceKey.ts";
import { DeviceConfig } from "../config/DeviceConfig.ts";
import { MainScreen } from "../controller/MainScreen.ts";
import type { TerminalServices } from "../controller/TerminalServices.ts";
import { configureFileLogger, log } from "../logger.ts";
import { FileKeyStorage } from "../native/keyStorage.ts";
import { join } from "node:path";
import type { AudioPlayer, CameraModule, Dialogs, FaceId, KeyEventSource, LocationService, MessageBar, MonitoringService, NetworkReachability, PackageInstaller, ProtectedKeyStorage, YavCommon } from "../native/ports.ts";
import { NodeFileTransfer } from "../net/fileTransfer.ts";
import { TokenRenewal } from "../net/tokenRenewal.ts";
import { DataStore } from "../roster/DataStore.ts";
import { ensureFaceModel } from "../roster/faceModel.ts";
import { initFolders, requestPermissions } from "../roster/storage.ts";
import { SessionManager } from "../session/SessionManager.ts";
import type { WaitLimits } from "../timeLimit.ts";
import { UpgradeManager } from "../ui/upgrade.ts";
import { cleanUpDataFolder } from "./cleanUp.ts";
import { ProgressTransfer } from "./progressTransfer.ts";
import { Terminal } from "./Terminal.ts";

export interface BoardDevices {
  yavCommon: YavCommon;
  camera: CameraModule;
  keys: KeyEventSource;
  network: NetworkReachability;
  location: LocationService;
  audio: AudioPlayer;
  monitoring: MonitoringService;
  messageBar: MessageBar;
  dialogs: Dialogs;
  /** The board's wall clock in ms. */
  wallMs(): number;
  /** Takes verified upgrade packages; a board without one installs nothing. */
  installer?: PackageInstaller;
}

export interface CoreSettings {
  storageRoot: string;
  serverOrigin: string;
  keyFile: string;
  /** Where the key storage keeps its counters; the key file's folder by default. */
  keyStateDir?: string;
  versionName: string;
  requestTimeoutMs?: number;
  tickMs?: number;
  /** How long a start-up stopped for want of a configuration waits to ask again (tests shorten it). */
  configRetryMs?: number;
  cameraDevice?: string;
  cardReaderDevice?: string;
  /** Other bounds of the waits than the defaults (tests shorten them). */
  limits?: Partial<WaitLimits>;
  /** The folder upgrade packages are checked in (this user's only), and the release key's PEM file. */
  downloadDir?: string;
  releaseKey?: string;
  /** The host of the default face model address; the server's origin when empty. */
  faceModelOrigin?: string;
  /** Why a configuration document is not JSON, on the console. */
  debugConfig?: boolean;
  /** systemd's credentials folder, where a credential may hold the master key. */
  credentialsDirectory?: string;
}

export interface TerminalCore {
  terminal: Terminal;
  screen: MainScreen;
  dataStore: DataStore;
  /** The protected key storage (the master key's derived keys). */
  keyStorage: ProtectedKeyStorage;
  /** The upgrade the configuration announces; null without an installer. */
  upgrade: UpgradeManager | null;
  stop(): Promise<void>;
}

/** What the start-up and the trainee flows use, from the terminal and its devices. */
function terminalServices(terminal: Terminal, devices: BoardDevices, settings: CoreSettings, dataStore: DataStore, deviceKey: DeviceKey): TerminalServices {
  const { yavCommon, dialogs } = devices;
  const face = terminal.faceRecognizer;
  const configApi = new ConfigApi(terminal.ApiClient, deviceKey);
  const permissions = { dialogs, storageRoot: settings.storageRoot, cameraDevice: settings.cameraDevice, cardReaderDevice: settings.cardReaderDevice };
  const modelTransfer = new ProgressTransfer(new NodeFileTransfer({ timeoutMs: terminal.http.requestTimeoutMs }), terminal.store, "faceModel");
  return {
    initSound: () => terminal.soundPlayer.initSound(),
    requestPermissions: (restart) => requestPermissions(restart, permissions),
    initFolders: () => initFolders(settings.storageRoot, dialogs),
    configureLogger: async (logDir) => void (await configureFileLogger(logDir)),
    cleanUp: cleanUpDataFolder,
    dataStore,
    config: {
      getConfig: (imei, version, serial) => configApi.get(imei, version, serial),
      setThreshold: (t) => face.setThreshold(t),
      setDriverArea: (area) => face.setDriverArea(area),
      setLivenessEnabled: (on) => face.setLivenessEnabled(on),
      setAccessToken: (token) => terminal.http.setAccessToken(token),
    },
    ensureFaceModel: (config, dataDir, force) => ensureFaceModel(config, dataDir, force, modelTransfer),
    initModel: (path, sha256, inputSize, mean, std) => face.initModel(path, sha256, inputSize, mean, std),
    modelThreshold: () => face.getModelThreshold(),
    isTimeValid: () => yavCommon.isDateTimeValid(),
    isAutoTimeEnabled: () => yavCommon.isAutoTimeEnabled(),
    isAutoTimeZoneEnabled: () => yavCommon.isAutoTimeZoneEnabled(),
    restart: () => yavCommon.restart(),
    location: devices.location,
    recognize: (path, threshold) => face.checkFaceId(path, threshold),
  };
}

/** The upgrade of signed packages, when the board has an installer. */
function upgradeManager(terminal: Terminal, devices: BoardDevices, settings: CoreSettings): UpgradeManager | null {
  if (!devices.installer) return null;
  return new UpgradeManager({
    downloadDir: settings.downloadDir ?? join(settings.storageRoot, "downloads"),
    publicKeyPath: settings.releaseKey ?? "",
    runningVersion: settings.versionName,
    installer: devices.installer,
    message: terminal.showMessage,
    timeoutMs: terminal.http.requestTimeoutMs,
  });
}

function mainScreen(terminal: Terminal, devices: BoardDevices, settings: CoreSettings, dataStore: DataStore, deviceKey: DeviceKey, upgrade: UpgradeManager | null): MainScreen {
  const deviceConfig = new DeviceConfig(devices.wallMs, { faceModelOrigin: settings.faceModelOrigin || settings.serverOrigin, debugParse: settings.debugConfig ?? false });
  terminal.serverClock.setConfig(deviceConfig);
  const sessionManager = new SessionManager({
    clock: terminal.sessionClock(),
    http: terminal.http,
    limits: terminal.limits,
    durableWrites: terminal.durableWrites,
    atomicMove: (from, to) => devices.yavCommon.atomicMove(from, to),
    monitoring: devices.monitoring,
  });
  return new MainScreen({
    sessionManager,
    dataStore,
    deviceConfig,
    store: terminal.store,
    camera: devices.camera,
    cameraView: 1,
    keys: devices.keys,
    network: devices.network,
    feedback: { showMessage: terminal.showMessage, playSound: (key) => terminal.soundPlayer.playSound(key) },
    matchEmbedding: (embedding, list, threshold) => terminal.faceRecognizer.matchEmbedding(embedding, list, threshold),
    refreshMono: () => terminal.serverClock.refreshMono(),
    getTimestamp: () => terminal.getTimestamp(),
    limits: terminal.limits,
    photoPaths: terminal.photoPaths,
    cardFlows: terminal.cardFlows,
    versionName: settings.versionName,
    services: terminalServices(terminal, devices, settings, dataStore, deviceKey),
    ...(settings.tickMs ? { tickMs: settings.tickMs } : {}),
    ...(settings.configRetryMs ? { configRetryMs: settings.configRetryMs } : {}),
    ...(upgrade ? { upgrade } : {}),
  });
}

/** A last try at the record lines held in memory; what is still held is lost with the process, and said so. */
async function lastWrites(sm: SessionManager): Promise<void> {
  if (sm.getHeldRecordsCount() === 0) return;
  await sm.catchUpWrites();
  const held = sm.getHeldRecordsCount();
  if (held > 0) log.error(`${held} records could not be written to their day files and are lost with this stop`);
}

export function wireTerminal(devices: BoardDevices, engine: FaceId, settings: CoreSettings): TerminalCore {
  // Refused before anything starts: a key among the data would travel with it.
  const keyStorage = new FileKeyStorage({ keyFile: settings.keyFile, credentialsDirectory: settings.credentialsDirectory || undefined, outsideOf: settings.storageRoot, stateDir: settings.keyStateDir });
  const terminal = new Terminal(
    { deviceSystem: devices.yavCommon, faceId: engine, audio: devices.audio, messageBar: devices.messageBar, wallMs: devices.wallMs },
    { serverOrigin: settings.serverOrigin, requestTimeoutMs: settings.requestTimeoutMs ?? buildConfig.requestTimeoutMs, storageRoot: settings.storageRoot, ...(settings.limits ? { limits: settings.limits } : {}) },
  );
  const dataStore = new DataStore({ http: terminal.http, faceRecognizer: terminal.faceRecognizer, limits: terminal.limits, durableWrites: terminal.durableWrites, keyStorage });
  const deviceKey = new DeviceKey(keyStorage, () => terminal.serverClock.serverNow());
  const upgrade = upgradeManager(terminal, devices, settings);
  const screen = mainScreen(terminal, devices, settings, dataStore, deviceKey, upgrade);
  terminal.http.setTokenRenewal(new TokenRenewal(() => screen.renewConfiguration(), () => devices.yavCommon.elapsedRealtime()));
  return {
    terminal,
    screen,
    dataStore,
    keyStorage,
    upgrade,
    async stop() {
      screen.close();
      await screen.idle();
      await lastWrites(screen.sessionManager);
      await dataStore.flush();
      dataStore.close();
    },
  };
}
