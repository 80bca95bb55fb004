// File steps of the session engine: durable moves and writes, and appends to day
// files that reach the disk and never glue a new line onto a torn one.
import { constants } from "node:fs";
import { mkdir, open, stat, type FileHandle } from "node:fs/promises";
import { dirname, relative, sep } from "node:path";
import { durableMove } from "../native/durableMove.ts";
import { writePrivateFile } from "../safeFiles.ts";

export type MoveFile = (from: string, to: string) => Promise<void>;

/** The move of a board without its own (tests): write-temp, fsync, rename, fsync of the folder. */
export const defaultMove: MoveFile = durableMove;

export async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

async function sync(path: string, flags: number): Promise<void> {
  const handle = await open(path, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes a folder's entries (a file created in it); file systems that refuse it are passed over. */
export async function syncFolder(folder: string): Promise<void> {
  await sync(folder, constants.O_RDONLY).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== "EINVAL" && err.code !== "ENOTSUP" && err.code !== "EISDIR") throw err;
  });
}

/** Creates a folder with its parents; the entries of the folders it made reach the disk. */
export async function makeFolder(folder: string): Promise<void> {
  const first = await mkdir(folder, { recursive: true, mode: 0o700 });
  if (!first) return;
  let parent = dirname(first);
  await syncFolder(parent);
  for (const part of relative(parent, folder).split(sep)) {
    parent = parent + sep + part;
    if (parent !== folder) await syncFolder(parent);
  }
}

/** The files whose end an append knows to be a whole line; any other is looked at first. */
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
 * line (power cut mid-write) gets its line feed first; a new file's folder entry is
 * flushed too. An append that fails (a full or read-only disk, a failed flush) leaves
 * nothing of its line: the file is cut back to its length before it, so writing the
 * line again can neither double it nor leave half of it. When even the cut fails the
 * file's end is unknown, and the next append looks at it again (`again`: this line was
 * tried before, and is not written when the file already ends with it).
 */
export async function appendLine(path: string, line: string, known: KnownEnds, again = false): Promise<void> {
  const created = !known.has(path) && !(await exists(path));
  // read and append: the end is looked at through the same handle
  const handle = await open(path, "a+", 0o600);
  let size = -1;
  try {
    size = (await handle.stat()).size;
    // a line tried before whose cut failed may be there whole: it is not written twice
    if (again && !known.has(path) && (await endsWith(handle, size, line + "\n"))) {
      await handle.sync();
      known.add(path);
      return;
    }
    let text = line + "\n";
    if (!known.has(path) && size > 0 && (await lastByte(handle, size)) !== 0x0a) text = "\n" + text;
    await handle.appendFile(text, "utf8");
    await handle.sync();
    known.add(path);
  } catch (err) {
    if (size >= 0) await cutBack(handle, size).catch(() => known.delete(path));
    throw err;
  } finally {
    await handle.close().catch(() => undefined);
  }
  if (created) await syncFolder(dirname(path));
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

/** Replaces a small file in one step that survives a power cut: temporary file, flushed, moved over it. */
export async function writeFileDurably(path: string, text: string, move: MoveFile): Promise<void> {
  const tmp = path + ".tmp";
  await writePrivateFile(tmp, text);
  await move(tmp, path);
}
