// A long queue drains back to back: after a record the server took, the next goes at
// once, still one at a time, up to DRAIN_PER_TICK in a tick (a tick a second: 20 a second).
import type { UploadQueueView } from "./UploadQueue.ts";

export const DRAIN_PER_TICK = 20;

export interface DrainDeps {
  queue: Pick<UploadQueueView, "sessionLogs" | "length">;
  /** One upload step. */
  sendLog(): Promise<void>;
}

/**
 * Upload steps one after the other while each takes its record off the queue; it stops
 * at an empty queue, a failure (the record back at the front), a back-off, a record write
 * under way or a record whose line is not yet written, and when `allowed` says so.
 */
export async function drainLogs(deps: DrainDeps, allowed: () => boolean): Promise<void> {
  for (let sent = 0; sent < DRAIN_PER_TICK; sent++) {
    const head = deps.queue.sessionLogs[0];
    await deps.sendLog();
    if (!head || deps.queue.sessionLogs[0] === head || deps.queue.length === 0 || !allowed()) return;
  }
}
