// A folder held open by its descriptor, for the spool the terminal's user can change.
// Node has no openat, but on Linux "/proc/self/fd/<fd>/<name>" looks <name> up in the
// very folder the descriptor holds, whatever was renamed or linked meanwhile; with
// O_NOFOLLOW the name itself is never followed. So every step below opens one name
// of a folder already held, and nothing the user plants can lead anywhere else.
import { constants, type Stats } from "node:fs";
import { lstat, open, readdir, rmdir, unlink, type FileHandle } from "node:fs/promises";
import { join } from "node:path";

const FOLDER_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;
const FILE_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

export class NotPlain extends Error {
  override name = "NotPlain";
}

/** One plain name of a folder: no separator, not "." or "..". */
function checkedName(name: string): string {
  if (!name || name === "." || name === ".." || name.includes("/") || name.includes("\0")) throw new NotPlain(`${JSON.stringify(name)} is not a plain name`);
  return name;
}

export class HeldFolder {
  private constructor(
    private readonly handle: FileHandle,
    /** The path it was opened by, for messages only. */
    readonly path: string,
  ) {}

  /** Opens `base` (a path root trusts), then each of `names` below it without following a link. */
  static async open(base: string, names: string[] = []): Promise<HeldFolder> {
    let folder = new HeldFolder(await open(base, constants.O_RDONLY | constants.O_DIRECTORY), base);
    for (const name of names) {
      try {
        const next = await folder.folder(name);
        await folder.close();
        folder = next;
      } catch (err) {
        await folder.close();
        throw err;
      }
    }
    return folder;
  }

  /** The name inside the held folder, as the kernel resolves it from the descriptor. */
  private at(name: string): string {
    return `/proc/self/fd/${this.handle.fd}/${checkedName(name)}`;
  }

  /** A sub-folder; fails (ELOOP, ENOTDIR) when the name is a link or anything but a folder. */
  async folder(name: string): Promise<HeldFolder> {
    const handle = await open(this.at(name), FOLDER_FLAGS).catch(async (err: NodeJS.ErrnoException) => {
      // O_DIRECTORY answers ENOTDIR for a link too: say which it was.
      const link = err.code === "ENOTDIR" && (await this.lstat(name).catch(() => null))?.isSymbolicLink();
      return notPlain(this.path, name)(link ? Object.assign(err, { code: "ELOOP" }) : err);
    });
    return new HeldFolder(handle, join(this.path, name));
  }

  /** A regular file for reading: never a link, and a FIFO or device is opened without waiting and refused. */
  async file(name: string): Promise<{ handle: FileHandle; info: Stats }> {
    const handle = await open(this.at(name), FILE_FLAGS).catch(notPlain(this.path, name));
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      throw new NotPlain(`${join(this.path, name)} is not a regular file`);
    }
    return { handle, info };
  }

  async names(): Promise<string[]> {
    return (await readdir(`/proc/self/fd/${this.handle.fd}`)).sort();
  }

  lstat(name: string): Promise<Stats> {
    return lstat(this.at(name));
  }

  /**
   * Removes a name and, when it is a folder, everything in it, one held folder at a
   * time: a link is removed as a link, never followed, also one swapped in meanwhile.
   */
  async remove(name: string): Promise<void> {
    const info = await this.lstat(name).catch(() => null);
    if (!info) return;
    if (!info.isDirectory()) return unlink(this.at(name)).catch(ignoreGone);
    const inner = await this.folder(name).catch(() => null);
    if (!inner) return unlink(this.at(name)).catch(ignoreGone);
    try {
      for (const entry of await inner.names()) await inner.remove(entry);
    } finally {
      await inner.close();
    }
    // Swapped for a link or a file since it was opened: that name goes, not what it points at.
    await rmdir(this.at(name)).catch((err: NodeJS.ErrnoException) => (err.code === "ENOTDIR" ? unlink(this.at(name)).catch(ignoreGone) : ignoreGone(err)));
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

function notPlain(folder: string, name: string): (err: NodeJS.ErrnoException) => never {
  return (err) => {
    if (err.code === "ELOOP" || err.code === "EMLINK") throw new NotPlain(`${join(folder, name)} is a link`);
    if (err.code === "ENOTDIR") throw new NotPlain(`${join(folder, name)} is not a folder`);
    throw err;
  };
}

function ignoreGone(err: NodeJS.ErrnoException): void {
  if (err.code !== "ENOENT") throw err;
}
