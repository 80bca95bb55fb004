// The terminal controller: owns the session engine, the data store and the
// device configuration, holds the screen state and wires every event source.
// Each flow's steps live in a module beside this class.
import { EventEmitter } from "node:events";
import type { PhotoPaths } from "../appUtils.ts";
import type { DeviceConfig } from "../config/DeviceConfig.ts";
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import type { CameraEvent, CameraModule, CameraView, FaceIdSuccessEvent, KeyDownEvent, KeyEventSource, KeyUpEvent, NetworkReachability, NetworkState, Unsubscribe } from "../native/ports.ts";
import type { SessionManager } from "../session/SessionManager.ts";
import type { WaitLimits } from "../timeLimit.ts";
import type { FaceCounts, GpsFix, InstructorRecord, RecognitionResult, TraineeRecord } from "../types.ts";
import type { AppStore } from "../ui/store/store.ts";
import * as cardFlow from "./cardFlow.ts";
import * as faceResults from "./faceResults.ts";
import { FlowTicket } from "./FlowTicket.ts";
import * as startUp from "./startUp.ts";
import * as supervision from "./supervision.ts";
import { traineeCheckIn } from "./traineeCheckIn.ts";
import { traineeCheckOut } from "./traineeCheckOut.ts";

export interface CheckPoint {
  timestamp: number;
  gps: { coords: { latitude: number; longitude: number } };
}

export interface CheckTimes {
  checkIn: CheckPoint;
  checkOut: CheckPoint;
}

export interface DeviceState {
  camera: boolean;
  gps: boolean;
  internet: boolean;
  server: boolean;
  pendding: number;
  /** Records the server refused for good ("refused.log"). */
  refused: number;
}

export interface ScreenState {
  supervisionEnabled: boolean;
  isBusy: boolean;
  cardInputVisible: boolean;
  deviceState: DeviceState;
  traineeInfo: CheckTimes;
  teacherInfo: CheckTimes;
  newVersion: string;
  newVersionUrl: string;
  remoteConfigUpdated: boolean;
  hangMatching: boolean;
  autoTime: boolean;
  autoTimeZone: boolean;
}

/** What the card flows need of the data store. */
export interface RosterLookup {
  getInstructor(card: string, localOnly: boolean, serverRequired: boolean): Promise<InstructorRecord | null | undefined>;
  getTrainee(card: string, localOnly: boolean): Promise<TraineeRecord | null | undefined>;
  getDataDir(): string;
}

/** The state a card flow sees: the screen as it stood when its Enter arrived, and the flow's ticket. */
export interface FlowSnapshot {
  flow: FlowTicket;
  isBusy: boolean;
  teacher: InstructorRecord | { name: string; image_path: string; id?: number };
  trainee: Record<string, unknown>;
  inSession: boolean;
  teacherInfo: CheckTimes;
  traineeInfo: CheckTimes;
}

export interface Feedback {
  showMessage(text: string): void;
  playSound(key: string): void;
}

export interface MainScreenDeps {
  sessionManager: SessionManager;
  dataStore: RosterLookup;
  deviceConfig: DeviceConfig;
  store: AppStore;
  camera: CameraModule;
  cameraView: CameraView;
  keys: KeyEventSource;
  network: NetworkReachability;
  feedback: Feedback;
  matchEmbedding: (embedding: number[], list: number[][], threshold: number) => Promise<{ result: boolean; distance: number } | null>;
  refreshMono: () => Promise<void>;
  /** Now in whole epoch seconds of the terminal's server clock. */
  getTimestamp: () => number;
  /** How long the flows wait for the camera and the face engine. */
  limits: WaitLimits;
  /** The terminal's new photo names. */
  photoPaths: PhotoPaths;
  /** The card flows under way: while one runs, a further card is refused as busy. */
  cardFlows: Set<FlowTicket>;
  versionName: string;
  tickMs?: number;
  /** How long a start-up stopped for want of a configuration waits before asking again (a minute). */
  configRetryMs?: number;
  /** What the start-up and the trainee flows use; without it the screen opens without starting up (tests of single flows). */
  services?: startUp.TerminalServices;
}

/** Time and place only: the screen keeps no other field of a fix. */
export const checkPoint = (timestamp: number, fix: { coords: { latitude: number; longitude: number } }): CheckPoint => ({
  timestamp,
  gps: { coords: { latitude: fix.coords.latitude, longitude: fix.coords.longitude } },
});
const noPlace = (): CheckPoint => checkPoint(0, { coords: { latitude: 0, longitude: 0 } });
export const emptyCheckTimes = (): CheckTimes => ({ checkIn: noPlace(), checkOut: noPlace() });

export class MainScreen extends EventEmitter {
  readonly sessionManager: SessionManager;
  readonly dataStore: RosterLookup;
  readonly deviceConfig: DeviceConfig;
  readonly store: AppStore;
  readonly deps: MainScreenDeps;
  cardBuffer = "";
  screen: ScreenState = {
    supervisionEnabled: false,
    isBusy: true,
    cardInputVisible: false,
    deviceState: { camera: false, gps: false, internet: false, server: false, pendding: 0, refused: 0 },
    traineeInfo: emptyCheckTimes(),
    teacherInfo: emptyCheckTimes(),
    newVersion: "",
    newVersionUrl: "",
    remoteConfigUpdated: true,
    hangMatching: true,
    autoTime: true,
    autoTimeZone: true,
  };
  /** The engine's face model: loaded, or being loaded. */
  readonly faceModel: { ready: boolean; loading: Promise<boolean> | null } = { ready: false, loading: null };
  private subscriptions: Unsubscribe[] = [];
  private readonly work = new Set<Promise<unknown>>();
  private timer: NodeJS.Timeout | null = null;

