// The whole terminal on simulated devices: the same wiring as on a board.
import { FaceEngine } from "../face/FaceEngine.ts";
import type { Dialogs, LocationService, MessageBar, PackageInstaller } from "../native/ports.ts";
import type { TrackPoint } from "../native/sim/nmeaTrack.ts";
import { SimClock } from "../native/sim/SimClock.ts";
import type { MainScreen } from "../controller/MainScreen.ts";
import type { DataStore } from "../roster/DataStore.ts";
import { createSimDevices, type SimDevices } from "../native/platformSim.ts";
import type { WaitLimits } from "../timeLimit.ts";
import type { Terminal } from "./Terminal.ts";
import type { UpgradeManager } from "../ui/upgrade.ts";
import { wireTerminal } from "./wireTerminal.ts";

export interface SimTerminalOptions {
  storageRoot: string;
  serverOrigin: string;
  /** File of the key that seals the stored token; outside the storage root on a real board. */
  keyFile: string;
  /** Where the key storage keeps its counters; the key file's folder by default. */
  keyStateDir?: string;
  photosDir: string;
  track: TrackPoint[];
  imei?: string;
  trackSpeed?: number;
  clock?: SimClock;
  versionName?: string;
  requestTimeoutMs?: number;
  /** Supervision tick period; tests drive the tick themselves with a long one. */
  tickMs?: number;
  configRetryMs?: number;
  /** Another source of fixes than the replay of `track` (tests push fixes themselves). */
  location?: LocationService;
  /** Where transient messages go (the dashboard); by default a bar that records them. */
  messageBar?: MessageBar;
  /** Where dialogs go (the dashboard); by default dialogs that record them. */
  dialogs?: Dialogs;
  /** Other bounds of the waits than the defaults (tests shorten them). */
  limits?: Partial<WaitLimits>;
  /** A face engine made by the caller (a fleet's engines share their loaded models); by default one of its own. */
  engine?: FaceEngine;
  /** Takes verified upgrade packages (with `downloadDir` and `releaseKey`); without it nothing is installed. */
  installer?: PackageInstaller;
  downloadDir?: string;
  releaseKey?: string;
  faceModelOrigin?: string;
  debugConfig?: boolean;
  credentialsDirectory?: string;
}

export interface SimTerminal extends SimDevices {
  /** What this terminal shares among its parts: its clients, clocks, store, engine, limits. */
  terminal: Terminal;
  screen: MainScreen;
  dataStore: DataStore;
  /** The upgrade the configuration announces; null without an installer. */
  upgrade: UpgradeManager | null;
  engine: FaceEngine;
  stop(): Promise<void>;
}

export async function buildSimTerminal(options: SimTerminalOptions): Promise<SimTerminal> {
  const clock = options.clock ?? new SimClock();
  const engine = options.engine ?? (await FaceEngine.create());
  const board = createSimDevices({
    photosDir: options.photosDir,
    recognizer: engine,
    locator: engine,
    track: options.track,
    ...(options.trackSpeed ? { gpsSpeed: options.trackSpeed } : {}),
    clock,
    imeis: [options.imei ?? "860000000000001"],
    ...(options.location ? { location: options.location } : {}),
  });
  const d = board.devices;
  const core = wireTerminal(
    { ...d, keys: d.cards, messageBar: options.messageBar ?? d.messages, dialogs: options.dialogs ?? d.dialogs, wallMs: () => clock.now(), ...(options.installer ? { installer: options.installer } : {}) },
    engine,
    { ...options, versionName: options.versionName ?? "0.1.0" },
  );
  const stop = async (): Promise<void> => {
    await core.stop();
    await board.stop();
  };
  return { ...d, terminal: core.terminal, screen: core.screen, dataStore: core.dataStore, upgrade: core.upgrade, engine, stop };
}
