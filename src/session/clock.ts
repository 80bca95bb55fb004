// The clocks the session engine reads: server-anchored time for records and
// accounting, the board's own wall clock for the age of GPS fixes.
import { serverClock } from "../net/ServerClock.ts";

export interface SessionClock {
  /** Server-anchored milliseconds since the epoch. */
  now(): number;
  nowSeconds(): number;
  /** The board's wall clock in milliseconds. */
  wallMs(): number;
}

export const defaultSessionClock: SessionClock = {
  now: () => serverClock().now(),
  nowSeconds: () => serverClock().nowSeconds(),
  wallMs: () => Date.now(),
};
