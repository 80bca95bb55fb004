// The clocks the session engine reads: server-anchored time for records and
// accounting, the board's own wall clock for the age of GPS fixes.
import { serverClock } from "../net/ServerClock.ts";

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

/** The session clock over the process-wide ServerClock and a wall clock. */
export function serverSessionClock(wallMs: () => number = Date.now): SessionClock {
  return {
    now: () => serverClock().now(),
    nowSeconds: () => serverClock().nowSeconds(),
    wallMs,
    hold: () => serverClock().hold(),
    onStep: (listener) => serverClock().onStep(listener),
  };
}

export const defaultSessionClock: SessionClock = serverSessionClock();
