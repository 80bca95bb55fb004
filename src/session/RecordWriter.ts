// The writer of the day files: the record writes under way, the lines an append
// could not write (written again before the next line of their file), and the files
// whose end was looked at for a torn line. Only its methods change them.
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import { appendLine } from "./files.ts";

export class RecordWriter {
  /** Record writes under way or waiting their turn. */
  private writers = 0;
  /** The end of the last record write: each waits for the one before it. */
  private last: Promise<void> = Promise.resolve();
  /** Record lines an append could not write, by day file. */
  private readonly unwritten = new Map<string, string[]>();
  /** Day files already checked for a torn last line in this process. */
  private readonly checked = new Set<string>();

  get writing(): boolean {
    return this.writers > 0;
  }

  get unwrittenLines(): ReadonlyMap<string, readonly string[]> {
    return this.unwritten;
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
    return appendLine(file, line, this.checked);
  }

  /**
   * Appends lines to a day file, first any that an earlier append could not write:
   * the day file is what a restart rebuilds the queue from, so no line may go missing.
   */
  async appendRecordLines(file: string, lines: string[]): Promise<void> {
    const pending = [...(this.unwritten.get(file) ?? []), ...lines];
    let written = 0;
    try {
      for (const line of pending) {
        await appendLine(file, line, this.checked);
        written++;
      }
      this.unwritten.delete(file);
    } catch (err) {
      this.unwritten.set(file, pending.slice(written));
      // A failed append may have left part of its line: look at the file's end again next time.
      this.checked.delete(file);
      throw err;
    }
  }

  /** Writes again the lines that could not be written; answers once every file is up to date or failed again. */
  async retryUnwrittenLines(): Promise<void> {
    if (this.unwritten.size === 0 || this.writing) return;
    await this.during(async () => {
      for (const file of [...this.unwritten.keys()]) {
        try {
          await this.appendRecordLines(file, []);
          log.debug("unwritten record lines written to " + file);
        } catch (err) {
          log.error("write logs error " + errorJson(err));
        }
      }
    });
  }
}
