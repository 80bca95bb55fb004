// The clocks the session engine reads: server-anchored time for records and
// accounting, the board's own wall clock for the age of GPS fixes.
import type { ServerClock } from "../net/ServerClock.ts";

export interface SessionClock {
  /** Server-anchored milliseconds since the epoch. */
  now(): number;
  nowSeconds(): number;
  /** The board's wall clock in milliseconds. */
  wallMs(): number;
  /** Keeps steps of the server's time out until the answered release: a running session's time only moves on. */
  hold?(): () => void;
  /** Tells of each step the time takes (ms, forward positive); answers the unsubscribe. */
  onStep?(listener: (stepMs: number) => void): () => void;
}

/** The session clock over a terminal's ServerClock and its wall clock. */
export function serverSessionClock(clock: ServerClock, wallMs: () => number): SessionClock {
  return {
    now: () => clock.now(),
    nowSeconds: () => clock.nowSeconds(),
    wallMs,
    hold: () => clock.hold(),
    onStep: (listener) => clock.onStep(listener),
  };
}
