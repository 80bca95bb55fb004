// The terminal program on simulated devices with its dashboard: what `npm start`
// and `yav-terminal --sim` run.
import { log } from "../logger.ts";
import type { PackageInstaller } from "../native/ports.ts";
import type { TrackPoint } from "../native/sim/nmeaTrack.ts";
import type { DashboardServer } from "../ui/dashboardServer.ts";
import { DashboardDialogs } from "../ui/DashboardDialogs.ts";
import { DashboardMessageBar } from "../ui/DashboardMessageBar.ts";
import { startDashboard } from "./dashboardBridge.ts";
import { stopAll } from "./stopAll.ts";
import type { TerminalSettings } from "./settings.ts";
import { buildSimTerminal, type SimTerminal } from "./simTerminal.ts";

export interface Program {
  terminal: SimTerminal;
  dashboard: DashboardServer;
  stop(): Promise<void>;
}

/** Hands a verified package over by logging it: a simulated board installs nothing. */
const simInstaller: PackageInstaller = { install: async (pkg) => log.debug(`simulated installer received ${pkg.file} (version ${pkg.version})`) };

export async function startSimProgram(settings: TerminalSettings, track: TrackPoint[]): Promise<Program> {
  const messageBar = new DashboardMessageBar();
  const dialogs = new DashboardDialogs();
  const terminal = await buildSimTerminal({
    storageRoot: settings.storageRoot,
    serverOrigin: settings.serverOrigin,
    keyFile: settings.keyFile,
    keyStateDir: settings.keyStateDir,
    photosDir: settings.simPhotos,
    track,
    trackSpeed: settings.simTrackSpeed,
    requestTimeoutMs: settings.requestTimeoutMs,
    messageBar,
    dialogs,
    installer: simInstaller,
    downloadDir: settings.downloadDir,
    releaseKey: settings.releaseKey,
    faceModelOrigin: settings.faceModelOrigin,
    debugConfig: settings.debugConfig,
    credentialsDirectory: settings.credentialsDirectory,
    ...(settings.imei ? { imei: settings.imei } : {}),
  });
  const { screen } = terminal;
  // A dashboard that cannot listen (its port taken) leaves no terminal half started.
  const dashboard = await startDashboard({ screen, terminal: terminal.terminal, camera: terminal.camera, messageBar, dialogs, upgrade: terminal.upgrade!, settings }).catch(async (err: unknown) => {
    await terminal.stop();
    throw err;
  });
  screen.open();
  // Attached once the screen listens, so the attach is seen as on a board that boots with its camera.
  terminal.camera.start();
  return {
    terminal,
    dashboard,
    stop: () =>
      stopAll([
        ["terminal", () => terminal.stop()],
        ["dashboard", () => dashboard.close()],
      ]),
  };
}
