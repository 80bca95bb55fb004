// One terminal's whole-file writes (rosters, feature caches, refused action ids):
// each replaced through durableFiles, writes of one path one after the other.
import { constants } from "node:fs";
import { chmod, copyFile, rm, stat } from "node:fs/promises";
import { durableMove, replaceFile } from "./durableFiles.ts";

const present = (path: string): Promise<boolean> =>
  stat(path).then(
    () => true,
    () => false,
  );

/**
 * One terminal's whole-file writes: writes of one path run one after the other,
 * in call order, so a later roster never lands under an earlier one.
 */
export class DurableWrites {
  private counter = 0;
  private readonly chains = new Map<string, Promise<void>>();

  /** Replaces `path` with `text` in one step; with `backup`, the previous content is first copied there. */
  writeFileDurably(path: string, text: string, backup?: string): Promise<void> {
    const previous = this.chains.get(path) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(() => this.writeNow(path, text, backup));
    this.chains.set(path, next);
    void next.finally(() => {
      if (this.chains.get(path) === next) this.chains.delete(path);
    }).catch(() => undefined);
    return next;
  }

  private temp(target: string): string {
    return `${target}.${process.pid}.${++this.counter}.tmp`;
  }

  private async writeNow(path: string, text: string, backup?: string): Promise<void> {
    // the backup goes through its own temporary name, so it is never half a file
    if (backup && (await present(path))) await this.copyDurably(path, backup);
    await replaceFile(path, text, { temp: this.temp(path) });
  }

  /** Flushed before its move, or a power cut could leave an empty backup in the old one's place. */
  private async copyDurably(from: string, to: string): Promise<void> {
    const temp = this.temp(to);
    try {
      await copyFile(from, temp, constants.COPYFILE_EXCL);
      await chmod(temp, 0o600);
      await durableMove(temp, to);
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
  }
}
