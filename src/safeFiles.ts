// File access where the name may come from outside (a day file, the server, the
// state shown on the page): regular files only, never through a planted link,
// never blocking on a FIFO or a device, and only inside the folders allowed.
import { constants, type Stats } from "node:fs";
import { lstat, open, realpath, rm, writeFile, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { withTimeout } from "./timeLimit.ts";

/** A file the terminal will not read or write: not regular, too big, outside its folders, or of the wrong kind. */
export class FileRefused extends Error {
  override name = "FileRefused";
}

const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/**
 * Writes the whole file, readable by the terminal's user only: also where an older
 * version (or a kill before its rename) left one with wider modes, or a link.
 * Made anew, so the mode is the one it is created with.
 */
export async function writePrivateFile(file: string, text: string): Promise<void> {
  await rm(file, { force: true });
  await writeFile(file, text, { encoding: "utf8", mode: 0o600, flag: "wx" });
}

/** Whether `file` lies strictly inside `folder` (both already resolved). */
export function isInside(folder: string, file: string): boolean {
  const rel = path.relative(folder, file);
  return rel !== "" && !rel.startsWith(".." + path.sep) && rel !== ".." && !path.isAbsolute(rel);
}

/**
 * Opens a regular file for reading: its last component must not be a link, and a
 * FIFO or device is refused before it is opened, so the open never blocks.
 */
export async function openRegularFile(file: string): Promise<{ handle: FileHandle; info: Stats }> {
  const before = await lstat(file);
  if (!before.isFile()) throw new FileRefused("not a regular file: " + file);
  const handle = await open(file, READ_FLAGS);
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.ino !== before.ino || info.dev !== before.dev) throw new FileRefused("file changed while it was opened: " + file);
    return { handle, info };
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/** Creates a new file that nobody else may read; fails when anything (a link included) already has the name. */
export function createExclusive(file: string): Promise<FileHandle> {
  return open(file, CREATE_FLAGS, 0o600);
}

/** The real path of `file` when, links resolved, it lies inside one of `roots`; else null. */
export async function resolveInside(file: string, roots: readonly string[]): Promise<string | null> {
  const real = await realpath(file).catch(() => null);
  if (!real) return null;
  for (const root of roots) {
    const realRoot = root ? await realpath(root).catch(() => null) : null;
    if (realRoot && isInside(realRoot, real)) return real;
  }
  return null;
}

export type ImageType = "image/jpeg" | "image/png";

/** The image type the content begins with, or null. */
export function imageTypeOf(bytes: Buffer): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return "image/png";
  return null;
}

export interface ImageReadOptions {
  roots: readonly string[];
  maxBytes: number;
  timeoutMs: number;
  /** The kinds accepted; JPEG only by default. */
  types?: readonly ImageType[];
}

async function readWhole(file: string, maxBytes: number): Promise<Buffer> {
  const { handle, info } = await openRegularFile(file);
  try {
    if (info.size > maxBytes) throw new FileRefused(`image of ${info.size} bytes exceeds ${maxBytes}: ${file}`);
    const buffer = Buffer.alloc(info.size);
    const { bytesRead } = await handle.read(buffer, 0, info.size, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** An image file of the terminal's own folders, read whole within a time limit; fails with FileRefused otherwise. */
export async function readOwnImage(file: string, options: ImageReadOptions): Promise<{ body: Buffer; type: ImageType }> {
  const read = async (): Promise<{ body: Buffer; type: ImageType }> => {
    const real = await resolveInside(file, options.roots);
    if (!real) throw new FileRefused("not a file of the photo folders: " + file);
    const body = await readWhole(real, options.maxBytes);
    const type = imageTypeOf(body);
    if (!type || !(options.types ?? ["image/jpeg"]).includes(type)) throw new FileRefused("not an image by its content: " + file);
    return { body, type };
  };
  return withTimeout(read(), options.timeoutMs, "the image file " + file);
}