  constructor(deps: MainScreenDeps) {
    super();
    this.deps = deps;
    this.sessionManager = deps.sessionManager;
    this.dataStore = deps.dataStore;
    this.deviceConfig = deps.deviceConfig;
    this.store = deps.store;
  }

  /** Replaces fields of the screen state and tells the dashboard. */
  setScreen(changes: Partial<ScreenState>): void {
    this.screen = { ...this.screen, ...changes };
    if (changes.supervisionEnabled !== undefined) this.updateTimer();
    this.emit("change", this.screen);
  }

  setDeviceState(changes: Partial<DeviceState>): void {
    this.setScreen({ deviceState: { ...this.screen.deviceState, ...changes } });
  }

  showMessage(text: string): void {
    this.deps.feedback.showMessage(text);
  }

  playSound(key: string): void {
    this.deps.feedback.playSound(key);
  }

  snapshot(flow: FlowTicket = new FlowTicket()): FlowSnapshot {
    const { session } = this.store.getState();
    return {
      flow,
      isBusy: this.screen.isBusy,
      teacher: session.teacher as FlowSnapshot["teacher"],
      trainee: session.trainee as Record<string, unknown>,
      inSession: session.inSession,
      teacherInfo: this.screen.teacherInfo,
      traineeInfo: this.screen.traineeInfo,
    };
  }

  /** Subscribes the handlers (they work before the start-up has completed) and starts the start-up. */
  open(): void {
    const { camera, keys, network } = this.deps;
    this.subscriptions = [
      camera.on("faceIdSuccess", guarded("face result", (e) => this.onFaceIdResult(e))),
      camera.on("camera", guarded("camera event", (e) => this.onCameraEvent(e))),
      network.subscribe(guarded("network notice", (n) => this.onNetworkChange(n))),
      keys.onKeyDown(guarded("key down", (e) => this.onCardKeyDown(e))),
      keys.onKeyUp(guarded("key up", (e) => this.onCardKeyUp(e))),
    ];
    // Like the platform's reachability service, a new subscriber learns the present state at once.
    guarded("network notice", (n: NetworkState) => this.onNetworkChange(n))(network.current());
    if (this.deps.services) this.track(this.runStartUp());
  }

  /** The start-up sequence; answers true when the terminal came up. */
  runStartUp(): Promise<boolean> {
    return startUp.runStartUp(this, this.services());
  }

  services(): startUp.TerminalServices {
    if (!this.deps.services) throw new Error("the terminal's services are not installed");
    return this.deps.services;
  }

  close(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.setScreen({ supervisionEnabled: false });
    this.emit("close");
  }

  private updateTimer(): void {
    if (this.screen.supervisionEnabled && !this.timer) {
      this.timer = setInterval(() => this.supervisionTick(), this.deps.tickMs ?? 1000);
    } else if (!this.screen.supervisionEnabled && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  // Cards.
  onCardKeyDown(e: KeyDownEvent): void { cardFlow.onCardKeyDown(this, e); }
  onCardKeyUp(e: KeyUpEvent): void { cardFlow.onCardKeyUp(this, e); }
  /** The end button (and, with `automaticEnd`, the end of a session by time). */
  finishSession(automaticEnd = false): void { cardFlow.finishSession(this, automaticEnd); }
  submitCardNumber(text: string): void { cardFlow.submitCardNumber(this, text); }
  /** Keeps track of work that runs on after its event (card flows, records), so shutdown can wait for it. */
  track(work: Promise<unknown>): void {
    const guardedWork = work.catch((err: unknown) => log.error("background work error " + errorJson(err)));
    this.work.add(guardedWork);
    void guardedWork.finally(() => this.work.delete(guardedWork));
  }

  /** Resolves once every card flow and record started so far has ended. */
  async idle(): Promise<void> {
    while (this.work.size > 0) await Promise.all([...this.work]);
  }

  // Supervision and the event handlers.
  supervisionTick(): void {
    try {
      supervision.supervisionTick(this);
    } catch (err) {
      log.error("supervision tick error " + errorJson(err));
    }
  }
  showFaceResult(result: RecognitionResult, position: GpsFix, timestamp: number, counts?: FaceCounts): void {
    faceResults.showFaceResult(this, result, position, timestamp, counts);
  }
  onFaceIdResult(e: FaceIdSuccessEvent): void { faceResults.onFaceIdResult(this, e); }
  onCameraEvent(e: CameraEvent): void { supervision.onCameraEvent(this, e); }
  onNetworkChange(n: NetworkState): void { supervision.onNetworkChange(this, n); }

  // Trainee flows: the card flow hands a trainee's card to these.
  traineeCheckIn(card: string, snapshot: FlowSnapshot): Promise<void> { return traineeCheckIn(this, card, snapshot); }
  traineeCheckOut(card: string, snapshot: FlowSnapshot): Promise<void> { return traineeCheckOut(this, card, snapshot); }
}

/** A failing handler logs and never takes the process down. */
function guarded<T>(name: string, handler: (event: T) => void): (event: T) => void {
  return (event: T) => {
    try {
      handler(event);
    } catch (err) {
      log.error(name + " handler error " + errorJson(err));
    }
  };
}
