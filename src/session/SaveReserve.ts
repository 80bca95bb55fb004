// Room kept on the disk for the upload queue's save: a file of zeros beside the
// queue, removed when a save finds the disk full so that the save can be made, and
// made again once the storage has room.
import { open, rm } from "node:fs/promises";

/** Far more than a queue save needs (a few hundred bytes), and little on any disk. */
export const RESERVE_BYTES = 64 * 1024;

export class SaveReserve {
  /** Unknown until the reserve has been made or given up in this process. */
  #present: boolean | null = null;

  constructor(private readonly path: () => string) {}

  /** Makes the reserve when it is missing; a disk without the room for it is left as it is. */
  async ensure(): Promise<void> {
    if (this.#present) return;
    const path = this.path();
    try {
      const handle = await open(path, "w", 0o600);
      try {
        await handle.writeFile(Buffer.alloc(RESERVE_BYTES));
        await handle.sync();
      } finally {
        await handle.close();
      }
      this.#present = true;
    } catch {
      // a reserve cut short by a full disk is no reserve
      await rm(path, { force: true }).catch(() => undefined);
      this.#present = false;
    }
  }

  /** Gives the reserve's room back; answers true when there was a reserve to give. */
  async release(): Promise<boolean> {
    if (this.#present === false) return false;
    try {
      await rm(this.path());
      this.#present = false;
      return true;
    } catch {
      this.#present = false;
      return false;
    }
  }
}
