// A card flow's ticket. A flow stalled for minutes stops holding later cards back;
// the card let through past it releases it, and from then on the old flow may change
// nothing: at its next step that changes state it ends, leaving the session alone.

/** Thrown at the step a released flow has reached; the flow ends there. */
export class StaleFlow extends Error {
  override name = "StaleFlow";
  constructor(readonly step: string) {
    super("released card flow ended before " + step);
  }
}

export class FlowTicket {
  released = false;

  constructor(readonly started: number = Date.now()) {}

  /** Before each step that changes state. */
  check(step: string): void {
    if (this.released) throw new StaleFlow(step);
  }
}
