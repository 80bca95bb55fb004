// Whole-file writes that a stop at any moment cannot tear: write a temporary
// file, flush it, rename it over the target, flush the folder.
import { constants } from "node:fs";
import { chmod, copyFile, open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { exists } from "../session/files.ts";

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, constants.O_RDONLY).catch(() => null);
  if (!handle) return;
  try {
    await handle.sync();
  } catch {
    // some file systems refuse fsync on folders; the rename has still happened
  } finally {
    await handle.close();
  }
}

/** Fills a temporary file beside `target` and renames it over `target`; a failure leaves no temporary behind. */
async function replaceVia(target: string, temp: string, fill: (temp: string) => Promise<void>): Promise<void> {
  try {
    await fill(temp);
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}

async function syncFile(path: string): Promise<void> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function writeSynced(path: string, text: string): Promise<void> {
  const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
}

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
    if (backup && (await exists(path))) {
      await replaceVia(backup, this.temp(backup), async (temp) => {
        await copyFile(path, temp, constants.COPYFILE_EXCL);
        await chmod(temp, 0o600);
        // flushed before its rename, or a power cut could leave an empty backup in the old one's place
        await syncFile(temp);
      });
    }
    await replaceVia(path, this.temp(path), (temp) => writeSynced(temp, text));
    await syncFolder(dirname(path));
  }
}
