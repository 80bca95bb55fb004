// The dashboard's view of a running terminal: the screen state and the store
// without the token, and the named commands the page may send.
import type { MainScreen } from "../controller/MainScreen.ts";
import type { CameraModule, Unsubscribe } from "../native/ports.ts";
import { serverClock } from "../net/ServerClock.ts";
import type { DashboardSource, DashboardState } from "../ui/dashboardSource.ts";
import { publicView } from "../ui/store/store.ts";

export interface BridgeOptions {
  screen: MainScreen;
  camera: CameraModule;
  photosRoot: string;
  versionName: string;
  confirmUpgrade(): Promise<void>;
  upgradeProgress(): { received: number; total: number | null } | null;
}

export function dashboardBridge(options: BridgeOptions): DashboardSource {
  const { screen } = options;
  const state = (): DashboardState => {
    const { supervisionEnabled: _s, ...shown } = screen.screen;
    return { store: publicView(screen.store.getState()), screen: shown, versionName: options.versionName, driftMs: serverClock().getDeviceDriftMs() } as DashboardState;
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
        if (screen.store.getState().config.settings.disableRFId === true) screen.setScreen({ cardInputVisible: true });
      },
      submitCardNumber: (text) => screen.submitCardNumber(String(text)),
      confirmUpgrade: () => options.confirmUpgrade(),
    },
    latestFrame: () => options.camera.latestFrame?.() ?? Promise.resolve(null),
    photosRoot: () => options.photosRoot,
    upgradeProgress: () => options.upgradeProgress(),
  };
}
