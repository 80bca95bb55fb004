// What one terminal shares among its parts, and no other terminal of the process
// sees: the server's clients with their token, the server clock, the store, the
// prompts and the message bar, the board's services and the face engine, the wait
// limits, the whole-file writes, the photo names and the card flows under way. The
// composition root builds one per terminal and hands each part the pieces it uses.
import type { AxiosInstance } from "axios";
import { PhotoPaths } from "../controller/PhotoPaths.ts";
import { DeviceIdentity } from "../config/deviceIdentity.ts";
import type { FlowTicket } from "../controller/FlowTicket.ts";
import { FaceRecognizer } from "../native/faceRecognizer.ts";
import type { AudioPlayer, DeviceInfo, FaceId, MessageBar, YavCommon } from "../native/ports.ts";
import { HttpClients } from "../net/http.ts";
import { ServerClock } from "../net/ServerClock.ts";
import { DurableWrites } from "../native/shared/DurableWrites.ts";
import { serverSessionClock, type SessionClock } from "../session/clock.ts";
import { waitLimits, type WaitLimits } from "../timeLimit.ts";
import { createShowMessage } from "../ui/showMessage.ts";
import { SoundPlayer } from "../ui/soundPlayer.ts";
import { createAppStore, type AppStore } from "../ui/store/store.ts";

/** The board's pieces a terminal is made of. */
export interface TerminalParts {
  deviceSystem: YavCommon;
  faceId: FaceId;
  audio: AudioPlayer;
  messageBar: MessageBar | null;
  /** The platform's device information, when it has any. */
  deviceInfo?: DeviceInfo | null;
  /** The board's wall clock in ms. */
  wallMs(): number;
}

export interface TerminalOptions {
  serverOrigin: string;
  requestTimeoutMs: number;
  /** The folder whose file system counts as the device's storage. */
  storageRoot: string;
  limits?: Partial<WaitLimits>;
}

export class Terminal {
  readonly deviceSystem: YavCommon;
  readonly serverClock: ServerClock;
  readonly http: HttpClients;
  readonly deviceIdentity: DeviceIdentity;
  readonly store: AppStore;
  readonly soundPlayer: SoundPlayer;
  readonly showMessage: (text: string) => void;
  readonly faceRecognizer: FaceRecognizer;
  /** Changed in place by tests that shorten a wait of a running terminal. */
  readonly limits: WaitLimits;
  readonly durableWrites = new DurableWrites();
  readonly photoPaths = new PhotoPaths();
  readonly cardFlows = new Set<FlowTicket>();
  readonly wallMs: () => number;

  constructor(parts: TerminalParts, options: TerminalOptions) {
    const system = parts.deviceSystem;
    const readMono = (): Promise<number> => system.elapsedRealtime();
    this.deviceSystem = system;
    this.wallMs = parts.wallMs;
    this.serverClock = new ServerClock(readMono, parts.wallMs);
    this.http = new HttpClients({ serverOrigin: options.serverOrigin, requestTimeoutMs: options.requestTimeoutMs, readMono, clock: this.serverClock });
    this.deviceIdentity = new DeviceIdentity(system, parts.deviceInfo ?? null, options.storageRoot);
    const identity = this.deviceIdentity;
    this.store = createAppStore({ getImeis: () => identity.getImeis(), getStorageFree: () => identity.getStorageFree() });
    this.soundPlayer = new SoundPlayer(parts.audio);
    this.showMessage = createShowMessage(parts.messageBar);
    this.faceRecognizer = new FaceRecognizer(parts.faceId);
    this.limits = waitLimits(options.limits);
  }

  get ApiClient(): AxiosInstance {
    return this.http.ApiClient;
  }

  get httpPlainText(): AxiosInstance {
    return this.http.httpPlainText;
  }

  /** Now, in whole epoch seconds of the server-anchored clock: every recorded or sent time. */
  getTimestamp(): number {
    return this.serverClock.nowSeconds();
  }

  /** The session engine's clock: the server clock, the board's wall clock for fix ages and its monotonic clock for durations. */
  sessionClock(): SessionClock {
    return serverSessionClock(this.serverClock, this.wallMs, () => this.deviceSystem.elapsedRealtime());
  }
}
