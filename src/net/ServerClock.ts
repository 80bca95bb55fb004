// Server-anchored clock: ties a server time from response headers to the
// board's monotonic clock, so records carry server time without extra requests.
import { elapsedRealtime } from "../native/deviceSystem.ts";

export interface ServerClockConfig {
  getServerClockRttAccept(): number;
  getServerClockStale(): number;
  getServerClockMaxAnchorRtt(): number;
}

export interface Anchor {
  serverMs: number;
  monoMs: number;
}

const DEFAULT_RTT_ACCEPT_MS = 800;
const DEFAULT_STALE_MS = 300000;
const DEFAULT_MAX_ANCHOR_RTT_MS = 5000;

export class ServerClock {
  private anchor: Anchor | null = null;
  private cachedMono = 0;
  private config: ServerClockConfig | null = null;

  constructor(
    private readonly readMono: () => Promise<number> = elapsedRealtime,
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

  getAnchor(): Anchor | null {
    return this.anchor ? { ...this.anchor } : null;
  }

  /** Samples the monotonic clock; a failed read keeps the previous value. */
  async refreshMono(): Promise<void> {
    try {
      const mono = await this.readMono();
      if (Number.isFinite(mono)) this.cachedMono = mono;
    } catch {
      // now() keeps the previous step
    }
  }

  update(serverMs: number, monoMs: number, rttMs: number): void {
    if (rttMs > this.getMaxAnchorRttMs()) return;
    const candidate = serverMs + rttMs / 2;
    const stale = !this.anchor || monoMs - this.anchor.monoMs > this.getStaleMs();
    if (rttMs <= this.getRttAcceptMs() || stale) this.anchor = { serverMs: candidate, monoMs };
  }

  now(): number {
    if (this.anchor && this.cachedMono !== 0) return this.anchor.serverMs + (this.cachedMono - this.anchor.monoMs);
    return this.wallMs();
  }

  nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  getDeviceDriftMs(): number {
    return this.wallMs() - this.now();
  }
}

let instance = new ServerClock();

/** The process-wide clock. */
export function serverClock(): ServerClock {
  return instance;
}

/** Replaces the process-wide clock (tests, the composition root). */
export function setServerClock(clock: ServerClock): ServerClock {
  instance = clock;
  return clock;
}
