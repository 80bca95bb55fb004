// The whole terminal on simulated devices: the same wiring as on a board.
import { FaceEngine } from "../face/FaceEngine.ts";
import type { LocationService, MessageBar } from "../native/ports.ts";
import type { TrackPoint } from "../native/sim/nmeaTrack.ts";
import { RecordingAudioPlayer } from "../native/sim/RecordingAudioPlayer.ts";
import { RecordingMonitoringService } from "../native/sim/RecordingMonitoringService.ts";
import { RecordingDialogs, RecordingMessageBar } from "../native/sim/RecordingScreen.ts";
import { ReplayLocationService } from "../native/sim/ReplayLocationService.ts";
import { SimCamera } from "../native/sim/SimCamera.ts";
import { SimCardReader } from "../native/sim/SimCardReader.ts";
import { SimClock } from "../native/sim/SimClock.ts";
import { SimNetwork } from "../native/sim/SimNetwork.ts";
import { SimYavCommon } from "../native/sim/SimYavCommon.ts";
import type { MainScreen } from "../controller/MainScreen.ts";
import type { DataStore } from "../roster/DataStore.ts";
import { wireTerminal } from "./wireTerminal.ts";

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
  /** Where transient messages go (the dashboard); by default a bar that records them. */
  messageBar?: MessageBar;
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

export async function buildSimTerminal(options: SimTerminalOptions): Promise<SimTerminal> {
  const clock = options.clock ?? new SimClock();
  const yavCommon = new SimYavCommon({ clock, imeis: [options.imei ?? "860000000000001"] });
  const engine = await FaceEngine.create();
  const camera = new SimCamera({ photosDir: options.photosDir, recognizer: engine });
  const cards = new SimCardReader();
  const network = new SimNetwork();
  const location = options.location ?? new ReplayLocationService(options.track, { speed: options.trackSpeed ?? 1, loop: true, now: () => clock.now() });
  const audio = new RecordingAudioPlayer();
  const messages = new RecordingMessageBar();
  const dialogs = new RecordingDialogs();
  const monitoring = new RecordingMonitoringService();
  const core = wireTerminal(
    { yavCommon, camera, keys: cards, network, location, audio, monitoring, dialogs, messageBar: options.messageBar ?? messages, wallMs: () => clock.now() },
    engine,
    { ...options, versionName: options.versionName ?? "0.1.0" },
  );
  const stop = async (): Promise<void> => {
    await core.stop();
    cards.stop();
    await camera.stop();
  };
  return { screen: core.screen, clock, yavCommon, camera, cards, network, location, audio, messages, dialogs, monitoring, dataStore: core.dataStore, engine, stop };
}
