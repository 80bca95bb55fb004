import type { SessionClock } from "../../src/session/clock.ts";

/** Server, wall and monotonic clocks that a test moves by hand. */
export class ManualClock implements SessionClock {
  /** The board's monotonic ms; a test sets it to null for a board not read yet. */
  mono: number | null = 1_000_000;

  constructor(
    public serverMs: number,
    public wall: number = serverMs,
  ) {}
  now(): number {
    return this.serverMs;
  }
  nowSeconds(): number {
    return Math.floor(this.serverMs / 1000);
  }
  wallMs(): number {
    return this.wall;
  }
  monoMs(): number | null {
    return this.mono;
  }
  async readMonoMs(): Promise<number> {
    return this.mono ?? 0;
  }
  /** Moves the clocks on by `ms`. */
  advance(ms: number): void {
    this.serverMs += ms;
    this.wall += ms;
    if (this.mono !== null) this.mono += ms;
  }
}

/** Epoch ms of a local (TZ of the test run) date and time. */
export function localMs(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

/** The machine's own clock as the session engine's, for tests that do not move time. */
export function wallClock(): SessionClock {
  return { now: () => Date.now(), nowSeconds: () => Math.floor(Date.now() / 1000), wallMs: () => Date.now(), monoMs: () => performance.now() };
}
