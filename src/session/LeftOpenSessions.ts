// Sessions of this device that have no closing record, found in the day files at
// start-up, and among them the interrupted one its trainee may continue. Each gets
// its closing record (the auto finish) as soon as it can no longer be continued, so
// none stays open on the device or the server for good.
import type { LastSession } from "../types.ts";
import { SESSION_STATE_RUNNING } from "./constants.ts";

interface Entry {
  session: LastSession;
  /** The interrupted session its trainee may continue within the resume window. */
  resumable: boolean;
}

/** What the rest of the engine may read of the sessions left open. */
export interface LeftOpenSessionsView {
  readonly lastSession: Readonly<LastSession> | null;
  readonly size: number;
  windowInstant(now: number): number;
}

export class LeftOpenSessions implements LeftOpenSessionsView {
  private readonly entries = new Map<string, Entry>();
  private last: LastSession | null = null;
  /** The trainee check-in under way, with the instant it began (epoch seconds). */
  private checkIn: { at: number } | null = null;

  /** The interrupted session the sentinel names, which its trainee may continue. */
  get lastSession(): LastSession | null {
    return this.last;
  }

  setLastSession(session: LastSession): void {
    this.last = session;
    this.markResumable(session.sessionId);
  }

  /** No longer continued: the next start is a new session. */
  resetLastSession(): void {
    this.last = null;
  }

  /** A session left open got its closing record: when it is the interrupted one, it can no longer be continued. */
  lastSessionClosed(sessionId: string): void {
    if (this.last?.sessionId === sessionId) this.last = null;
  }

  get size(): number {
    return this.entries.size;
  }

  add(session: LastSession): void {
    this.entries.set(session.sessionId, { session, resumable: false });
  }

  private markResumable(sessionId: string): void {
    const entry = this.entries.get(sessionId);
    if (entry) entry.resumable = entry.session.state === SESSION_STATE_RUNNING;
  }

  /** Takes a session out, for it is being continued or closed. */
  claim(sessionId: string): LastSession | null {
    const entry = this.entries.get(sessionId);
    this.entries.delete(sessionId);
    return entry?.session ?? null;
  }

  /**
   * A trainee check-in begins at `at`: until it ends, the interrupted session's window is
   * judged at that instant, so a card presented within the window continues the session
   * however long the check-in's steps take. Answers the end of the check-in.
   */
  checkInBegins(at: number): () => void {
    const mine = { at };
    this.checkIn = mine;
    return () => {
      if (this.checkIn === mine) this.checkIn = null;
    };
  }

  /** The instant the resume window is judged at: the check-in's beginning while one is under way, else `now`. */
  windowInstant(now: number): number {
    return this.checkIn?.at ?? now;
  }

  /** Takes out those that can no longer be continued at `now`: all but a resumable one within its window. */
  takeClosable(now: number, windowS: number): LastSession[] {
    const at = this.windowInstant(now);
    const closable = [...this.entries.values()].filter((e) => !(e.resumable && at - e.session.endedTime <= windowS));
    return closable.map((e) => this.claim(e.session.sessionId)!);
  }

  /** Takes out all of them: another session starts on this device. */
  takeAll(): LastSession[] {
    return [...this.entries.keys()].map((id) => this.claim(id)!);
  }
}
