import type { SessionClock } from "../../src/session/clock.ts";

/** Server and wall clocks that a test moves by hand. */
export class ManualClock implements SessionClock {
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
  /** Moves both clocks on by `ms`. */
  advance(ms: number): void {
    this.serverMs += ms;
    this.wall += ms;
  }
}

/** Epoch ms of a local (TZ of the test run) date and time. */
export function localMs(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}
