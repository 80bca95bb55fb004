// The storage failing under the terminal, as the crash harness makes it fail: a
// small file system (tmpfs) filled to the brim by a ballast file that takes every
// byte freed, or the storage made read-only by a read-only bind mount over it.
// Every mount is undone by `release`, whatever happened.
import { execFile, execFileSync } from "node:child_process";
import { appendFile, cp, mkdir, mkdtemp, rm, rmdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

// Mount points still mounted, in mount order: an interrupted run (Ctrl-C) must not leave them behind.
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

export type StorageFaultKind = "full" | "read-only";

/** The small disk's size: the terminal's data at start (some 6 MB of models and photos) with room for a session. */
const DISK_SIZE = "32m";
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Mounts on `at`, the last argument. */
async function mount(...args: string[]): Promise<void> {
  await run("mount", args);
  if (!args.includes("remount,bind,ro")) mounted.push(args.at(-1)!);
}

async function unmount(path: string): Promise<void> {
  // lazy: a file the program still had open keeps the old mount alive, not the mount point
  await run("umount", ["-l", path]);
  const last = mounted.lastIndexOf(path);
  if (last >= 0) mounted.splice(last, 1);
}

/**
 * Null when this machine lets the harness mount (root, or a user namespace that may);
 * else why not, in one line.
 */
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

/** Keeps the disk full: a ballast file grown until the disk refuses a single byte, and again whenever room appears. */
class Filler {
  private running = false;
  private loop: Promise<void> = Promise.resolve();

  constructor(private readonly ballast: string) {}

  start(): Promise<void> {
    if (this.running) return Promise.resolve();
    this.running = true;
    let full!: () => void;
    const filled = new Promise<void>((r) => (full = r));
    this.loop = (async () => {
      while (this.running) {
        // the largest piece that still fits, down to one byte, then a short pause
        for (let size = 1 << 20; size >= 1 && this.running; ) {
          try {
            await appendFile(this.ballast, Buffer.alloc(size));
          } catch {
            size = size === 1 ? 0 : Math.max(1, size >> 3);
          }
        }
        full();
        await sleep(50);
      }
    })();
    return filled;
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.loop;
    await rm(this.ballast, { force: true });
  }
}

export class StorageFault {
  private filler: Filler | null = null;
  private readOnly = false;
  private mounted = false;
  failed = false;

  private constructor(
    readonly kind: StorageFaultKind,
    /** The storage root the terminal is given. */
    readonly root: string,
  ) {}

  /** Sets the storage up for the fault: a small disk of its own for "full", the folder as it is for "read-only". */
  static async prepare(kind: StorageFaultKind, root: string): Promise<StorageFault> {
    await mkdir(root, { recursive: true });
    const fault = new StorageFault(kind, root);
    if (kind === "full") {
      await mount("-t", "tmpfs", "-o", `size=${DISK_SIZE},mode=0700`, "tmpfs", root);
      fault.mounted = true;
    }
    return fault;
  }

  /** The storage fails now: filled up (answers once it is full), or read-only from the next file opened on. */
  async fail(): Promise<void> {
    if (this.failed) return;
    this.failed = true;
    if (this.kind === "full") {
      this.filler = new Filler(join(this.root, "ballast"));
      await this.filler.start();
    } else {
      // A bind mount over the folder, made read-only: files opened from now on are read-only
      // (the remount of a mount with files open for writing is refused as busy).
      await mount("--bind", this.root, this.root);
      this.readOnly = true;
      await mount("-o", "remount,bind,ro", this.root);
    }
  }

  /** The storage works again: the ballast removed, the read-only mount taken away. */
  async mend(): Promise<void> {
    if (!this.failed) return;
    this.failed = false;
    if (this.filler) {
      await this.filler.stop();
      this.filler = null;
    }
    if (this.readOnly) {
      this.readOnly = false;
      await unmount(this.root);
    }
  }

  /** Undoes every mount; a small disk's content is copied to `keepIn` first when given (a failed trial's folder). */
  async release(keepIn?: string): Promise<void> {
    await this.mend().catch(() => undefined);
    if (!this.mounted) return;
    if (keepIn) await cp(this.root, keepIn, { recursive: true }).catch(() => undefined);
    this.mounted = false;
    await unmount(this.root);
  }
}
