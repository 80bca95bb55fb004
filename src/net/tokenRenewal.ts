// A token the server no longer takes (401) is renewed by asking for the
// configuration again, and the refused request is sent once more with the new
// one. One renewal at a time; after each, the next waits a back-off (5 s, doubling
// to 5 min) that ends early only when a renewal helped, so a server that refuses
// every token is not asked for a configuration at every request.

export const RENEWAL_MIN_WAIT_MS = 5_000;
export const RENEWAL_MAX_WAIT_MS = 300_000;

export class TokenRenewal {
  private running: Promise<boolean> | null = null;
  private notBefore = -Infinity;
  private waitMs = RENEWAL_MIN_WAIT_MS;

  /**
   * `renew` asks for the configuration and answers whether a token came with it;
   * `readMono` is the board's monotonic clock (ms), which the back-off runs on.
   */
  constructor(
    private readonly renew: () => Promise<boolean>,
    private readonly readMono: () => Promise<number>,
  ) {}

  /** A renewal, or the one under way; false while the back-off lasts or when no token came. */
  run(): Promise<boolean> {
    this.running ??= this.attempt().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async attempt(): Promise<boolean> {
    const now = await this.readMono().catch(() => NaN);
    if (Number.isFinite(now) && now < this.notBefore) return false;
    const renewed = await this.renew().catch(() => false);
    this.notBefore = (Number.isFinite(now) ? now : -Infinity) + this.waitMs;
    this.waitMs = Math.min(this.waitMs * 2, RENEWAL_MAX_WAIT_MS);
    return renewed;
  }

  /** A request sent again with the renewed token was taken: the next refusal may renew at once. */
  helped(): void {
    this.waitMs = RENEWAL_MIN_WAIT_MS;
    this.notBefore = -Infinity;
  }
}
