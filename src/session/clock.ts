// The clocks the session engine reads: server-anchored time for records and
// accounting, the board's own wall clock for the age of GPS fixes, and the board's
// monotonic clock for durations that have nothing to do with the server's time.
import type { ServerClock } from "../net/ServerClock.ts";

export interface SessionClock {
  /** Server-anchored milliseconds since the epoch. */
  now(): number;
  nowSeconds(): number;
  /** The board's wall clock in milliseconds. */
  wallMs(): number;
  /** The board's monotonic milliseconds as last sampled (once a second); null before the first sample. */
  monoMs(): number | null;
  /** Reads the board's monotonic clock now, for the time an exchange took. */
  readMonoMs?(): Promise<number>;
  /** Keeps steps of the server's time out until the answered release: a running session's time only moves on. */
  hold?(): () => void;
}

/** The session clock over a terminal's ServerClock, its wall clock and its monotonic clock. */
export function serverSessionClock(clock: ServerClock, wallMs: () => number, readMono?: () => Promise<number>): SessionClock {
  return {
    now: () => clock.now(),
    nowSeconds: () => clock.nowSeconds(),
    wallMs,
    monoMs: () => clock.monoMs(),
    ...(readMono ? { readMonoMs: readMono } : {}),
    hold: () => clock.hold(),
  };
}
