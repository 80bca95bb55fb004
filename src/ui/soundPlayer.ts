// Voice prompts: every recording is loaded once at start-up and played by its key.
import { readFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { log } from "../logger.ts";
import type { AudioPlayer } from "../native/ports.ts";

export const SOUNDS_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "../../assets/sounds");

export interface PromptEntry {
  key: string;
  file: string;
  text: string;
}

export async function readPromptTable(dir = SOUNDS_DIR): Promise<PromptEntry[]> {
  return JSON.parse(await readFile(join(dir, "prompts.json"), "utf8")) as PromptEntry[];
}

export class SoundPlayer {
  /**
   * Prompt key to full path. Empty until `initSound` succeeds, which is why an earlier `playSound`
   * does nothing.
   */
  private players = new Map<string, string>();

  constructor(
    private readonly audio: AudioPlayer,
    private readonly dir = SOUNDS_DIR,
  ) {}

  /** Loads every prompt; on the first failure none is registered, and the failure is passed on. */
  async initSound(): Promise<void> {
    const table = await readPromptTable(this.dir);
    const loads = table.map(async (p) => {
      const file = join(this.dir, p.file);
      await this.audio.load(file);
      return [p.key, file] as const;
    });
    // Waits for every load to end, so none is still running when the error goes out. With several
    // failures the first in table order is thrown, not the first in time.
    const results = await Promise.allSettled(loads);
    const failed = results.find((r) => r.status === "rejected");
    if (failed) throw (failed as PromiseRejectedResult).reason;
    // The map is swapped whole and only after the check above, so a failed repeat call leaves the
    // earlier prompts playable. A key listed twice keeps its last file.
    this.players = new Map(results.map((r) => (r as PromiseFulfilledResult<readonly [string, string]>).value));
  }

  playSound(key: string): void {
    const file = this.players.get(key);
    if (!file) return;
    // Not awaited: the caller goes on at once, and the second callback keeps a failed playback
    // from becoming an unhandled rejection.
    this.audio.playToEnd(file).then(
      () => log.debug("successfully finished playing " + key),
      () => log.debug("playback failed due to audio decoding errors"),
    );
  }
}
