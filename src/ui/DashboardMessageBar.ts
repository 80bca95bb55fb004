// The transient message bar of the dashboard page: the server pushes each text to
// the page, and a page that connects while a message is still up is shown it too.
import type { MessageBar } from "../native/ports.ts";

export interface ShownMessage {
  id: number;
  text: string;
  ms: number;
  /** Epoch ms after which the message is gone. */
  until: number;
}

export class DashboardMessageBar implements MessageBar {
  private last: ShownMessage | null = null;
  private nextId = 1;
  private readonly listeners = new Set<(message: ShownMessage) => void>();

  constructor(private readonly now: () => number = Date.now) {}

  show(text: string, durationMs: number): void {
    const ms = Math.max(0, Math.floor(durationMs));
    const message: ShownMessage = { id: this.nextId++, text: String(text), ms, until: this.now() + ms };
    this.last = message;
    for (const listener of this.listeners) listener(message);
  }

  /** The message on screen now, with the time it has left, or null. */
  current(): ShownMessage | null {
    const left = this.last ? this.last.until - this.now() : 0;
    return this.last && left > 0 ? { ...this.last, ms: left } : null;
  }

  listen(listener: (message: ShownMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
