// File steps of the session engine: durable moves and writes, and appends to day
// files that reach the disk and never glue a new line onto a torn one.
import { constants } from "node:fs";
import { appendFile, mkdir, open, stat } from "node:fs/promises";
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

/** How a file ends: missing, or whether its last byte is other than a line feed. */
async function fileEnd(path: string): Promise<"missing" | "torn" | "whole"> {
  let handle;
  try {
    handle = await open(path, "r");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return "missing";
    throw err;
  }
  try {
    const { size } = await handle.stat();
    if (size === 0) return "whole";
    const last = Buffer.alloc(1);
    await handle.read(last, 0, 1, size - 1);
    return last[0] !== 0x0a ? "torn" : "whole";
  } finally {
    await handle.close();
  }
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

/**
 * Appends one line and flushes it to the disk: the saved queue may point at it.
 * Before the first append to a file in this process, a file left with a torn last
 * line (power cut mid-write) gets its line feed first; a new file's folder entry is flushed too.
 */
export async function appendLine(path: string, line: string, checked: Set<string>): Promise<void> {
  let text = line + "\n";
  let created = false;
  if (!checked.has(path)) {
    const end = await fileEnd(path);
    if (end === "torn") text = "\n" + text;
    created = end === "missing";
    checked.add(path);
  }
  await appendFile(path, text, { encoding: "utf8", mode: 0o600 });
  await sync(path, constants.O_RDONLY);
  if (created) await syncFolder(dirname(path));
}

/** Replaces a small file in one step that survives a power cut: temporary file, flushed, moved over it. */
export async function writeFileDurably(path: string, text: string, move: MoveFile): Promise<void> {
  const tmp = path + ".tmp";
  await writePrivateFile(tmp, text);
  await move(tmp, path);
}
