// Mounts for tests of a storage that fails: a small file system (tmpfs) to fill up, and
// a read-only bind mount over a folder. They need root (or a namespace that allows
// mounting): `mountingRefused` says why not, so that tests skip with a clear message.
// Every mount is undone at exit, also when a run is interrupted.
import { execFile, execFileSync } from "node:child_process";
import { appendFile, mkdtemp, rmdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

// Mount points still mounted, in mount order.
const mounted: string[] = [];
process.once("exit", () => {
  for (const path of mounted.reverse()) {
    try {
      execFileSync("umount", ["-l", path], { stdio: "ignore" });
    } catch {
      // gone already
    }
  }
});

/** Mounts on the last argument (a remount mounts nothing new). */
export async function mount(...args: string[]): Promise<void> {
  await run("mount", args);
  if (!args.some((a) => a.startsWith("remount"))) mounted.push(args.at(-1)!);
}

export async function unmount(path: string): Promise<void> {
  // lazy: a file a program still has open keeps the old mount alive, not the mount point
  await run("umount", ["-l", path]);
  const last = mounted.lastIndexOf(path);
  if (last >= 0) mounted.splice(last, 1);
}

/** Null when this machine lets tests mount; else why not, in one line. */
export async function mountingRefused(): Promise<string | null> {
  const dir = await mkdtemp(join(tmpdir(), "yav-mount-check-"));
  try {
    await mount("-t", "tmpfs", "-o", "size=64k", "tmpfs", dir);
    await mount("--bind", dir, dir);
    await mount("-o", "remount,bind,ro", dir);
    await unmount(dir);
    await unmount(dir);
    return null;
  } catch (err) {
    const e = err as { stderr?: string; message: string };
    return "mounting is not allowed here: " + (e.stderr?.trim() || e.message).split("\n")[0];
  } finally {
    await rmdir(dir).catch(() => undefined);
  }
}

/** A small disk of its own on `dir` (tmpfs of `size`, e.g. "1m"). */
export async function mountSmallDisk(dir: string, size: string): Promise<void> {
  await mount("-t", "tmpfs", "-o", `size=${size},mode=0700`, "tmpfs", dir);
}

/**
 * `dir` read-only from the next file opened on: a new bind mount over it, made read-only
 * (the remount of a mount with files open for writing is refused as busy). A program that
 * opens a file for writing between the two steps makes the remount busy too: then again.
 */
export async function makeReadOnly(dir: string, attempts = 20): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await mount("--bind", dir, dir);
    try {
      await mount("-o", "remount,bind,ro", dir);
      return;
    } catch (err) {
      await unmount(dir);
      if (attempt >= attempts) throw err;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

/** Writes a ballast file until the disk refuses a single byte. */
export async function fillUp(ballast: string): Promise<void> {
  for (let size = 1 << 20; size >= 1; ) {
    try {
      await appendFile(ballast, Buffer.alloc(size));
    } catch {
      size = size === 1 ? 0 : Math.max(1, size >> 3);
    }
  }
}
