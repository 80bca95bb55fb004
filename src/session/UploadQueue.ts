// The upload queue: the records the server has not acknowledged, oldest first, the
// one whose upload is under way, the sentinel last saved for them, the back-off after
// failures, the refusals of the record at the front that may pass later, and the
// marks of an upload and a save under way. Only its methods change them.
import type { SessionLogRecord } from "../types.ts";

export interface PendingSentinel {
  s: string;
  t: number;
  /** The other sessions in the queue, in queue order, each with its first waiting record's time; files of older versions have none. */
  q?: { s: string; t: number }[];
}

/** Upload calls skipped after three failures in a row. */
const LONG_BACKOFF = 30;

function sameSentinel(a: Readonly<PendingSentinel>, b: Readonly<PendingSentinel>): boolean {
  if (a.s !== b.s || a.t !== b.t || a.q?.length !== b.q?.length) return false;
  return (a.q ?? []).every((e, i) => e.s === b.q![i]!.s && e.t === b.q![i]!.t);
}

/** What the rest of the engine may read of the queue. */
export interface UploadQueueView {
  readonly inFlight: Readonly<SessionLogRecord> | null;
  readonly pendingSentinel: Readonly<PendingSentinel>;
  readonly consecutiveFailures: number;
  readonly skipCounter: number;
  readonly sending: boolean;
  readonly writingPending: boolean;
  readonly sessionLogs: readonly SessionLogRecord[];
  readonly length: number;
  oldestWaitMs(serverNowMs: number): number | null;
  sentinel(): PendingSentinel;
  isSaved(): boolean;
  isSavedAs(candidate: PendingSentinel): boolean;
}

export class UploadQueue implements UploadQueueView {
  /** The record whose upload is under way; it has left the queue but is not yet acknowledged. */
  inFlight: SessionLogRecord | null = null;
  /** The sentinel last written. */
  pendingSentinel: Readonly<PendingSentinel> = { s: "", t: 0 };
  consecutiveFailures = 0;
  /** Upload calls still to be skipped. */
  skipCounter = 0;
  /** An upload or ping is in flight. */
  sending = false;
  /** The sentinel is being saved. */
  writingPending = false;
  private records: SessionLogRecord[] = [];
  /** When each record written in this run joined the queue, on the board's monotonic clock. */
  private readonly queuedAt = new WeakMap<SessionLogRecord, number>();
  /** The refusals that may pass later of the record at the front, while it stays there. */
  private refusals: { record: SessionLogRecord | null; count: number } = { record: null, count: 0 };

  /** `monoNow`: the board's monotonic ms as last sampled, null before the first sample. */
  constructor(private readonly monoNow: () => number | null = () => null) {}

  get sessionLogs(): readonly SessionLogRecord[] {
    return this.records;
  }

  get length(): number {
    return this.records.length;
  }

  /** Records written now join the queue at the end. */
  push(...records: SessionLogRecord[]): void {
    const at = this.monoNow();
    if (at !== null) for (const r of records) this.queuedAt.set(r, at);
    this.records.push(...records);
  }

  /** Records read back from the day files join the queue at the end; they have waited since their own time. */
  restore(...records: SessionLogRecord[]): void {
    this.records.push(...records);
  }

  /** The queue of an older version's file, whole. */
  replace(records: SessionLogRecord[]): void {
    this.records = records;
  }

  /** A record given up leaves the queue, wherever it stands. */
  remove(record: SessionLogRecord): void {
    this.records = this.records.filter((r) => r !== record);
  }

  /** Takes the oldest record out for its upload; it is in flight until it lands. */
  takeNext(): SessionLogRecord | undefined {
    const record = this.records.shift();
    if (record) this.inFlight = record;
    return record;
  }

  /** The upload under way has ended, the record acknowledged or not. */
  landed(): void {
    this.inFlight = null;
  }

  /** A record not acknowledged goes back to the front, ahead of records added meanwhile. */
  putBack(record: SessionLogRecord): void {
    this.records.unshift(record);
  }

  beginSend(): void { this.sending = true; }
  endSend(): void { this.sending = false; }
  beginSave(): void { this.writingPending = true; }
  endSave(): void { this.writingPending = false; }

  saved(sentinel: PendingSentinel): void {
    this.pendingSentinel = sentinel;
  }

  /** The server answered for the record: uploads go on at once. */
  resetBackOff(): void {
    this.consecutiveFailures = 0;
    this.skipCounter = 0;
  }

  /**
   * Another failure: 5, 10, then 30 upload calls are skipped, or `atLeast` when more
   * (a server's Retry-After in seconds: the calls come once a second).
   */
  backOff(atLeast = 0): void {
    this.consecutiveFailures++;
    this.skipCounter = Math.max(atLeast, this.consecutiveFailures >= 3 ? LONG_BACKOFF : 5 * 2 ** (this.consecutiveFailures - 1));
  }

  /** One more refusal of `record` that may pass later; answers how many it has had at the front. */
  refusedFor(record: SessionLogRecord): number {
    if (this.refusals.record !== record) this.refusals = { record, count: 0 };
    return ++this.refusals.count;
  }

  /**
   * How long the oldest waiting record (the one in flight counts) has waited, in ms:
   * since it joined the queue on the monotonic clock, so a step of the server's time
   * changes nothing; a record restored from the day files, since its own time.
   */
  oldestWaitMs(serverNowMs: number): number | null {
    const head = this.inFlight ?? this.records[0];
    if (!head) return null;
    const at = this.queuedAt.get(head);
    const mono = this.monoNow();
    const waited = at !== undefined && mono !== null ? mono - at : serverNowMs - head.timestamp * 1000;
    return Math.max(0, waited);
  }

  /** True when this upload call is one to skip. */
  skipTurn(): boolean {
    if (this.skipCounter <= 0) return false;
    this.skipCounter--;
    return true;
  }

  /**
   * The sentinel of the queue as it stands: its head (the record in flight counting as
   * waiting), then every other session in it with its first waiting record. A session's
   * records wait in the order of its file, so that record says where its unsent part starts.
   */
  sentinel(): PendingSentinel {
    const head = this.inFlight ?? this.records[0];
    if (!head) return { s: "", t: 0 };
    const seen = new Set([head.sessionId]);
    const q: { s: string; t: number }[] = [];
    for (const r of this.records) {
      if (seen.has(r.sessionId)) continue;
      seen.add(r.sessionId);
      q.push({ s: r.sessionId, t: r.timestamp });
    }
    return { s: head.sessionId, t: head.timestamp, q };
  }

  /** True when the saved sentinel is the queue's. */
  isSaved(): boolean {
    return sameSentinel(this.sentinel(), this.pendingSentinel);
  }

  /** True when `candidate` is the sentinel saved already. */
  isSavedAs(candidate: PendingSentinel): boolean {
    return sameSentinel(candidate, this.pendingSentinel);
  }
}
