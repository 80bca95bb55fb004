// The storage failing under the terminal, as the crash harness makes it fail: a
// small file system (tmpfs) filled to the brim by a ballast file that takes every
// byte freed, or the storage made read-only by a read-only bind mount over it.
// Every mount is undone by `release`, whatever happened.
import { cp, mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { fillUp, makeReadOnly, mountSmallDisk, unmount } from "../helpers/mounts.ts";

export { mountingRefused } from "../helpers/mounts.ts";

export type StorageFaultKind = "full" | "read-only";

/** The small disk's size: the terminal's data at start (some 6 MB of models and photos) with room for a session. */
const DISK_SIZE = "32m";
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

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
        await fillUp(this.ballast);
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
      await mountSmallDisk(root, DISK_SIZE);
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
      await makeReadOnly(this.root);
      this.readOnly = true;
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
