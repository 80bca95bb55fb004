// The simulated board's clocks: a wall clock and a monotonic clock. They follow
// real time unless made manual; tests move them with advance() or jump the
// wall clock alone with setWall(), as a clock correction does.
export interface SimClockOptions {
  manual?: boolean;
  wallMs?: number;
  monotonicMs?: number;
}

export class SimClock {
  private wallOffset: number;
  private monotonicOffset: number;
  private readonly manual: boolean;
  private readonly startedAt = performance.now();

  constructor(options: SimClockOptions = {}) {
    this.manual = options.manual ?? false;
    this.wallOffset = (options.wallMs ?? Date.now()) - (this.manual ? 0 : Date.now());
    this.monotonicOffset = options.monotonicMs ?? 0;
  }

  /** Wall-clock milliseconds since the epoch. */
  now(): number {
    return this.wallOffset + (this.manual ? 0 : Date.now());
  }

  /** Milliseconds since the simulated boot; never goes back. */
  monotonic(): number {
    return this.monotonicOffset + (this.manual ? 0 : Math.round(performance.now() - this.startedAt));
  }

  advance(ms: number): void {
    const step = Math.max(0, ms);
    this.wallOffset += step;
    this.monotonicOffset += step;
  }

  setWall(ms: number): void {
    this.wallOffset = ms - (this.manual ? 0 : Date.now());
  }
}
