// Requests counted per key (an address, an IMEI) in fixed windows; what goes over
// the limit is refused until the window ends. The windows are kept by the access
// store, so every instance of the server counts into the same ones.
import type { AccessStore } from "./storage/stores.ts";

export class RateLimit {
  constructor(
    private readonly store: AccessStore,
    /** The limit's own name: its windows are apart from every other limit's. */
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one request of `key`; false when the key has used up its window. */
  async take(key: string): Promise<boolean> {
    return (await this.store.take(this.name, key, this.windowMs, this.now())) <= this.limit;
  }

  /** How many more requests `key` may make in its window; counts none. */
  async remaining(key: string): Promise<number> {
    return Math.max(0, this.limit - (await this.store.used(this.name, key, this.windowMs, this.now())));
  }
}
