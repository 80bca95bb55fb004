// The simulated board's clocks: a wall clock and a monotonic clock. They follow
// real time (or a faster time source) unless made manual; tests move them with
// advance() or jump the wall clock alone with setWall(), as a clock correction does.
export interface SimClockOptions {
  manual?: boolean;
  wallMs?: number;
  monotonicMs?: number;
  /** The time both clocks follow, in epoch ms: a fleet run's faster clock; the machine's by default. */
  source?: () => number;
}

export class SimClock {
  private wallOffset: number;
  private monotonicOffset: number;
  private readonly manual: boolean;
  private readonly source: (() => number) | null;
  private readonly startedAt: number;

  constructor(options: SimClockOptions = {}) {
    this.manual = options.manual ?? false;
    this.source = options.source ?? null;
    this.startedAt = this.source ? this.source() : performance.now();
    this.wallOffset = (options.wallMs ?? this.sourceNow()) - (this.manual ? 0 : this.sourceNow());
    this.monotonicOffset = options.monotonicMs ?? 0;
  }

  /** Wall-clock milliseconds since the epoch. */
  now(): number {
    return this.wallOffset + (this.manual ? 0 : this.sourceNow());
  }

  /** Milliseconds since the simulated boot; never goes back. */
  monotonic(): number {
    if (this.manual) return this.monotonicOffset;
    const since = this.source ? this.source() - this.startedAt : performance.now() - this.startedAt;
    return this.monotonicOffset + Math.round(since);
  }

  advance(ms: number): void {
    const step = Math.max(0, ms);
    this.wallOffset += step;
    this.monotonicOffset += step;
  }

  setWall(ms: number): void {
    this.wallOffset = ms - (this.manual ? 0 : this.sourceNow());
  }

  private sourceNow(): number {
    return this.source ? this.source() : Date.now();
  }
}

/**
 * The simulated board's wall clock at start (epoch ms) from a setting: "" is the machine's
 * clock, an ISO 8601 instant with its zone is that instant (a board that lost its clock),
 * a number is that many seconds from the machine's; NaN for anything else.
 */
export function boardClockStart(text: string, machineMs: number): number {
  const value = text.trim();
  if (value === "") return machineMs;
  if (/^[-+]?\d+(\.\d+)?$/.test(value)) return machineMs + Number(value) * 1000;
  if (!/(Z|[+-]\d{2}:?\d{2})$/i.test(value)) return NaN;
  return Date.parse(value);
}
