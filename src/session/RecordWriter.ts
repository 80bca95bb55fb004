// The writer of the day files: the record writes under way, the records whose line
// is not yet in its day file (held in memory, in the order they were made), and the
// files whose end is known. Only its methods change them.
import type { SessionLogRecord } from "../types.ts";
import { appendLine, type KnownEnds } from "../native/shared/durableFiles.ts";

/** A record whose line waits to be written. */
export interface HeldRecord {
  record: SessionLogRecord;
  file: string;
  line: string;
  /** An append of it failed before. */
  tried: boolean;
  /** Appends that failed while the storage took other writes: its file, not the storage, refuses it. */
  refusals: number;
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
  private dropped = 0;

  get writing(): boolean {
    return this.writers > 0;
  }

  /** Records held only in memory: their line could not be written yet. */
  get heldCount(): number {
    return this.held.length;
  }

  /** The held records, oldest first. */
  get heldRecordLines(): readonly Readonly<HeldRecord>[] {
    return [...this.held];
  }

  /** Records given up because their day file would not take them: lost, and counted. */
  get droppedCount(): number {
    return this.dropped;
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
    this.held.push({ record, file, line, tried: false, refusals: 0 });
    this.heldRecords.add(record);
  }

  /**
   * Writes a held line; it is let go once it is on the disk. A failed append leaves
   * nothing of it in the file, so it is written again whole, and only once.
   * `storageWorks`: the storage took other writes, so a failure counts against the file.
   */
  async write(entry: Readonly<HeldRecord>, storageWorks: boolean): Promise<void> {
    const held = this.held.find((h) => h === entry);
    if (!held) return;
    try {
      await appendLine(held.file, held.line, this.known, held.tried);
    } catch (err) {
      held.tried = true;
      if (storageWorks) held.refusals++;
      throw err;
    }
    this.letGo(held);
  }

  /** Gives a held record up: its line is never written, and it counts as lost. */
  drop(entry: Readonly<HeldRecord>): void {
    const held = this.held.find((h) => h === entry);
    if (!held) return;
    this.letGo(held);
    this.dropped++;
  }

  private letGo(held: HeldRecord): void {
    this.held.splice(this.held.indexOf(held), 1);
    this.heldRecords.delete(held.record);
  }
}
