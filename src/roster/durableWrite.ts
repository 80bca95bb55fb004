// Whole-file writes that a stop at any moment cannot tear: write a temporary
// file, flush it, rename it over the target, flush the folder.
import { constants } from "node:fs";
import { access, copyFile, open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";

let counter = 0;
const chains = new Map<string, Promise<void>>();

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

async function writeNow(path: string, text: string, backup?: string): Promise<void> {
  if (backup && (await exists(path))) await copyDurably(path, backup);
  const temp = `${path}.${process.pid}.${++counter}.tmp`;
  try {
    const handle = await open(temp, "w");
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
  await syncFolder(dirname(path));
}

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/**
 * Replaces `path` with `text` in one step; with `backup`, the previous content
 * is first copied there. Writes of one path run one after the other, in call order.
 */
export function writeFileDurably(path: string, text: string, backup?: string): Promise<void> {
  const previous = chains.get(path) ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(() => writeNow(path, text, backup));
  chains.set(path, next);
  void next.finally(() => {
    if (chains.get(path) === next) chains.delete(path);
  }).catch(() => undefined);
  return next;
}

/** Copies `path` to `backup` through a temporary name, so the backup is never half a file. */
async function copyDurably(path: string, backup: string): Promise<void> {
  const temp = `${backup}.${process.pid}.${++counter}.tmp`;
  try {
    await copyFile(path, temp);
    await rename(temp, backup);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}
