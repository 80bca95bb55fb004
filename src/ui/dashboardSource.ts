// What the dashboard page is given of the terminal: a view of the state without
// secrets, change notices, named commands, photos of the data folder and the newest camera frame.
import type { ScreenState } from "../controller/ScreenStateHolder.ts";
import type { Unsubscribe } from "../native/ports.ts";
import type { PublicState } from "./store/store.ts";

export interface DashboardState {
  store: PublicState;
  screen: Omit<ScreenState, "supervisionEnabled">;
  versionName: string;
  /** Device clock minus server clock in ms (`getDeviceDriftMs`), read at each call. */
  driftMs: number;
  /** The terminal's time zone: the page writes times in it, whatever the browser's zone. */
  timeZone: string;
}

/** The only things the page may ask of the terminal. */
export interface DashboardCommands {
  keyDown(keyCode: number, pressedKey: string): void;
  keyUp(keyCode: number): void;
  /** The end button, after its confirmation dialog. */
  finishSession(): void;
  /** The instructor name pressed while card input is disabled. */
  openCardDialog(): void;
  /** The number typed into the card dialog. */
  submitCardNumber(text: string): void;
  /** The upgrade confirmation; answers when the package is handed to the installer, fails with a reason. */
  confirmUpgrade(): Promise<void>;
}

export interface DashboardSource {
  state(): DashboardState;
  onChange(listener: () => void): Unsubscribe;
  commands: DashboardCommands;
  /** The newest camera frame as JPEG, or null. */
  latestFrame(): Promise<Buffer | null>;
  /** The folders photos on screen may come from ("file://" paths inside them): the images and faces folders. */
  photoRoots(): string[];
  /** Progress of an upgrade download: bytes received and total (null when unknown), or null when none runs. */
  upgradeProgress(): { received: number; total: number | null } | null;
  /** Why the announced upgrade is not installed, or null. */
  upgradeFailure(): string | null;
}
