// The platform of a developer's machine, the demo and the tests: every device
// simulated. The parts that other modules own (engine, storage, transfers,
// device information, installer) are handed in by the caller.
import type { Readable } from "node:stream";
import type { FrameRecognizer } from "../face/faceScan.ts";
import type { LocationService, Platform } from "./ports.ts";
import { generatedRoute } from "./sim/generatedRoute.ts";
import type { TrackPoint } from "./sim/nmeaTrack.ts";
import { RecordingAudioPlayer } from "./sim/RecordingAudioPlayer.ts";
import { RecordingMonitoringService } from "./sim/RecordingMonitoringService.ts";
import { RecordingDialogs, RecordingMessageBar } from "./sim/RecordingScreen.ts";
import { ReplayLocationService } from "./sim/ReplayLocationService.ts";
import { SimCamera, type CameraDescriptor, type FaceLocator } from "./sim/SimCamera.ts";
import { SimCardReader } from "./sim/SimCardReader.ts";
import { SimClock } from "./sim/SimClock.ts";
import { SimNetwork } from "./sim/SimNetwork.ts";
import { SimYavCommon } from "./sim/SimYavCommon.ts";

export type PlatformParts = Pick<Platform, "faceId" | "deviceInfo" | "fileTransfer" | "keyValue" | "keyStorage" | "installer">;

export interface SimPlatformOptions {
  photosDir: string;
  recognizer: FrameRecognizer;
  /** Finds the faces of the camera's photos, to seat them in its frames. */
  locator?: FaceLocator;
  /** Default: the generated drive around a block. */
  track?: TrackPoint[];
  gpsSpeed?: number;
  loopGps?: boolean;
  clock?: SimClock;
  camera?: CameraDescriptor;
  cameraAttached?: boolean;
  imeis?: string[];
  onRestart?: () => void;
  /** Lines typed here count as cards (standard input in a terminal session). */
  cardLines?: Readable;
  /** Another source of fixes than the replay (tests push fixes themselves). */
  location?: LocationService;
}

export interface SimDevices {
  clock: SimClock;
  yavCommon: SimYavCommon;
  camera: SimCamera;
  cards: SimCardReader;
  location: LocationService;
  network: SimNetwork;
  audio: RecordingAudioPlayer;
  messages: RecordingMessageBar;
  dialogs: RecordingDialogs;
  monitoring: RecordingMonitoringService;
}

export interface SimPlatform {
  platform: Platform;
  devices: SimDevices;
  /** Announces the camera; call once the core has subscribed. */
  start(): void;
  stop(): Promise<void>;
}

export function createSimPlatform(options: SimPlatformOptions, parts: PlatformParts): SimPlatform {
  const board = createSimDevices(options);
  const { devices } = board;
  const platform: Platform = {
    ...parts,
    yavCommon: devices.yavCommon,
    camera: devices.camera,
    monitoring: devices.monitoring,
    keys: devices.cards,
    location: devices.location,
    network: devices.network,
    audio: devices.audio,
    messages: devices.messages,
    dialogs: devices.dialogs,
  };
  return { ...board, platform };
}

/** The simulated board's devices alone, for a host that wires the rest itself. */
export function createSimDevices(options: SimPlatformOptions): Omit<SimPlatform, "platform"> {
  const clock = options.clock ?? new SimClock();
  const devices: SimDevices = {
    clock,
    yavCommon: new SimYavCommon({ clock, imeis: options.imeis, onRestart: options.onRestart }),
    camera: new SimCamera({ photosDir: options.photosDir, recognizer: options.recognizer, locator: options.locator, descriptor: options.camera, attached: options.cameraAttached }),
    cards: new SimCardReader(),
    location: options.location ?? new ReplayLocationService(options.track ?? generatedRoute(), { speed: options.gpsSpeed, loop: options.loopGps ?? true, keepUp: true, now: () => clock.now(), setWall: (ms) => clock.setWall(ms) }),
    network: new SimNetwork(),
    audio: new RecordingAudioPlayer(),
    messages: new RecordingMessageBar(),
    dialogs: new RecordingDialogs(),
    monitoring: new RecordingMonitoringService(),
  };
  return {
    devices,
    start: () => {
      if (options.cardLines) devices.cards.readLines(options.cardLines);
      devices.camera.start();
    },
    stop: async () => {
      devices.cards.stop();
      await devices.camera.stop();
    },
  };
}
