// Refused dashboard connections, logged without flooding the log: the first refusal
// at once, the ones after it counted and written as one line at the end of each minute.
import { log } from "../logger.ts";

export class RefusalLog {
  private timer: NodeJS.Timeout | null = null;
  private readonly counts = new Map<string, number>();

  constructor(private readonly windowMs = 60_000) {}

  note(reason: string): void {
    if (this.timer === null) {
      log.warn("dashboard refused a connection: " + reason);
      this.startWindow();
      return;
    }
    this.counts.set(reason, (this.counts.get(reason) ?? 0) + 1);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.flush();
  }

  private startWindow(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      // a flood goes on: the next minute counts as well, so it stays one line a minute
      if (this.flush()) this.startWindow();
    }, this.windowMs);
    this.timer.unref();
  }

  /** Writes the counted refusals; false when there were none. */
  private flush(): boolean {
    if (this.counts.size === 0) return false;
    const total = [...this.counts.values()].reduce((a, b) => a + b, 0);
    const reasons = [...this.counts].map(([reason, n]) => `${reason}: ${n}`).join(", ");
    log.warn(`dashboard refused ${total} more connections in ${this.windowMs / 1000} s (${reasons})`);
    this.counts.clear();
    return true;
  }
}
