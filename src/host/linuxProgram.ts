// The terminal program on a real board: gpsd, the USB camera, the card reader,
// systemd, the player command, and the dashboard for the kiosk browser.
import { join } from "node:path";
import { FaceEngine } from "../face/FaceEngine.ts";
import { closeFileLogger, log } from "../logger.ts";
import { createLinuxDevices } from "../native/platformLinux.ts";
import type { DashboardServer } from "../ui/dashboardServer.ts";
import { DashboardDialogs } from "../ui/DashboardDialogs.ts";
import { DashboardMessageBar } from "../ui/DashboardMessageBar.ts";
import { getVersionName } from "../config/deviceIdentity.ts";
import { startDashboard } from "./dashboardBridge.ts";
import { stopAll } from "./stopAll.ts";
import { commandInstaller } from "./installer.ts";
import type { TerminalSettings } from "./settings.ts";
import { wireTerminal, type TerminalCore } from "./wireTerminal.ts";

export interface LinuxProgram {
  core: TerminalCore;
  dashboard: DashboardServer;
  stop(): Promise<void>;
}

/** "aplay -q" → ["aplay", "-q"]: the player runs without a shell. */
const command = (text: string): string[] => text.split(/\s+/).filter(Boolean);

export async function startLinuxProgram(settings: TerminalSettings): Promise<LinuxProgram> {
  const engine = await FaceEngine.create();
  const messageBar = new DashboardMessageBar();
  const dialogs = new DashboardDialogs();
  const board = createLinuxDevices({
      serverOrigin: settings.serverOrigin,
      dataDir: join(settings.storageRoot, "YAV", "data"),
      recognizer: engine,
      ...(settings.cardReaderDevice ? { cardReaderDevice: settings.cardReaderDevice } : {}),
      cardLines: process.stdin,
      gpsd: { host: settings.gpsdHost, port: settings.gpsdPort },
      camera: { preferredDevice: settings.cameraDevice },
      audio: { wavPlayer: command(settings.wavPlayer), mp3Player: command(settings.mp3Player) },
      ...(settings.imei ? { imei: [settings.imei] } : {}),
      beforeExit: closeFileLogger,
  });
  const d = board.devices;
  const core = wireTerminal(
    { yavCommon: d.yavCommon, camera: d.camera, keys: d.keys, network: d.network, location: d.location, audio: d.audio, monitoring: d.monitoring, messageBar, dialogs, wallMs: Date.now },
    engine,
    { ...settings, versionName: getVersionName() },
  );
  const { screen } = core;
  const dashboard = await startDashboard({ screen, camera: d.camera, messageBar, dialogs, installer: commandInstaller(), settings });
  screen.open();
  await board.start();
  log.debug("dashboard at " + dashboard.url.replace(/\?.*$/, ""));
  return {
    core,
    dashboard,
    stop: () =>
      stopAll([
        ["terminal", () => core.stop()],
        ["devices", () => board.stop()],
        ["dashboard", () => dashboard.close()],
      ]),
  };
}
