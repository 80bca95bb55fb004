// How many commands one page may send: a fixed number a second per connection.
// A person typing, or a card reader typing into the page, stays far below it.
export const COMMANDS_PER_SECOND = 100;

export class CommandBudget {
  private windowStart = Number.NEGATIVE_INFINITY;
  private used = 0;

  constructor(
    /** A monotonic clock in ms. */
    private readonly now: () => number,
    private readonly perSecond = COMMANDS_PER_SECOND,
  ) {}

  /** True when one more command fits into this second. */
  take(): boolean {
    const t = this.now();
    if (t - this.windowStart >= 1000) {
      this.windowStart = t;
      this.used = 0;
    }
    if (this.used >= this.perSecond) return false;
    this.used++;
    return true;
  }
}
