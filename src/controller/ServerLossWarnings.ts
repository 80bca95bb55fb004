// The 30-minute warnings of one server outage: the first after 30 minutes without
// an answer, the next after 60, and so on; an answer starts the count again.

export const SERVER_WARNING_PERIOD_S = 1800;

export class ServerLossWarnings {
  private warned = 0;

  /** How many warnings this outage has had. */
  get told(): number {
    return this.warned;
  }

  /** True when an outage of `silentSeconds` is due its next warning, which is then counted. */
  due(silentSeconds: number): boolean {
    if (silentSeconds <= SERVER_WARNING_PERIOD_S * (this.warned + 1)) return false;
    this.warned++;
    return true;
  }

  /** The server answers again. */
  reached(): void {
    this.warned = 0;
  }
}
