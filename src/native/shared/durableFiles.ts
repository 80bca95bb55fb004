// Writes that survive a power cut at any moment: every file the terminal must find
// again (day files, the queue, the sentinel, the rosters, the configuration's
// counter, what the board's setup writes) goes through these steps.
//
// The policy, the same for every caller:
// - A file's data reaches the disk (fsync) before the file is moved into place or
//   its append counts as done.
// - A file is replaced whole: written under a temporary name beside it, flushed,
//   renamed over it. A reader finds the old content or the new, never a mix; a
//   temporary name a kill left is removed before it is written again.
// - The folder is flushed after every move into it and after a file that must
//   survive, or a folder, is made in it: without that, a power cut can take the
//   new name away again although its data is on the disk.
// - A file system that cannot flush a folder at all (EINVAL, ENOTSUP, EISDIR) is passed
//   over; any other failure of a flush fails the write, so the caller may try it
//   again and the storage's health hears of it.
// - Files are created exclusively, never through a link, with the caller's mode
//   (0600 by default) whatever the umask.
// The calls go through `node:fs/promises` by name: the crash harness and the fault
// tests watch the writes there.
import { constants } from "node:fs";
import { mkdir, open, rename, rm, type FileHandle } from "node:fs/promises";
import { dirname, relative, sep } from "node:path";

/** A move into place that survives a power cut; the board's own may stand in for `durableMove`. */
export type MoveFile = (from: string, to: string) => Promise<void>;

/** File systems that cannot flush a folder say so with these. */
const FOLDER_SYNC_REFUSED = new Set(["EINVAL", "ENOTSUP", "EISDIR"]);

/** Flushes a file's data and size to the disk. */
export async function syncFile(path: string): Promise<void> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes a folder's entries (a file created, moved or removed in it). */
export async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } catch (err) {
    if (!FOLDER_SYNC_REFUSED.has((err as NodeJS.ErrnoException).code ?? "")) throw err;
  } finally {
    await handle.close();
  }
}

/** Renames a file and flushes the folder it went to; its data is left as it is (a file set aside, say). */
export async function renameDurably(from: string, to: string): Promise<void> {
  await rename(from, to);
  await syncFolder(dirname(to));
}

/** Moves a file into place for good: its data flushed, renamed, the folder flushed. */
export async function durableMove(from: string, to: string): Promise<void> {
  await syncFile(from);
  await renameDurably(from, to);
}

/** Creates a folder with its parents; the entries of the folders it made reach the disk. */
export async function makeFolder(folder: string, mode = 0o700): Promise<void> {
  const first = await mkdir(folder, { recursive: true, mode });
  if (!first) return;
  let parent = dirname(first);
  await syncFolder(parent);
  for (const part of relative(parent, folder).split(sep)) {
    parent = parent + sep + part;
    if (parent !== folder) await syncFolder(parent);
  }
}

/**
 * Writes `data` into a file made new under `path` (a file or link of that name is
 * removed first), with exactly `mode`. Not flushed: the move that brings it into
 * place flushes it. A failure leaves no file behind.
 */
export async function writeNewFile(path: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  await rm(path, { force: true });
  let handle: FileHandle | null = null;
  try {
    handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, mode);
    await handle.chmod(mode);
    await handle.writeFile(data);
  } catch (err) {
    await handle?.close().catch(() => undefined);
    handle = null;
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") await rm(path, { force: true }).catch(() => undefined);
    throw err;
  } finally {
    await handle?.close();
  }
}

export interface ReplaceOptions {
  /** The temporary name beside the file; `path` + ".tmp" by default. Writes of one file must not overlap. */
  temp?: string;
  /** The file's mode; 0600 by default. */
  mode?: number;
  /** The move into place; `durableMove` by default. */
  move?: MoveFile;
}

/** Replaces a file whole: a temporary file beside it, flushed and moved over it. A failure leaves the old file and no temporary. */
export async function replaceFile(path: string, data: string | Uint8Array, options: ReplaceOptions = {}): Promise<void> {
  const temp = options.temp ?? path + ".tmp";
  await writeNewFile(temp, data, options.mode);
  try {
    await (options.move ?? durableMove)(temp, path);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** The files whose end an append knows to be a whole line, and whose folder entry is flushed, in this process. */
export type KnownEnds = Set<string>;

/** The file's last byte; null when it is empty. */
async function lastByte(handle: FileHandle, size: number): Promise<number | null> {
  if (size === 0) return null;
  const last = Buffer.alloc(1);
  await handle.read(last, 0, 1, size - 1);
  return last[0]!;
}

/**
 * Appends one line and flushes it to the disk: the saved queue may point at it.
 * Before the first append to a file in this process, a file left with a torn last
 * line (power cut mid-write) gets its line feed first, and the file's folder is
 * flushed (a file created now, or by a run a power cut stopped before its flush).
 * An append that fails (a full or read-only disk, a failed flush) leaves nothing of
 * its line: the file is cut back to its length before it, so writing the line again
 * can neither double it nor leave half of it. When even the cut fails the file's end
 * is unknown, and the next append looks at it again (`again`: this line was tried
 * before, and is not written when the file already ends with it).
 */
export async function appendLine(path: string, line: string, known: KnownEnds, again = false): Promise<void> {
  const first = !known.has(path);
  // read and append: the end is looked at through the same handle
  const handle = await open(path, "a+", 0o600);
  let size = -1;
  try {
    size = (await handle.stat()).size;
    // a line tried before whose cut failed may be there whole: it is not written twice
    if (again && first && (await endsWith(handle, size, line + "\n"))) {
      await handle.sync();
      await syncFolder(dirname(path));
      known.add(path);
      return;
    }
    let text = line + "\n";
    if (first && size > 0 && (await lastByte(handle, size)) !== 0x0a) text = "\n" + text;
    await handle.appendFile(text, "utf8");
    await handle.sync();
    if (first) await syncFolder(dirname(path));
    known.add(path);
  } catch (err) {
    if (size >= 0) await cutBack(handle, size).catch(() => known.delete(path));
    throw err;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function endsWith(handle: FileHandle, size: number, text: string): Promise<boolean> {
  const tail = Buffer.from(text, "utf8");
  if (size < tail.length) return false;
  const end = Buffer.alloc(tail.length);
  await handle.read(end, 0, tail.length, size - tail.length);
  return end.equals(tail) && (size === tail.length || (await lastByte(handle, size - tail.length)) === 0x0a);
}

/** Takes a failed append's bytes off the file again. */
async function cutBack(handle: FileHandle, size: number): Promise<void> {
  if ((await handle.stat()).size === size) return;
  await handle.truncate(size);
  await handle.sync();
}
