// A MainScreen on small fakes of the devices and the roster, with a real session
// engine in a temporary folder and clocks the test moves.
import { EventEmitter } from "node:events";
import { PhotoPaths } from "../../src/controller/PhotoPaths.ts";
import { DeviceConfig } from "../../src/config/DeviceConfig.ts";
import type { FlowTicket } from "../../src/controller/FlowTicket.ts";
import type { RosterLookup } from "../../src/controller/cardFlow.ts";
import { MainScreen, type MainScreenDeps } from "../../src/controller/MainScreen.ts";
import type { CameraEvents, CameraModule, CardReaderEvent, KeyDownEvent, KeyEventSource, KeyUpEvent, NetworkReachability, NetworkState } from "../../src/native/ports.ts";
import { SessionManager } from "../../src/session/SessionManager.ts";
import { waitLimits } from "../../src/timeLimit.ts";
import type { InstructorRecord, TraineeRecord } from "../../src/types.ts";
import { createAppStore } from "../../src/ui/store/store.ts";
import { ManualClock } from "./clock.ts";
import { HttpError } from "../../src/net/http.ts";
import { offlineClients } from "./http.ts";

/**
 * A camera that takes no pictures: `takePicture` answers the path it was given and writes no file.
 * The test raises camera events with `emit`, which calls the listeners before it returns.
 */
export class FakeCamera implements CameraModule {
  readonly events = new EventEmitter();
  scans: unknown[][] = [];
  failScan = false;
  async takePicture(path: string): Promise<string> {
    return path;
  }
  async setJpgQuality(): Promise<void> {}
  async setFaceIdEnable(...args: unknown[]): Promise<void> {
    this.scans.push(args);
    if (this.failScan) throw new Error("scan failed");
  }
  on<K extends keyof CameraEvents>(event: K, listener: (e: CameraEvents[K]) => void) {
    this.events.on(event, listener);
    return () => void this.events.off(event, listener);
  }
  emit<K extends keyof CameraEvents>(event: K, e: CameraEvents[K]): void {
    this.events.emit(event, e);
  }
}

/**
 * One slot for each kind of event: registering again replaces the earlier listener, and an
 * unsubscribe function empties the slot whoever holds it by then.
 */
export class FakeKeys implements KeyEventSource {
  down: ((e: KeyDownEvent) => void) | null = null;
  up: ((e: KeyUpEvent) => void) | null = null;
  reader: ((e: CardReaderEvent) => void) | null = null;
  onReaderChange(l: (e: CardReaderEvent) => void) {
    this.reader = l;
    return () => void (this.reader = null);
  }
  onKeyDown(l: (e: KeyDownEvent) => void) {
    this.down = l;
    return () => void (this.down = null);
  }
  onKeyUp(l: (e: KeyUpEvent) => void) {
    this.up = l;
    return () => void (this.up = null);
  }
  /** Types a card's characters and Enter, as the reader does. */
  card(text: string): void {
    // Every character comes with key code 7, so only `pressedKey` tells them apart; code 66 ends
    // the card. `card("12")` sends down and up for "1", then for "2", then for Enter, all before
    // it returns.
    for (const ch of text) {
      this.down?.({ keyCode: 7, pressedKey: ch });
      this.up?.({ keyCode: 7 });
    }
    this.down?.({ keyCode: 66, pressedKey: "\n" });
    this.up?.({ keyCode: 66 });
  }
}

export class FakeNetwork implements NetworkReachability {
  listener: ((s: NetworkState) => void) | null = null;
  subscribe(l: (s: NetworkState) => void) {
    this.listener = l;
    return () => void (this.listener = null);
  }
  /** Not yet determined, as at a board's start. */
  state: NetworkState = { isConnected: false, isInternetReachable: null };
  current(): NetworkState {
    return this.state;
  }
  /**
   * Reaches the listener only: `current()` goes on answering `state`, so a test that wants both to
   * agree sets `state` as well.
   */
  notify(s: NetworkState): void {
    this.listener?.(s);
  }
}

