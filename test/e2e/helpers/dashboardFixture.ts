// A dashboard source over a real store and a plain screen state, recording the
// commands the page sends; tests move it through its states with the slice actions.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { initialState, type ScreenState } from "../../../src/controller/ScreenStateHolder.ts";
import type { DashboardCommands, DashboardSource, DashboardState } from "../../../src/ui/dashboardSource.ts";
import { createAppStore, type AppStore } from "../../../src/ui/store/store.ts";

export type Screen = Omit<ScreenState, "supervisionEnabled">;
/**
 * The command's name followed by its arguments, for example `["submitCardNumber", text]`, so a
 * test can compare the whole record with `toEqual`.
 */
export type Call = [keyof DashboardCommands, ...unknown[]];

export function initialScreen(): Screen {
  // Takes the field out of the object itself and not just out of the type.
  const { supervisionEnabled: _off, ...screen } = initialState();
  return screen;
}

/**
 * `source` is what the dashboard server reads; the other members let a test change what it reads
 * or look at what was sent.
 */
export interface Fixture {
  source: DashboardSource;
  store: AppStore;
  calls: Call[];
  photosRoot: string;
  setScreen(changes: Partial<Screen>): void;
  /** The clock tells nobody when it moves; `notify` false leaves the change unannounced. */
  setDrift(ms: number, notify?: boolean): void;
  setFrame(frame: Buffer | null): void;
  setTimeZone(zone: string): void;
  /** Replaces the upgrade side: what "Đồng ý" runs and where its progress and failure come from. */
  setUpgrade(run: () => Promise<void>, progress: () => { received: number; total: number | null } | null, failure?: () => string | null): void;
  dispose(): Promise<void>;
}

export async function createFixture(): Promise<Fixture> {
  const store = createAppStore({ getImeis: async () => ["860000000000042"], getStorageFree: async () => 12.5 * 1024 ** 3 });
  const photosRoot = await mkdtemp(path.join(tmpdir(), "yav-photos-"));
  const listeners = new Set<() => void>();
  const calls: Call[] = [];
  // The source reads these variables afresh on each call, so the setters can replace them after
  // the server has taken the source.
  let screen = initialScreen();
  let driftMs = 0;
  let timeZone = "Asia/Ho_Chi_Minh";
  let frame: Buffer | null = null;
  let upgrade = { run: async () => {}, progress: (): { received: number; total: number | null } | null => null, failure: (): string | null => null };
  // Listeners get no data and have to call `state()` to see what is new.
  const changed = () => listeners.forEach((l) => l());
  // Slice actions announce themselves through this subscription; changes to the variables above
  // need their own call to `changed`.
  store.subscribe(changed);
  const record = (...call: Call) => calls.push(call);
  const source: DashboardSource = {
    state: (): DashboardState => ({ store: store.getState(), screen, versionName: "0.1.0", driftMs, timeZone }),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    commands: {
      keyDown: (code, key) => record("keyDown", code, key),
      keyUp: (code) => record("keyUp", code),
      finishSession: () => record("finishSession"),
      openCardDialog: () => {
        record("openCardDialog");
        // The one visible effect of this command: the card input opens, and submitting closes it
        // again whatever the text was.
        screen = { ...screen, cardInputVisible: true };
        changed();
      },
      submitCardNumber: (text) => {
        record("submitCardNumber", text);
        screen = { ...screen, cardInputVisible: false };
        changed();
      },
      confirmUpgrade: () => {
        // Recorded before the upgrade runs, so a run that fails still counts as a call. The
        // promise goes back to the caller.
        record("confirmUpgrade");
        return upgrade.run();
      },
    },
    latestFrame: async () => frame,
    photoRoots: () => [photosRoot],
    upgradeProgress: () => upgrade.progress(),
    upgradeFailure: () => upgrade.failure(),
  };
  return {
    source,
    store,
    calls,
    photosRoot,
    setScreen(changes) {
      // The merge is shallow: a nested object such as `traineeInfo` is replaced as a whole, and
      // fields left out keep their value.
      screen = { ...screen, ...changes };
      changed();
    },
    setDrift(ms, notify = true) {
      driftMs = ms;
      if (notify) changed();
    },
    // Announces nothing; a new frame is seen when `latestFrame` is next asked.
    setFrame: (f) => (frame = f),
    setTimeZone(zone) {
      timeZone = zone;
      changed();
    },
    // Replaces all three functions together, so leaving out `failure` resets it to none. Nothing
    // is announced, so the page may not react until the next change.
    setUpgrade: (run, progress, failure = () => null) => (upgrade = { run, progress, failure }),
    dispose: () => rm(photosRoot, { recursive: true, force: true }),
  };
}
