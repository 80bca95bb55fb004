// Refusals logged without flooding the log: the first at once, the ones after it
// counted and written as one line at the end of each window (a minute).
import { log } from "../logger.ts";

export interface RefusalTexts {
  /** The first refusal: "dashboard refused a connection". */
  one: string;
  /** The count of the window: "dashboard refused 12 more connections in 60 s". */
  more(count: number, seconds: number): string;
}

const CONNECTIONS: RefusalTexts = {
  one: "dashboard refused a connection",
  more: (n, s) => `dashboard refused ${n} more connections in ${s} s`,
};

export class RefusalLog {
  private timer: NodeJS.Timeout | null = null;
  private readonly counts = new Map<string, number>();

  constructor(
    private readonly windowMs = 60_000,
    private readonly texts: RefusalTexts = CONNECTIONS,
  ) {}

  note(reason: string): void {
    if (this.timer === null) {
      log.warn(`${this.texts.one}: ${reason}`);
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
    log.warn(`${this.texts.more(total, this.windowMs / 1000)} (${reasons})`);
    this.counts.clear();
    return true;
  }
}
