// Whether the upload queue keeps growing: records written faster than the server
// takes them (answers just under the time-out) while nothing else looks wrong.
// A growth starts at the queue's lowest point since it last drained back to it;
// it counts only while the server answers, since a lost server has its own alerts.

/** How long the queue grows before the people in the car are told. */
export const QUEUE_GROWTH_WARNING_MS = 10 * 60_000;

export interface GrowthLook {
  /** The queue has grown for the whole bound. */
  growing: boolean;
  /** This is the look at which it first did: tell it once. */
  warn: boolean;
}

export class QueueGrowth {
  /** The fewest records waiting since `since`. */
  private low = 0;
  /** The monotonic ms of that lowest point; null while nothing is measured. */
  private since: number | null = null;
  private warned = false;

  /**
   * One look a tick: `monoMs` the board's monotonic clock (null before its first
   * reading), `waiting` the records waiting, `serverReached` whether the server answers.
   */
  observe(monoMs: number | null, waiting: number, serverReached: boolean): GrowthLook {
    if (monoMs === null) return { growing: false, warn: false };
    if (!serverReached || this.since === null || waiting <= this.low) {
      // drained back to its lowest (or not measured): any growth starts again from here
      this.low = waiting;
      this.since = monoMs;
      this.warned = false;
      return { growing: false, warn: false };
    }
    const growing = monoMs - this.since >= QUEUE_GROWTH_WARNING_MS;
    const warn = growing && !this.warned;
    if (warn) this.warned = true;
    return { growing, warn };
  }
}
