// The whole terminal on simulated devices: the same controller, session engine,
// data store and face engine as on a board, wired to the simulators.
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { DeviceConfig } from "../config/DeviceConfig.ts";
import { ConfigApi } from "../config/ConfigApi.ts";
import { getImeis, getStorageFree, installDeviceInfo } from "../config/deviceIdentity.ts";
import { MainScreen } from "../controller/MainScreen.ts";
import type { TerminalServices } from "../controller/startUp.ts";
import { FaceEngine } from "../face/FaceEngine.ts";
import { configureFileLogger } from "../logger.ts";
import { installYavCommon } from "../native/deviceSystem.ts";
import { installFaceId } from "../native/faceRecognizer.ts";
import * as faceRecognizer from "../native/faceRecognizer.ts";
import { FileKeyStorage } from "../native/keyStorage.ts";
import { RecordingAudioPlayer } from "../native/sim/RecordingAudioPlayer.ts";
import { RecordingMonitoringService } from "../native/sim/RecordingMonitoringService.ts";
import { RecordingDialogs, RecordingMessageBar } from "../native/sim/RecordingScreen.ts";
import { ReplayLocationService } from "../native/sim/ReplayLocationService.ts";
import { SimCamera } from "../native/sim/SimCamera.ts";
import { SimCardReader } from "../native/sim/SimCardReader.ts";
import { SimClock } from "../native/sim/SimClock.ts";
import { SimNetwork } from "../native/sim/SimNetwork.ts";
import { SimYavCommon } from "../native/sim/SimYavCommon.ts";
import type { TrackPoint } from "../native/sim/nmeaTrack.ts";
import type { LocationService } from "../native/ports.ts";
import { configureHttp, setAccessToken, setHttpMonoReader } from "../net/http.ts";
import { ServerClock, setServerClock, serverClock } from "../net/ServerClock.ts";
import { DataStore } from "../roster/DataStore.ts";
import { ensureFaceModel } from "../roster/faceModel.ts";
import { initFolders, requestPermissions } from "../roster/storage.ts";
import { SessionManager } from "../session/SessionManager.ts";
import { installMessageBar, showMessage } from "../ui/showMessage.ts";
import { installSoundPlayer, SoundPlayer } from "../ui/soundPlayer.ts";
import { createAppStore, setAppStore } from "../ui/store/store.ts";

export interface SimTerminalOptions {
  storageRoot: string;
  serverOrigin: string;
  /** File of the key that seals the stored token; outside the storage root on a real board. */
  keyFile: string;
  photosDir: string;
  track: TrackPoint[];
  imei?: string;
  trackSpeed?: number;
  clock?: SimClock;
  versionName?: string;
  requestTimeoutMs?: number;
  /** Supervision tick period; tests drive the tick themselves with a long one. */
  tickMs?: number;
  /** Another source of fixes than the replay of `track` (tests push fixes themselves). */
  location?: LocationService;
}

export interface SimTerminal {
  screen: MainScreen;
  clock: SimClock;
  yavCommon: SimYavCommon;
  camera: SimCamera;
  cards: SimCardReader;
  network: SimNetwork;
  location: LocationService;
  audio: RecordingAudioPlayer;
  messages: RecordingMessageBar;
  dialogs: RecordingDialogs;
  monitoring: RecordingMonitoringService;
  dataStore: DataStore;
  engine: FaceEngine;
  stop(): Promise<void>;
}

/** Leftovers of writes a stop interrupted; everything the terminal reads stays. */
export async function cleanUpDataFolder(logDir: string): Promise<void> {
  for (const name of await readdir(logDir).catch(() => [] as string[])) {
    if (name.endsWith(".tmp")) await rm(join(logDir, name), { force: true });
  }
}

export async function buildSimTerminal(options: SimTerminalOptions): Promise<SimTerminal> {
  const clock = options.clock ?? new SimClock();
  const yavCommon = new SimYavCommon({ clock, imeis: [options.imei ?? "860000000000001"] });
  installYavCommon(yavCommon);
  setServerClock(new ServerClock(() => yavCommon.elapsedRealtime(), () => clock.now()));
  configureHttp({ serverOrigin: options.serverOrigin, ...(options.requestTimeoutMs ? { requestTimeoutMs: options.requestTimeoutMs } : {}) });
  setHttpMonoReader(() => yavCommon.elapsedRealtime());
  const versionName = options.versionName ?? "0.1.0";
  installDeviceInfo({ getVersionName: () => versionName, getFreeDiskStorage: () => getStorageFree(), getUniqueId: async () => "sim-" + (options.imei ?? "") }, options.storageRoot);
  installDeviceInfo(null, options.storageRoot);

  const engine = await FaceEngine.create();
  installFaceId(engine);
  const camera = new SimCamera({ photosDir: options.photosDir, recognizer: engine });
  const cards = new SimCardReader();
  const network = new SimNetwork();
  const location = options.location ?? new ReplayLocationService(options.track, { speed: options.trackSpeed ?? 1, loop: true, now: () => clock.now() });
  const audio = new RecordingAudioPlayer();
  const messages = new RecordingMessageBar();
  const dialogs = new RecordingDialogs();
  const monitoring = new RecordingMonitoringService();
  installMessageBar(messages);
  const sounds = installSoundPlayer(new SoundPlayer(audio));
  const store = setAppStore(createAppStore({ getImeis, getStorageFree }));

  const deviceConfig = new DeviceConfig(() => clock.now());
  serverClock().setConfig(deviceConfig);
  const sessionManager = new SessionManager({
    clock: { now: () => serverClock().now(), nowSeconds: () => serverClock().nowSeconds(), wallMs: () => clock.now() },
    monitoring,
  });
  const dataStore = new DataStore({ keyStorage: new FileKeyStorage({ keyFile: options.keyFile }) });

  const services: TerminalServices = {
    initSound: () => sounds.initSound(),
    requestPermissions: (restart) => requestPermissions(restart, { dialogs, storageRoot: options.storageRoot }),
    initFolders: () => initFolders(options.storageRoot, dialogs),
    configureLogger: async (logDir) => void (await configureFileLogger(logDir)),
    cleanUp: cleanUpDataFolder,
    dataStore,
    config: { getConfig: (imei, version, serial) => ConfigApi.get(imei, version, serial), setThreshold: faceRecognizer.setThreshold, setAccessToken },
    ensureFaceModel: (config, dataDir, force) => ensureFaceModel(config, dataDir, force),
    initModel: faceRecognizer.initModel,
    isAutoTimeEnabled: () => yavCommon.isAutoTimeEnabled(),
    isAutoTimeZoneEnabled: () => yavCommon.isAutoTimeZoneEnabled(),
    restart: () => yavCommon.restart(),
    location,
    recognize: faceRecognizer.checkFaceId,
  };
  const screen = new MainScreen({
    sessionManager,
    dataStore,
    deviceConfig,
    store,
    camera,
    cameraView: 1,
    keys: cards,
    network,
    feedback: { showMessage, playSound: (key) => sounds.playSound(key) },
    matchEmbedding: faceRecognizer.matchEmbedding,
    refreshMono: () => serverClock().refreshMono(),
    versionName,
    services,
    ...(options.tickMs ? { tickMs: options.tickMs } : {}),
  });
  const stop = async (): Promise<void> => {
    screen.close();
    await screen.idle();
    cards.stop();
    await camera.stop();
    dataStore.close();
  };
  return { screen, clock, yavCommon, camera, cards, network, location, audio, messages, dialogs, monitoring, dataStore, engine, stop };
}
