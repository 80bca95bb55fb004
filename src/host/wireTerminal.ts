// The terminal's core wired to a board's devices: clocks, HTTP clients, the face
// engine, the store, the session engine, the data store and the main screen.
// Simulated and real devices go through the same wiring.
import { DeviceConfig } from "../config/DeviceConfig.ts";
import { ConfigApi } from "../config/ConfigApi.ts";
import { getImeis, getStorageFree, installDeviceInfo } from "../config/deviceIdentity.ts";
import { MainScreen } from "../controller/MainScreen.ts";
import type { TerminalServices } from "../controller/startUp.ts";
import type { FaceEngine } from "../face/FaceEngine.ts";
import { configureFileLogger } from "../logger.ts";
import { installYavCommon } from "../native/deviceSystem.ts";
import * as faceRecognizer from "../native/faceRecognizer.ts";
import { FileKeyStorage } from "../native/keyStorage.ts";
import type { AudioPlayer, CameraModule, Dialogs, KeyEventSource, LocationService, MessageBar, MonitoringService, NetworkReachability, YavCommon } from "../native/ports.ts";
import { configureHttp, setAccessToken, setHttpMonoReader } from "../net/http.ts";
import { NodeFileTransfer } from "../net/fileTransfer.ts";
import { ServerClock, setServerClock, serverClock } from "../net/ServerClock.ts";
import { DataStore } from "../roster/DataStore.ts";
import { ensureFaceModel } from "../roster/faceModel.ts";
import { initFolders, requestPermissions } from "../roster/storage.ts";
import { serverSessionClock } from "../session/clock.ts";
import { SessionManager } from "../session/SessionManager.ts";
import { installMessageBar, showMessage } from "../ui/showMessage.ts";
import { installSoundPlayer, SoundPlayer } from "../ui/soundPlayer.ts";
import { createAppStore, setAppStore } from "../ui/store/store.ts";
import { cleanUpDataFolder } from "./cleanUp.ts";
import { ProgressTransfer } from "./progressTransfer.ts";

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
}

export interface TerminalCore {
  screen: MainScreen;
  dataStore: DataStore;
  stop(): Promise<void>;
}

export function wireTerminal(devices: BoardDevices, engine: FaceEngine, settings: CoreSettings): TerminalCore {
  const { yavCommon, camera, dialogs } = devices;
  // Refused before anything starts: a key among the data would travel with it.
  const keyStorage = new FileKeyStorage({ keyFile: settings.keyFile, credentialsDirectory: process.env.CREDENTIALS_DIRECTORY, outsideOf: settings.storageRoot });
  installYavCommon(yavCommon);
  setServerClock(new ServerClock(() => yavCommon.elapsedRealtime(), devices.wallMs));
  configureHttp({ serverOrigin: settings.serverOrigin, ...(settings.requestTimeoutMs ? { requestTimeoutMs: settings.requestTimeoutMs } : {}) });
  setHttpMonoReader(() => yavCommon.elapsedRealtime());
  installDeviceInfo(null, settings.storageRoot);
  faceRecognizer.installFaceId(engine);
  installMessageBar(devices.messageBar);
  const sounds = installSoundPlayer(new SoundPlayer(devices.audio));
  const store = setAppStore(createAppStore({ getImeis, getStorageFree }));
  const deviceConfig = new DeviceConfig(devices.wallMs);
  serverClock().setConfig(deviceConfig);
  const sessionManager = new SessionManager({
    clock: serverSessionClock(devices.wallMs),
    monitoring: devices.monitoring,
  });
  const dataStore = new DataStore({ keyStorage });
  const permissions = { dialogs, storageRoot: settings.storageRoot, cameraDevice: settings.cameraDevice, cardReaderDevice: settings.cardReaderDevice };
  const services: TerminalServices = {
    initSound: () => sounds.initSound(),
    requestPermissions: (restart) => requestPermissions(restart, permissions),
    initFolders: () => initFolders(settings.storageRoot, dialogs),
    configureLogger: async (logDir) => void (await configureFileLogger(logDir)),
    cleanUp: cleanUpDataFolder,
    dataStore,
    config: { getConfig: (imei, version, serial) => ConfigApi.get(imei, version, serial), setThreshold: faceRecognizer.setThreshold, setAccessToken },
    ensureFaceModel: (config, dataDir, force) => ensureFaceModel(config, dataDir, force, new ProgressTransfer(new NodeFileTransfer(), store, "faceModel")),
    initModel: faceRecognizer.initModel,
    isAutoTimeEnabled: () => yavCommon.isAutoTimeEnabled(),
    isAutoTimeZoneEnabled: () => yavCommon.isAutoTimeZoneEnabled(),
    restart: () => yavCommon.restart(),
    location: devices.location,
    recognize: faceRecognizer.checkFaceId,
  };
  const screen = new MainScreen({
    sessionManager,
    dataStore,
    deviceConfig,
    store,
    camera,
    cameraView: 1,
    keys: devices.keys,
    network: devices.network,
    feedback: { showMessage, playSound: (key) => sounds.playSound(key) },
    matchEmbedding: faceRecognizer.matchEmbedding,
    refreshMono: () => serverClock().refreshMono(),
    versionName: settings.versionName,
    services,
    ...(settings.tickMs ? { tickMs: settings.tickMs } : {}),
    ...(settings.configRetryMs ? { configRetryMs: settings.configRetryMs } : {}),
  });
  return {
    screen,
    dataStore,
    async stop() {
      screen.close();
      await screen.idle();
      await dataStore.flush();
      dataStore.close();
    },
  };
}
