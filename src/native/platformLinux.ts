// The platform of a real Linux board: gpsd, the V4L2 camera, the card reader's
// evdev device (and standard input), systemd, sysfs link state with a probe of
// the server, and a player command. The screen (message bar, dialogs) belongs
// to the dashboard and, like the engine and the stores, is handed in.
import { join } from "node:path";
import type { Readable } from "node:stream";
import type { FrameRecognizer } from "../face/faceScan.ts";
import { CommandAudioPlayer, type AudioPlayerOptions } from "./linux/CommandAudioPlayer.ts";
import { EvdevKeyReader } from "./linux/EvdevKeyReader.ts";
import { GpsdLocationService, type GpsdOptions } from "./linux/GpsdLocationService.ts";
import { KeyEmitter } from "./shared/KeyEmitter.ts";
import { LineKeyReader } from "./shared/LineKeyReader.ts";
import { LinuxNetworkReachability } from "./linux/LinuxNetworkReachability.ts";
import { LinuxYavCommon } from "./linux/LinuxYavCommon.ts";
import { SystemdMonitoringService } from "./linux/SystemdMonitoringService.ts";
import { V4l2Camera, type V4l2CameraOptions } from "./linux/V4l2Camera.ts";
import type { PlatformParts } from "./platformSim.ts";
import type { Platform } from "./ports.ts";

export interface LinuxPlatformSettings {
  serverOrigin: string;
  /** The terminal's data folder; the monitoring marker lives there. */
  dataDir: string;
  recognizer: FrameRecognizer;
  /** The card reader's event device, e.g. /dev/input/by-id/usb-…-event-kbd. */
  cardReaderDevice?: string;
  /** Lines typed here count as cards (a terminal session). */
  cardLines?: Readable;
  gpsd?: GpsdOptions;
  camera?: Omit<V4l2CameraOptions, "recognizer">;
  audio?: AudioPlayerOptions;
  imei?: string[];
  restartExitCode?: number;
  /** Runs before a restart's exit, e.g. closing the log file. */
  beforeExit?: () => Promise<void>;
  expectedTimeZone?: string;
  sysNetRoot?: string;
  probeEveryMs?: number;
}

export interface LinuxDevices {
  yavCommon: LinuxYavCommon;
  camera: V4l2Camera;
  keys: KeyEmitter;
  location: GpsdLocationService;
  network: LinuxNetworkReachability;
  audio: CommandAudioPlayer;
  monitoring: SystemdMonitoringService;
}

export interface LinuxPlatform {
  platform: Platform;
  devices: LinuxDevices;
  /** Starts the readers, watchers and probes; call once the core has subscribed. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

export function createLinuxPlatform(settings: LinuxPlatformSettings, parts: PlatformParts & Pick<Platform, "messages" | "dialogs">): LinuxPlatform {
  const board = createLinuxDevices(settings);
  return { ...board, platform: { ...parts, ...board.devices } };
}

/** The board's devices alone, for a host that wires the rest of the platform itself. */
export function createLinuxDevices(settings: LinuxPlatformSettings): Omit<LinuxPlatform, "platform"> {
  const keys = new KeyEmitter();
  const devices: LinuxDevices = {
    yavCommon: new LinuxYavCommon({ imeiSetting: settings.imei, restartExitCode: settings.restartExitCode, beforeExit: settings.beforeExit, expectedTimeZone: settings.expectedTimeZone }),
    camera: new V4l2Camera({ ...settings.camera, recognizer: settings.recognizer }),
    keys,
    location: new GpsdLocationService(settings.gpsd),
    network: new LinuxNetworkReachability({ origin: settings.serverOrigin, sysNetRoot: settings.sysNetRoot, probeEveryMs: settings.probeEveryMs }),
    audio: new CommandAudioPlayer(settings.audio),
    monitoring: new SystemdMonitoringService({ markerPath: join(settings.dataDir, "monitoring.json") }),
  };
  const evdev = settings.cardReaderDevice ? new EvdevKeyReader(settings.cardReaderDevice, keys) : null;
  // Without a reader's device, cards come from the dashboard and standard input, which are always there.
  if (!evdev) keys.readerChanged({ eventName: "attached", device: "" });
  const lines = settings.cardLines ? new LineKeyReader(settings.cardLines, keys) : null;
  return {
    devices,
    start: async () => {
      await devices.audio.checkPlayers();
      await devices.monitoring.takeLeftMarker();
      evdev?.start();
      lines?.start();
      await devices.camera.start();
      await devices.network.start();
    },
    stop: async () => {
      lines?.stop();
      await evdev?.stop();
      await devices.camera.stop();
      await devices.network.stop();
      devices.monitoring.stopWatching();
    },
  };
}
