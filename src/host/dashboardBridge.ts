// The dashboard's view of a running terminal: the screen state and the store
// without the token, and the named commands the page may send.
import { join } from "node:path";
import type { MainScreen } from "../controller/MainScreen.ts";
import type { CameraModule, Unsubscribe } from "../native/ports.ts";
import type { DashboardSource, DashboardState } from "../ui/dashboardSource.ts";
import { startDashboardServer, type DashboardServer, type KioskAccess } from "../ui/dashboardServer.ts";
import type { DashboardDialogs } from "../ui/DashboardDialogs.ts";
import type { DashboardMessageBar } from "../ui/DashboardMessageBar.ts";
import type { UpgradeManager } from "../ui/upgrade.ts";
import type { TerminalSettings } from "./settings.ts";
import type { Terminal } from "./Terminal.ts";

export interface BridgeOptions {
  screen: MainScreen;
  camera: CameraModule;
  versionName: string;
  /** How far the board's clock is off the server's (ms). */
  driftMs(): number;
  confirmUpgrade(): Promise<void>;
  upgradeProgress(): { received: number; total: number | null } | null;
  upgradeFailure(): string | null;
}

/** The photos the page may show: those of the rosters (images) and of the camera and samples (faces). */
export function photoRoots(screen: Pick<MainScreen, "dataStore" | "sessionManager">): string[] {
  const dataDir = screen.dataStore.getDataDir();
  const logDir = screen.sessionManager.logDir;
  return [logDir && join(logDir, "images"), logDir && join(logDir, "faces"), dataDir && join(dataDir, "faces")].filter((p) => p !== "");
}

export function dashboardBridge(options: BridgeOptions): DashboardSource {
  const { screen } = options;
  const state = (): DashboardState => {
    const { supervisionEnabled: _s, ...shown } = screen.screen;
    return {
      store: screen.store.getState(),
      screen: shown,
      versionName: options.versionName,
      driftMs: options.driftMs(),
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    } as DashboardState;
  };
  return {
    state,
    onChange(listener): Unsubscribe {
      const offStore = screen.store.subscribe(listener);
      screen.on("change", listener);
      return () => {
        offStore();
        screen.off("change", listener);
      };
    },
    commands: {
      keyDown: (keyCode, pressedKey) => screen.onCardKeyDown({ keyCode, pressedKey }),
      keyUp: (keyCode) => screen.onCardKeyUp({ keyCode }),
      finishSession: () => screen.finishSession(),
      openCardDialog: () => {
        if (screen.store.getState().config.settings.disableRFId === true) screen.screenState.openCardInput();
      },
      submitCardNumber: (text) => screen.submitCardNumber(String(text)),
      confirmUpgrade: () => options.confirmUpgrade(),
    },
    latestFrame: () => options.camera.latestFrame?.() ?? Promise.resolve(null),
    photoRoots: () => photoRoots(screen),
    upgradeProgress: () => options.upgradeProgress(),
    upgradeFailure: () => options.upgradeFailure(),
  };
}

export interface DashboardWiring {
  screen: MainScreen;
  /** The terminal's clock (the drift shown). */
  terminal: Pick<Terminal, "serverClock">;
  camera: CameraModule;
  messageBar: DashboardMessageBar;
  dialogs: DashboardDialogs;
  /** The upgrade behind the upgrade panel (the terminal's, which the card rule asks too). */
  upgrade: UpgradeManager;
  settings: Pick<TerminalSettings, "dashboardPort" | "dashboardHost">;
  /** Admits the kiosk's browser without the secret. */
  kiosk?: KioskAccess;
  /** The listening socket systemd holds for the dashboard, instead of the port setting. */
  listenFd?: number;
}

/** The dashboard of a terminal, with the upgrade of signed packages behind its upgrade panel. */
export function startDashboard(w: DashboardWiring): Promise<DashboardServer> {
  const { screen, settings, terminal, upgrade } = w;
  const source = dashboardBridge({
    screen,
    camera: w.camera,
    versionName: screen.versionName,
    driftMs: () => terminal.serverClock.getDeviceDriftMs(),
    confirmUpgrade: () => upgrade.start(screen.screen.newVersion, screen.screen.newVersionUrl),
    upgradeProgress: () => upgrade.progress(),
    upgradeFailure: () => upgrade.failure(),
  });
  return startDashboardServer({
    source,
    port: settings.dashboardPort,
    host: settings.dashboardHost,
    messageBar: w.messageBar,
    dialogs: w.dialogs,
    ...(w.kiosk ? { kiosk: w.kiosk } : {}),
    ...(w.listenFd !== undefined ? { listenFd: w.listenFd } : {}),
  });
}
