// A player that plays nothing and remembers what it was asked to play. Loading
// checks the file as the real player does, so a damaged prompt still fails.
import { basename } from "node:path";
import type { AudioPlayer } from "../ports.ts";
import { assertPlayable } from "../shared/audioFiles.ts";

export class RecordingAudioPlayer implements AudioPlayer {
  readonly loaded: string[] = [];
  readonly played: string[] = [];
  /** Files whose playback fails (by file name). */
  readonly failing = new Set<string>();

  async load(file: string): Promise<void> {
    await assertPlayable(file);
    this.loaded.push(file);
  }

  play(file: string): void {
    this.playToEnd(file).catch(() => undefined);
  }

  async playToEnd(file: string): Promise<void> {
    this.played.push(file);
    if (this.failing.has(basename(file))) throw new Error(`simulated playback failure of ${basename(file)}`);
  }

  /** The file names played, in order. */
  playedNames(): string[] {
    return this.played.map((f) => basename(f));
  }
}
