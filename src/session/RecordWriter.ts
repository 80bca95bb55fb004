// The writer of the day files: the record writes under way, the records whose line
// is not yet in its day file (held in memory, in the order they were made), and the
// files whose end is known. Only its methods change them.
import type { SessionLogRecord } from "../types.ts";
import { appendLine, type KnownEnds } from "./files.ts";

/** A record whose line waits to be written. */
export interface HeldRecord {
  record: SessionLogRecord;
  file: string;
  line: string;
  /** An append of it failed before. */
  tried: boolean;
}

export class RecordWriter {
  /** Record writes under way or waiting their turn. */
  private writers = 0;
  /** The end of the last record write: each waits for the one before it. */
  private last: Promise<void> = Promise.resolve();
  /** Records made whose line is not yet on the disk, oldest first. */
  private readonly held: HeldRecord[] = [];
  private readonly heldRecords = new Set<SessionLogRecord>();
  /** Day files whose end is known to be a whole line in this process. */
  private readonly known: KnownEnds = new Set();

  get writing(): boolean {
    return this.writers > 0;
  }

  /** Records held only in memory: their line could not be written yet. */
  get heldCount(): number {
    return this.held.length;
  }

  /** The oldest held record: the next line to write. */
  get nextHeld(): Readonly<HeldRecord> | undefined {
    return this.held[0];
  }

  /** True while the record's line is not in its day file. */
  holds(record: SessionLogRecord | undefined): boolean {
    return record !== undefined && this.heldRecords.has(record);
  }

  /**
   * Runs a record write after the writes before it, counted as under way until it ends.
   * One at a time, so records reach the queue and their day file in the order they were
   * made: overlapping writes let a track record whose queue save was slow land after the
   * session's closing record.
   */
  async during<T>(work: () => Promise<T>): Promise<T> {
    const waiting = this.writers > 0;
    this.writers++;
    const before = this.last;
    let done!: () => void;
    this.last = new Promise<void>((resolve) => (done = resolve));
    try {
      // with none ahead the write begins at once: its record is in the queue when the call returns
      if (waiting) await before;
      return await work();
    } finally {
      this.writers--;
      done();
    }
  }

  /** Appends a line that is no record (a session's info line). */
  appendLine(file: string, line: string): Promise<void> {
    return appendLine(file, line, this.known);
  }

  /** A record's line joins the lines to write, behind every one held before it. */
  hold(record: SessionLogRecord, file: string, line: string): void {
    this.held.push({ record, file, line, tried: false });
    this.heldRecords.add(record);
  }

  /**
   * Writes the oldest held line; it is let go once it is on the disk. A failed append
   * leaves nothing of it in the file, so it is written again whole, and only once.
   */
  async writeNext(): Promise<void> {
    const next = this.held[0];
    if (!next) return;
    try {
      await appendLine(next.file, next.line, this.known, next.tried);
    } catch (err) {
      next.tried = true;
      throw err;
    }
    this.held.shift();
    this.heldRecords.delete(next.record);
  }
}
