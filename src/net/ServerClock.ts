// Server-anchored clock: ties a server time from response headers to the
// board's monotonic clock, so records carry server time without extra requests.
// While a session holds it, it runs on the monotonic clock alone: a step of the
// server's clock reaches the terminal between sessions, never inside one.
import { defaultOf } from "../config/deviceParameters.ts";
import { log } from "../logger.ts";

export interface ServerClockConfig {
  getServerClockRttAccept(): number;
  getServerClockStale(): number;
  getServerClockMaxAnchorRtt(): number;
  getServerClockMaxStep(): number;
}

export interface Anchor {
  serverMs: number;
  monoMs: number;
}

/** The timeline a hold runs on: the time at its start and the monotonic reading then (null before the first). */
interface Held {
  serverMs: number;
  monoMs: number | null;
  wallAt: number;
}

export type StepListener = (stepMs: number) => void;

// without a configuration, the parameters' own defaults
const DEFAULT_RTT_ACCEPT_MS = defaultOf("serverClockRttAccept");
const DEFAULT_STALE_MS = defaultOf("serverClockStale");
const DEFAULT_MAX_ANCHOR_RTT_MS = defaultOf("serverClockMaxAnchorRtt");
const DEFAULT_MAX_STEP_MS = defaultOf("serverClockMaxStep");

export class ServerClock {
  private anchor: Anchor | null = null;
  private cachedMono = 0;
  private config: ServerClockConfig | null = null;
  private held: Held | null = null;
  private holds = 0;
  /** The step last reported as kept out of the session under way. */
  private deferredShown = 0;
  private readonly stepListeners = new Set<StepListener>();

  constructor(
    private readonly readMono: () => Promise<number>,
    private readonly wallMs: () => number = Date.now,
  ) {}

  setConfig(config: ServerClockConfig | null): void {
    this.config = config;
  }

  getRttAcceptMs(): number {
    return this.config?.getServerClockRttAccept() ?? DEFAULT_RTT_ACCEPT_MS;
  }

  getStaleMs(): number {
    return this.config?.getServerClockStale() ?? DEFAULT_STALE_MS;
  }

  getMaxAnchorRttMs(): number {
    return this.config?.getServerClockMaxAnchorRtt() ?? DEFAULT_MAX_ANCHOR_RTT_MS;
  }

  /** The largest change of the time that counts as the anchor's jitter rather than a step. */
  getMaxStepMs(): number {
    const value = this.config?.getServerClockMaxStep() ?? DEFAULT_MAX_STEP_MS;
    return Number.isFinite(value) && value >= 0 ? value : DEFAULT_MAX_STEP_MS;
  }

  /** The board's monotonic ms at the latest refresh; null before the first. */
  monoMs(): number | null {
    return this.cachedMono === 0 ? null : this.cachedMono;
  }

  getAnchor(): Anchor | null {
    return this.anchor ? { ...this.anchor } : null;
  }

  /** Samples the monotonic clock; a failed read keeps the previous value. */
  async refreshMono(): Promise<void> {
    let mono: number;
    try {
      mono = await this.readMono();
    } catch {
      return; // now() keeps the previous step
    }
    if (!Number.isFinite(mono)) return;
    const before = this.now();
    const first = this.cachedMono === 0;
    this.cachedMono = mono;
    if (this.held && this.held.monoMs === null) {
      this.held.serverMs += this.wallMs() - this.held.wallAt;
      this.held.monoMs = mono;
    } else if (!this.held && first && this.anchor) {
      // from the board's own clock to the server's
      this.stepped(this.now() - before);
    }
  }

  update(serverMs: number, monoMs: number, rttMs: number): void {
    if (rttMs > this.getMaxAnchorRttMs()) return;
    const candidate = serverMs + rttMs / 2;
    const stale = !this.anchor || monoMs - this.anchor.monoMs > this.getStaleMs();
    if (!(rttMs <= this.getRttAcceptMs() || stale)) return;
    const before = this.anchoredNow();
    this.anchor = { serverMs: candidate, monoMs };
    if (this.held) this.noteKeptOut();
    else this.stepped(this.anchoredNow() - before);
  }

  now(): number {
    return this.held ? this.heldNow() : this.anchoredNow();
  }

  nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  /**
   * What the server's own clock reads now (ms): the anchor carried on by a fresh
   * monotonic reading, whatever a hold keeps for the session; the board's wall clock
   * before the first anchor. Signatures the server checks against its clock carry it.
   */
  async serverNow(): Promise<number> {
    if (!this.anchor) return this.wallMs();
    try {
      const mono = await this.readMono();
      if (Number.isFinite(mono) && mono !== 0) return this.anchor.serverMs + (mono - this.anchor.monoMs);
    } catch {
      // the last reading of the tick will do
    }
    return this.anchoredNow();
  }

  getDeviceDriftMs(): number {
    return this.wallMs() - this.now();
  }

  /**
   * Runs the clock on the monotonic clock alone from now until every hold is
   * released: times never go back, nor jump ahead of the time that passed. The
   * server's time, however it moved meanwhile, is taken up at the last release.
   */
  hold(): () => void {
    if (this.holds++ === 0) {
      this.held = { serverMs: this.anchoredNow(), monoMs: this.cachedMono === 0 ? null : this.cachedMono, wallAt: this.wallMs() };
      this.deferredShown = 0;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.holds === 0) this.release();
    };
  }

  isHeld(): boolean {
    return this.held !== null;
  }

  /** Tells of every step larger than the bound the clock takes (ms, forward positive). */
  onStep(listener: StepListener): () => void {
    this.stepListeners.add(listener);
    return () => this.stepListeners.delete(listener);
  }

  private anchoredNow(): number {
    if (this.anchor && this.cachedMono !== 0) return this.anchor.serverMs + (this.cachedMono - this.anchor.monoMs);
    return this.wallMs();
  }

  private heldNow(): number {
    const h = this.held!;
    if (h.monoMs === null) return h.serverMs + (this.wallMs() - h.wallAt);
    return h.serverMs + (this.cachedMono - h.monoMs);
  }

  private release(): void {
    const before = this.heldNow();
    this.held = null;
    this.stepped(this.anchoredNow() - before);
  }

  private noteKeptOut(): void {
    const step = this.anchoredNow() - this.heldNow();
    const bound = this.getMaxStepMs();
    if (Math.abs(step) <= bound || Math.abs(step - this.deferredShown) <= bound) return;
    this.deferredShown = step;
    log.warn("server clock step of " + Math.round(step) + " ms kept out of the running session");
  }

  private stepped(step: number): void {
    if (!(Math.abs(step) > this.getMaxStepMs())) return;
    log.warn("server clock stepped by " + Math.round(step) + " ms");
    for (const listener of this.stepListeners) {
      try {
        listener(step);
      } catch (err) {
        log.error("clock step listener error " + String(err));
      }
    }
  }
}
