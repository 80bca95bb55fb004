// Plays prompts with a player command started per prompt (aplay for WAV,
// mpg123 or ffplay for MP3: settings). Playback runs in its own process, so
// the event loop never waits for it; prompts may overlap.
import { spawn } from "node:child_process";
import { constants } from "node:fs";
import { access } from "node:fs/promises";
import { delimiter, isAbsolute, join, resolve as resolvePath } from "node:path";
import { errorJson } from "../../errorJson.ts";
import { log } from "../../logger.ts";
import type { AudioPlayer } from "../ports.ts";
import { assertPlayable } from "../shared/audioFiles.ts";

export interface AudioPlayerOptions {
  /** Command and fixed arguments; the file is the last argument. */
  wavPlayer?: string[];
  mp3Player?: string[];
}

const DEFAULT_WAV_PLAYER = ["aplay", "-q"];
const DEFAULT_MP3_PLAYER = ["mpg123", "-q"];

export class CommandAudioPlayer implements AudioPlayer {
  private readonly wav: string[];
  private readonly mp3: string[];
  private readonly missing = new Set<string>();

  constructor(options: AudioPlayerOptions = {}) {
    this.wav = options.wavPlayer?.length ? options.wavPlayer : DEFAULT_WAV_PLAYER;
    this.mp3 = options.mp3Player?.length ? options.mp3Player : DEFAULT_MP3_PLAYER;
  }

  /** Looks the players up once; a missing one is logged here and not again. */
  async checkPlayers(): Promise<string[]> {
    for (const command of new Set([this.wav[0]!, this.mp3[0]!])) {
      if (!(await findExecutable(command))) {
        this.missing.add(command);
        log.error(`audio player not found: ${command}; prompts that need it stay silent`);
      }
    }
    return [...this.missing];
  }

  load(file: string): Promise<void> {
    return assertPlayable(file);
  }

  play(file: string): void {
    this.playToEnd(file).catch((err: unknown) => log.debug(`playback of ${file} failed ${errorJson(err)}`));
  }

  playToEnd(file: string): Promise<void> {
    const [command, ...args] = /\.mp3$/i.test(file) ? this.mp3 : this.wav;
    if (!command || this.missing.has(command)) return Promise.reject(new Error(`audio player not found: ${String(command)}`));
    return new Promise((resolve, reject) => {
      // an absolute path can never be taken for one of the player's options
      const child = spawn(command, [...args, resolvePath(file)], { stdio: "ignore" });
      child.once("error", reject);
      child.once("close", (code, signal) => (code === 0 ? resolve() : reject(new Error(`${command} ended with ${String(code ?? signal)}`))));
    });
  }
}

async function findExecutable(command: string): Promise<boolean> {
  const candidates = isAbsolute(command) ? [command] : (process.env.PATH ?? "").split(delimiter).filter(Boolean).map((dir) => join(dir, command));
  for (const path of candidates) {
    if (await access(path, constants.X_OK).then(() => true, () => false)) return true;
  }
  return false;
}
