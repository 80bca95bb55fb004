// The start-up's clean-up of the data folder: leftovers of writes a stop
// interrupted go; everything the terminal reads back stays.
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";

export async function cleanUpDataFolder(logDir: string): Promise<void> {
  for (const name of await readdir(logDir).catch(() => [] as string[])) {
    // a read-only storage keeps its leftovers: they are harmless, and the start goes on
    if (name.endsWith(".tmp")) await rm(join(logDir, name), { force: true }).catch((err: unknown) => log.warn("clean-up cannot remove " + name + " " + errorJson(err)));
  }
}
