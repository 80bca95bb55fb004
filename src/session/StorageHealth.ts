// Whether the storage takes writes: the engine's writes tell when they fail, and a
// probe (a small file written, flushed and removed) tells when it works again.
import { open, rm } from "node:fs/promises";
import { join } from "node:path";

export const PROBE_FILE = "storage.probe";
/** Ticks between probes while the storage works, and while it fails (to notice soon that it is mended). */
const PROBE_TICKS_WRITABLE = 30;
const PROBE_TICKS_FAILING = 2;

export interface StorageFailure {
  /** The error's code (ENOSPC, EROFS, …), or "" when it had none. */
  code: string;
  message: string;
  /** When it failed, epoch seconds. */
  at: number;
}

const codeOf = (err: unknown): string => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
};

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** What the rest of the terminal may read of the storage's health. */
export interface StorageHealthView {
  readonly writable: boolean;
  readonly failure: Readonly<StorageFailure> | null;
  readonly error: unknown;
}

export class StorageHealth implements StorageHealthView {
  #writable = true;
  #failure: StorageFailure | null = null;
  #error: unknown = null;
  /** The kind of the failure last logged, so that a failure repeated each second is logged once. */
  #told = "";
  #ticks = 0;
  #probing = false;

  get writable(): boolean {
    return this.#writable;
  }

  /** The last write that failed, as it may be shown; it stays after the storage is mended. */
  get failure(): Readonly<StorageFailure> | null {
    return this.#failure;
  }

  /** The last failure's error itself, for the words that name it. */
  get error(): unknown {
    return this.#error;
  }

  /** A write failed; answers true when this is news to log (the first failure, or one of another kind). */
  failed(err: unknown, atSeconds: number): boolean {
    this.#writable = false;
    this.#error = err;
    this.#failure = { code: codeOf(err), message: messageOf(err), at: atSeconds };
    const kind = codeOf(err) || messageOf(err);
    const news = kind !== this.#told;
    this.#told = kind;
    return news;
  }

  /** True on the ticks a probe is due: seldom while the storage works, often while it fails. */
  probeDue(): boolean {
    this.#ticks++;
    if (this.#ticks < (this.#writable ? PROBE_TICKS_WRITABLE : PROBE_TICKS_FAILING)) return false;
    this.#ticks = 0;
    return true;
  }

  /**
   * Writes, flushes and removes a small file in `folder`; answers whether the storage
   * became writable again (it was failing and the probe wrote).
   */
  async probe(folder: string, atSeconds: number): Promise<boolean> {
    // a storage that stops answering must not gather probes
    if (this.#probing) return false;
    this.#probing = true;
    try {
      return await this.probeOnce(join(folder, PROBE_FILE), atSeconds);
    } finally {
      this.#probing = false;
    }
  }

  private async probeOnce(path: string, atSeconds: number): Promise<boolean> {
    try {
      const handle = await open(path, "w", 0o600);
      try {
        await handle.writeFile("ok", "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rm(path, { force: true });
    } catch (err) {
      await rm(path, { force: true }).catch(() => undefined);
      this.failed(err, atSeconds);
      return false;
    }
    const mended = !this.#writable;
    this.#writable = true;
    this.#told = "";
    return mended;
  }
}
