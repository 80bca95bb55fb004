// The terminal's core wired to a board's devices: its Terminal (clients, clocks,
// store, engine and the rest it shares), the session engine, the data store and
// the main screen. Simulated and real devices go through the same wiring.
import { buildConfig } from "../buildConfig.ts";
import { ConfigApi } from "../config/ConfigApi.ts";
import { DeviceConfig } from "../config/DeviceConfig.ts";
import { MainScreen } from "../controller/MainScreen.ts";
import type { TerminalServices } from "../controller/TerminalServices.ts";
import { configureFileLogger, log } from "../logger.ts";
import { FileKeyStorage } from "../native/keyStorage.ts";
import type { AudioPlayer, CameraModule, Dialogs, FaceId, KeyEventSource, LocationService, MessageBar, MonitoringService, NetworkReachability, YavCommon } from "../native/ports.ts";
import { NodeFileTransfer } from "../net/fileTransfer.ts";
import { DataStore } from "../roster/DataStore.ts";
import { ensureFaceModel } from "../roster/faceModel.ts";
import { initFolders, requestPermissions } from "../roster/storage.ts";
import { SessionManager } from "../session/SessionManager.ts";
import type { WaitLimits } from "../timeLimit.ts";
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
}

export interface CoreSettings {
  storageRoot: string;
  serverOrigin: string;
  keyFile: string;
  versionName: string;
  requestTimeoutMs?: number;
  tickMs?: number;
  /** How long a start-up stopped for want of a configuration waits to ask again (tests shorten it). */
  configRetryMs?: number;
  cameraDevice?: string;
  cardReaderDevice?: string;
  /** Other bounds of the waits than the defaults (tests shorten them). */
  limits?: Partial<WaitLimits>;
}

export interface TerminalCore {
  terminal: Terminal;
  screen: MainScreen;
  dataStore: DataStore;
  stop(): Promise<void>;
}

/** What the start-up and the trainee flows use, from the terminal and its devices. */
function terminalServices(terminal: Terminal, devices: BoardDevices, settings: CoreSettings, dataStore: DataStore): TerminalServices {
  const { yavCommon, dialogs } = devices;
  const face = terminal.faceRecognizer;
  const configApi = new ConfigApi(terminal.ApiClient);
  const permissions = { dialogs, storageRoot: settings.storageRoot, cameraDevice: settings.cameraDevice, cardReaderDevice: settings.cardReaderDevice };
  const modelTransfer = new ProgressTransfer(new NodeFileTransfer({ timeoutMs: terminal.http.requestTimeoutMs }), terminal.store, "faceModel");
  return {
    initSound: () => terminal.soundPlayer.initSound(),
    requestPermissions: (restart) => requestPermissions(restart, permissions),
    initFolders: () => initFolders(settings.storageRoot, dialogs),
    configureLogger: async (logDir) => void (await configureFileLogger(logDir)),
    cleanUp: cleanUpDataFolder,
    dataStore,
    config: { getConfig: (imei, version, serial) => configApi.get(imei, version, serial), setThreshold: (t) => face.setThreshold(t), setAccessToken: (token) => terminal.http.setAccessToken(token) },
    ensureFaceModel: (config, dataDir, force) => ensureFaceModel(config, dataDir, force, modelTransfer),
    initModel: (path, sha256, inputSize, mean, std) => face.initModel(path, sha256, inputSize, mean, std),
    isTimeValid: () => yavCommon.isDateTimeValid(),
    isAutoTimeEnabled: () => yavCommon.isAutoTimeEnabled(),
    isAutoTimeZoneEnabled: () => yavCommon.isAutoTimeZoneEnabled(),
    restart: () => yavCommon.restart(),
    location: devices.location,
    recognize: (path, threshold) => face.checkFaceId(path, threshold),
  };
}

function mainScreen(terminal: Terminal, devices: BoardDevices, settings: CoreSettings, dataStore: DataStore): MainScreen {
  const deviceConfig = new DeviceConfig(devices.wallMs);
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
    services: terminalServices(terminal, devices, settings, dataStore),
    ...(settings.tickMs ? { tickMs: settings.tickMs } : {}),
    ...(settings.configRetryMs ? { configRetryMs: settings.configRetryMs } : {}),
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
  const keyStorage = new FileKeyStorage({ keyFile: settings.keyFile, credentialsDirectory: process.env.CREDENTIALS_DIRECTORY, outsideOf: settings.storageRoot });
  const terminal = new Terminal(
    { deviceSystem: devices.yavCommon, faceId: engine, audio: devices.audio, messageBar: devices.messageBar, wallMs: devices.wallMs },
    { serverOrigin: settings.serverOrigin, requestTimeoutMs: settings.requestTimeoutMs ?? buildConfig.requestTimeoutMs, storageRoot: settings.storageRoot, ...(settings.limits ? { limits: settings.limits } : {}) },
  );
  const dataStore = new DataStore({ http: terminal.http, faceRecognizer: terminal.faceRecognizer, limits: terminal.limits, durableWrites: terminal.durableWrites, keyStorage });
  const screen = mainScreen(terminal, devices, settings, dataStore);
  return {
    terminal,
    screen,
    dataStore,
    async stop() {
      screen.close();
      await screen.idle();
      await lastWrites(screen.sessionManager);
      await dataStore.flush();
      dataStore.close();
    },
  };
}
