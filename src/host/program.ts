// The terminal program on simulated devices with its dashboard: what `npm start`
// and `yav-terminal --sim` run.
import { errorMessage } from "../errorJson.ts";
import { closeFileLogger, log } from "../logger.ts";
import type { TrackPoint } from "../native/sim/nmeaTrack.ts";
import { startDashboardServer, type DashboardServer } from "../ui/dashboardServer.ts";
import { DashboardMessageBar } from "../ui/DashboardMessageBar.ts";
import { UpgradeManager } from "../ui/upgrade.ts";
import { showMessage } from "../ui/showMessage.ts";
import { dashboardBridge } from "./dashboardBridge.ts";
import type { TerminalSettings } from "./settings.ts";
import { buildSimTerminal, type SimTerminal } from "./simTerminal.ts";

export interface Program {
  terminal: SimTerminal;
  dashboard: DashboardServer;
  stop(): Promise<void>;
}

/** Hands a verified package over by logging it: a simulated board installs nothing. */
const simInstaller = { install: async (path: string) => log.debug("simulated installer received " + path) };

export async function startSimProgram(settings: TerminalSettings, track: TrackPoint[]): Promise<Program> {
  const messageBar = new DashboardMessageBar();
  const terminal = await buildSimTerminal({
    storageRoot: settings.storageRoot,
    serverOrigin: settings.serverOrigin,
    keyFile: settings.keyFile,
    photosDir: settings.simPhotos,
    track,
    trackSpeed: settings.simTrackSpeed,
    requestTimeoutMs: settings.requestTimeoutMs,
    messageBar,
    ...(settings.imei ? { imei: settings.imei } : {}),
  });
  const upgrade = new UpgradeManager({ downloadDir: settings.downloadDir, publicKeyPath: settings.releaseKey, installer: simInstaller, message: showMessage });
  const { screen } = terminal;
  const source = dashboardBridge({
    screen,
    camera: terminal.camera,
    photosRoot: settings.storageRoot,
    versionName: screen.deps.versionName,
    confirmUpgrade: () => upgrade.start(screen.screen.newVersion, screen.screen.newVersionUrl),
    upgradeProgress: () => upgrade.progress(),
  });
  const dashboard = await startDashboardServer({ source, port: settings.dashboardPort, messageBar });
  screen.open();
  // Attached once the screen listens, so the attach is seen as on a board that boots with its camera.
  terminal.camera.start();
  return {
    terminal,
    dashboard,
    async stop() {
      try {
        await terminal.stop();
        await dashboard.close();
      } catch (err) {
        console.error("stop error", errorMessage(err));
      }
      await closeFileLogger();
    },
  };
}
