// The start-up's clean-up of the data folder: leftovers of writes a stop
// interrupted go; everything the terminal reads back stays.
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";

export async function cleanUpDataFolder(logDir: string): Promise<void> {
  for (const name of await readdir(logDir).catch(() => [] as string[])) {
    if (name.endsWith(".tmp")) await rm(join(logDir, name), { force: true });
  }
}
