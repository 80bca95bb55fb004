// The terminal program on a real board: gpsd, the USB camera, the card reader,
// systemd, the player command, and the dashboard for the kiosk browser.
import { join } from "node:path";
import { FaceEngine } from "../face/FaceEngine.ts";
import { closeFileLogger, log } from "../logger.ts";
import { createLinuxDevices } from "../native/platformLinux.ts";
import type { PackageInstaller } from "../native/ports.ts";
import type { DashboardServer, KioskAccess } from "../ui/dashboardServer.ts";
import { DashboardDialogs } from "../ui/DashboardDialogs.ts";
import { DashboardMessageBar } from "../ui/DashboardMessageBar.ts";
import { packageVersion } from "../config/deviceIdentity.ts";
import { startDashboard } from "./dashboardBridge.ts";
import { stopAll } from "./stopAll.ts";
import { commandInstaller } from "./installer.ts";
import { spoolInstaller, whenNoSession } from "./spoolInstaller.ts";
import { dashboardSocket, takeListenSockets, type ListenSocket } from "../native/linux/listenFds.ts";
import { ownedBy, userId } from "../native/linux/loopbackPeer.ts";
import { sdNotify } from "../native/linux/sdNotify.ts";
import type { ProtectedKeyStorage } from "../native/ports.ts";
import { errorJson } from "../errorJson.ts";
import { requireImei } from "./requireImei.ts";
import { howToSet, SettingsError, type TerminalSettings } from "./settings.ts";
import { wireTerminal, type TerminalCore } from "./wireTerminal.ts";

/**
 * What the caller holds of a started terminal. stop() covers the devices as well, though they are
 * not exposed here.
 */
export interface LinuxProgram {
  core: TerminalCore;
  dashboard: DashboardServer;
  stop(): Promise<void>;
}

/** "aplay -q" → ["aplay", "-q"]: the player runs without a shell. */
const command = (text: string): string[] => text.split(/\s+/).filter(Boolean);

/**
 * The kiosk's browser is admitted by the user owning its connection and the key of the
 * page it loaded, and only on the socket systemd holds: a port the terminal opens
 * itself is free while it is down, for anyone to serve the kiosk a page of their own.
 */
async function kioskAccess(settings: TerminalSettings, keys: ProtectedKeyStorage, socket: ListenSocket | null): Promise<KioskAccess | null> {
  const user = settings.dashboardKioskUser.trim();
  if (!user) return null;
  const uid = await userId(user);
  if (uid === null) throw new SettingsError(`setting dashboardKioskUser: there is no user ${JSON.stringify(user)} on this machine; ${howToSet("dashboardKioskUser", settings)}`);
  if (!socket) {
    log.warn(`dashboard: no listening socket from systemd (yav-terminal.socket), so the kiosk user ${user} is not admitted without the key`);
    return null;
  }
  try {
    return { peer: ownedBy(uid), keySecret: await keys.getKey("dashboard page") };
  } catch (err) {
    log.error("dashboard: no key for the kiosk's page, the kiosk is not admitted " + errorJson(err));
    return null;
  }
}

/** The board's upgrade service when its spool is set, else the installer command; `store` is the terminal's, once it is built. */
function upgradeInstaller(settings: TerminalSettings, store: () => TerminalCore["screen"]["store"]): PackageInstaller {
  return settings.upgradeSpool ? spoolInstaller({ spool: settings.upgradeSpool, whenIdle: () => whenNoSession(store()) }) : commandInstaller(settings.installCommand);
}

export async function startLinuxProgram(settings: TerminalSettings): Promise<LinuxProgram> {
  // Taken first: the programs the terminal starts must not inherit them.
  const socket = dashboardSocket(takeListenSockets());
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
      expectedTimeZone: settings.timeZone,
      beforeExit: closeFileLogger,
  });
  const d = board.devices;
  await requireImei(d.yavCommon, settings);
  // The hand-over waits for no session to run, which the terminal's store tells once it is built.
  const installer = upgradeInstaller(settings, () => core.screen.store);
  const core = wireTerminal(
    { yavCommon: d.yavCommon, camera: d.camera, keys: d.keys, network: d.network, location: d.location, audio: d.audio, monitoring: d.monitoring, messageBar, dialogs, wallMs: Date.now, installer },
    engine,
    { ...settings, versionName: packageVersion() },
  );
  const { screen } = core;
  const kiosk = await kioskAccess(settings, core.keyStorage, socket);
  const dashboard = await startDashboard({
    screen,
    terminal: core.terminal,
    camera: d.camera,
    messageBar,
    dialogs,
    upgrade: core.upgrade!,
    settings,
    ...(kiosk ? { kiosk } : {}),
    ...(socket ? { listenFd: socket.fd } : {}),
  });
  screen.open();
  await board.start();
  const address = dashboard.url.replace(/\?.*$/, "");
  log.debug("dashboard at " + address);
  // The service manager (and the upgrade service) count the release as started from here.
  await sdNotify({ ready: true, status: "dashboard at " + address });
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
