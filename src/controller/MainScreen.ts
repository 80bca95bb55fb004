// The terminal controller: composes the screen state, the card buffer and the
// work under way, gives each flow the few services it uses and wires every
// event source. Each flow's steps live in a module beside this class.
import { EventEmitter } from "node:events";
import type { PhotoPaths } from "./PhotoPaths.ts";
import type { DeviceConfig } from "../config/DeviceConfig.ts";
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import type { CameraEvent, CameraModule, CameraView, CardReaderEvent, FaceIdSuccessEvent, KeyDownEvent, KeyEventSource, KeyUpEvent, NetworkReachability, NetworkState, Unsubscribe } from "../native/ports.ts";
import type { SessionManager } from "../session/SessionManager.ts";
import type { WaitLimits } from "../timeLimit.ts";
import type { FaceCounts, GpsFix, RecognitionResult } from "../types.ts";
import type { AppStore } from "../ui/store/store.ts";
import { BackgroundWork } from "./BackgroundWork.ts";
import { CardBuffer } from "./CardBuffer.ts";
import { QueueGrowth } from "./QueueGrowth.ts";
import { ServerLossWarnings } from "./ServerLossWarnings.ts";
import * as cardFlow from "./cardFlow.ts";
import type { RosterLookup } from "./cardFlow.ts";
import * as faceResults from "./faceResults.ts";
import { renewConfig } from "./retrieveConfig.ts";
import type { MatchEmbedding } from "./faceResults.ts";
import type { Feedback } from "./feedback.ts";
import type { FlowSnapshot } from "./flowSnapshot.ts";
import type { FlowTicket } from "./FlowTicket.ts";
import { screenFlows, type ScreenFlows } from "./screenFlows.ts";
import { ScreenStateHolder, type ScreenState } from "./ScreenStateHolder.ts";
import * as startUp from "./startUp.ts";
import * as supervision from "./supervision.ts";
import type { TerminalServices } from "./TerminalServices.ts";
import type { UpgradeOffer } from "./UpgradeOffer.ts";
import { traineeCheckIn } from "./traineeCheckIn.ts";
import { traineeCheckOut } from "./traineeCheckOut.ts";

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
  matchEmbedding: MatchEmbedding;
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
  services?: TerminalServices;
  /** The upgrade the configuration announces; without it nothing is installed and no card is held for one. */
  upgrade?: UpgradeOffer;
}

export class MainScreen extends EventEmitter {
  readonly sessionManager: SessionManager;
  readonly dataStore: RosterLookup;
  readonly deviceConfig: DeviceConfig;
  readonly store: AppStore;
  readonly versionName: string;
  /** The screen state; its named operations are the only way to change it. */
  readonly screenState = new ScreenStateHolder((state) => this.changed(state));
  private readonly cards = new CardBuffer();
  private readonly work = new BackgroundWork();
  private readonly queueGrowth = new QueueGrowth();
  /** The 30-minute warnings of a server outage told so far. */
  readonly serverLoss = new ServerLossWarnings();
  private readonly flows: ScreenFlows;
  private subscriptions: Unsubscribe[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: MainScreenDeps) {
    super();
    this.sessionManager = deps.sessionManager;
    this.dataStore = deps.dataStore;
    this.deviceConfig = deps.deviceConfig;
    this.store = deps.store;
    this.versionName = deps.versionName;
    this.flows = screenFlows(deps, {
      screen: this.screenState,
      cards: this.cards,
      work: this.work,
      queueGrowth: this.queueGrowth,
      serverLoss: this.serverLoss,
      trainees: this,
      finishSession: (automaticEnd) => this.finishSession(automaticEnd),
      services: () => this.services(),
      cardEntered: (card) => this.emit("card", card),
      onClose: (listener) => this.once("close", listener),
    });
  }

  /** What the dashboard shows. */
  get screen(): Readonly<ScreenState> {
    return this.screenState.current;
  }

  /** The characters typed since the last Enter. */
  get cardBuffer(): string {
    return this.cards.text;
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
      keys.onReaderChange(guarded("card reader event", (e) => this.onCardReaderEvent(e))),
    ];
    // Like the platform's reachability service, a new subscriber learns the present state at once.
    guarded("network notice", (n: NetworkState) => this.onNetworkChange(n))(network.current());
    if (this.deps.services) this.work.track(this.runStartUp());
  }

  /** A token the server refused: the configuration is asked for again; answers whether a new token came. */
  renewConfiguration(): Promise<boolean> {
    if (!this.deps.services) return Promise.resolve(false);
    const sm = this.sessionManager;
    return renewConfig(this.flows.startUp.configuration, this.services().dataStore, this.services().config, sm.getSerial(), sm.getVersion());
  }

  /** The start-up sequence; answers true when the terminal came up. */
  runStartUp(): Promise<boolean> {
    return startUp.runStartUp(this.flows.startUp, this.services());
  }

  close(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.screenState.stopSupervision();
    this.emit("close");
  }

  /** Resolves once every card flow and record started so far has ended. */
  idle(): Promise<void> {
    return this.work.idle();
  }

  // Cards.
  onCardKeyDown(e: KeyDownEvent): void { cardFlow.onCardKeyDown(this.flows.card, e); }
  onCardKeyUp(e: KeyUpEvent): void { cardFlow.onCardKeyUp(this.flows.card, e); }
  /** The end button (and, with `automaticEnd`, the end of a session by time). */
  finishSession(automaticEnd = false): void { cardFlow.finishSession(this.flows.card, automaticEnd); }
  submitCardNumber(text: string): void { cardFlow.submitCardNumber(this.flows.card, text); }

  // Supervision and the event handlers.
  supervisionTick(): void {
    try {
      supervision.supervisionTick(this.flows.supervision);
    } catch (err) {
      log.error("supervision tick error " + errorJson(err));
    }
  }
  showFaceResult(result: RecognitionResult, position: GpsFix, timestamp: number, counts?: FaceCounts): void {
    faceResults.showFaceResult(this.flows.faces, result, position, timestamp, counts);
  }
  onFaceIdResult(e: FaceIdSuccessEvent): void { faceResults.onFaceIdResult(this.flows.faces, e); }
  onCameraEvent(e: CameraEvent): void { supervision.onCameraEvent(this.flows.supervision, e); }
  onCardReaderEvent(e: CardReaderEvent): void { supervision.onCardReaderEvent(this.flows.supervision, e); }
  onNetworkChange(n: NetworkState): void { supervision.onNetworkChange(this.flows.supervision, n); }

  // Trainee flows: the card flow hands a trainee's card to these.
  traineeCheckIn(card: string, snapshot: FlowSnapshot): Promise<void> { return traineeCheckIn(this.flows.checkIn, card, snapshot); }
  traineeCheckOut(card: string, snapshot: FlowSnapshot): Promise<void> { return traineeCheckOut(this.flows.checkOut, card, snapshot); }

  private services(): TerminalServices {
    if (!this.deps.services) throw new Error("the terminal's services are not installed");
    return this.deps.services;
  }

  /** Every change of the screen state: the tick follows `supervisionEnabled`, the dashboard hears it. */
  private changed(state: Readonly<ScreenState>): void {
    this.updateTimer(state.supervisionEnabled);
    this.emit("change", state);
  }

  private updateTimer(enabled: boolean): void {
    if (enabled && !this.timer) {
      this.timer = setInterval(() => this.supervisionTick(), this.deps.tickMs ?? 1000);
    } else if (!enabled && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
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
