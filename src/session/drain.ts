// A long queue drains back to back: after a record the server took, the next goes at
// once, still one at a time, up to DRAIN_PER_TICK in a tick (a tick a second: 20 a second).
import type { SessionManager } from "./SessionManager.ts";

export const DRAIN_PER_TICK = 20;

/**
 * Upload steps one after the other while each takes its record off the queue; it stops
 * at an empty queue, a failure (the record back at the front), a back-off, a record write
 * under way or a record whose line is not yet written, and when `allowed` says so.
 */
export async function drainLogs(sm: SessionManager, allowed: () => boolean): Promise<void> {
  for (let sent = 0; sent < DRAIN_PER_TICK; sent++) {
    const head = sm.queue.sessionLogs[0];
    await sm.sendLog();
    if (!head || sm.queue.sessionLogs[0] === head || sm.queue.length === 0 || !allowed()) return;
  }
}
