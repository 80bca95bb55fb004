// The session sentinel "sentinel.dat": the path of the running session's day file,
// or empty. Replaced whole like the queue's sentinel, one write after the other, so
// a late write never lands after a newer one.
import { replaceFile, type MoveFile } from "../native/shared/durableFiles.ts";

export class SentinelFile {
  private last: Promise<void> = Promise.resolve();

  constructor(
    private readonly path: () => string,
    private readonly move: MoveFile,
  ) {}

  /** Writes once the writes before it are done; `wanted` is asked then, and false skips the write. */
  write(content: string, wanted: () => boolean = () => true): Promise<void> {
    const run = this.last.catch(() => undefined).then(() => (wanted() ? replaceFile(this.path(), content, { move: this.move }) : undefined));
    this.last = run;
    return run;
  }
}