/** Instructors and trainees by card number; `serverUp` false makes server lookups fail. */
export class FakeRoster implements RosterLookup {
  instructors = new Map<string, InstructorRecord>();
  trainees = new Map<string, TraineeRecord>();
  serverUp = true;
  /** What a server lookup fails with while `serverUp` is false. */
  failure: unknown = new HttpError("connect ECONNREFUSED 127.0.0.1:8700", "ECONNREFUSED");
  lookups: [string, boolean, boolean][] = [];
  private lastFailure: unknown = null;
  /**
   * The leading digits as a plain number, so "0012" and "12\n" both look up "12"; a map entry
   * stored under "0012" would never be found. Text without leading digits gives "-1".
   */
  private key = (card: string) => String(BigInt(/^\d+/.exec(card)?.[0] ?? "-1"));
  async getInstructor(card: string, localOnly: boolean, serverRequired: boolean) {
    this.lookups.push([card, localOnly, serverRequired]);
    // Set anew by each call before the wait, so `getLookupFailure` speaks of the lookup started
    // last, even while that one is under way. A local lookup clears it.
    this.lastFailure = !localOnly && !this.serverUp ? this.failure : null;
    await new Promise((r) => setTimeout(r, 1));
    if (!/^\d/.test(card)) return null;
    // A required server that is down hides even a card the map holds. Without `serverRequired` the
    // map still answers, while the failure stays noted.
    if (!localOnly && !this.serverUp && serverRequired) return null;
    // For a card that is not in the map, a server that is up answers a record with id 0 and an
    // empty name; a local lookup, or a server that is down, gives null instead.
    return this.instructors.get(this.key(card)) ?? (localOnly || !this.serverUp ? null : { id: 0, name: "" });
  }
  async getTrainee(card: string) {
    // Trainees come from the map whatever `serverUp` says, and the lookup wipes the failure an
    // instructor lookup left.
    this.lastFailure = null;
    return /^\d/.test(card) ? (this.trainees.get(this.key(card)) ?? null) : null;
  }
  getLookupFailure(): unknown {
    return this.lastFailure;
  }
  getDataDir(): string {
    return "/data/YAV";
  }
}

export interface ScreenFixture {
  screen: MainScreen;
  sm: SessionManager;
  config: DeviceConfig;
  clock: ManualClock;
  camera: FakeCamera;
  keys: FakeKeys;
  network: FakeNetwork;
  roster: FakeRoster;
  messages: string[];
  sounds: string[];
  matches: unknown[][];
}

/** `overrides` replaces some of the screen's dependencies (a tick period, a counting clock refresh). */
export function makeScreen(startMs: number, logDir: string, configDoc?: object, overrides: Partial<MainScreenDeps> = {}): ScreenFixture {
  const clock = new ManualClock(startMs);
  const config = new DeviceConfig(() => clock.wallMs());
  if (configDoc) config.apply(JSON.stringify(configDoc));
  const sm = new SessionManager({ clock, http: offlineClients() });
  sm.setConfig(config);
  sm.setLogDir(logDir);
  sm.setSerial("860000000000001");
  // The screen gets these same objects below, so what a test sets or raises on them reaches it. A
  // device replaced through `overrides` leaves the fixture's own one unconnected to the screen.
  const fixture = {
    sm,
    config,
    clock,
    camera: new FakeCamera(),
    keys: new FakeKeys(),
    network: new FakeNetwork(),
    roster: new FakeRoster(),
    messages: [] as string[],
    sounds: [] as string[],
    matches: [] as unknown[][],
  };
  const screen = new MainScreen({
    sessionManager: sm,
    dataStore: fixture.roster,
    deviceConfig: config,
    store: createAppStore(),
    camera: fixture.camera,
    cameraView: 1,
    keys: fixture.keys,
    network: fixture.network,
    feedback: { showMessage: (t) => void fixture.messages.push(t), playSound: (k) => void fixture.sounds.push(k) },
    matchEmbedding: async (...args) => {
      fixture.matches.push(args);
      return { result: true, distance: 0.5 };
    },
    refreshMono: async () => undefined,
    getTimestamp: () => clock.nowSeconds(),
    limits: waitLimits(),
    photoPaths: new PhotoPaths(),
    cardFlows: new Set<FlowTicket>(),
    versionName: "1.0.0",
    ...overrides,
  });
  // The screen opens while the roster is still empty and the network undetermined; a test that
  // needs other conditions at opening passes them in `overrides`.
  screen.open();
  return { ...fixture, screen };
}
