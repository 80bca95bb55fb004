/*
 * Checks the command-line audio player with real clips made by ffmpeg, and the WAV and MP3 checks
 * with headers built by hand. The clips are written to one temporary folder before the tests and
 * shared by them. Tests that need ffmpeg are skipped without it, while the header checks still
 * run.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addLogSink } from "../../logger.ts";
import { checkMp3, checkWav } from "../shared/audioFiles.ts";
import { CommandAudioPlayer } from "./CommandAudioPlayer.ts";
import { warnMissing } from "../shared/testTools.ts";

const hasFfmpeg = warnMissing("ffmpeg");
/**
 * Filled in beforeAll, so the clips may be used only inside test bodies; a describe callback runs
 * earlier and would see empty buffers.
 */
let dir = "";
let wav = Buffer.alloc(0);
let mp3 = Buffer.alloc(0);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "yav-audio-"));
  if (!hasFfmpeg) return;
  for (const [name, codec] of [["tone.wav", "pcm_s16le"], ["tone.mp3", "libmp3lame"]]) {
    spawnSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=0.3:sample_rate=22050", "-ac", "1", "-c:a", codec!, join(dir, name!)]);
  }
  wav = await readFile(join(dir, "tone.wav"));
  mp3 = await readFile(join(dir, "tone.mp3"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** ffmpeg decoding to nowhere plays the part of a player: it fails on what it cannot decode. */
const DECODER = ["sh", "-c", 'exec ffmpeg -v error -nostdin -xerror -i "$0" -f null -'];

describe.runIf(hasFfmpeg)("CommandAudioPlayer", () => {
  it("loads real WAV and MP3 files and refuses missing, empty and damaged ones", async () => {
    const player = new CommandAudioPlayer();
    await player.load(join(dir, "tone.wav"));
    await player.load(join(dir, "tone.mp3"));
    // Name, content and expected error; null means the file is never written. The 40-byte cut
    // keeps the 12-byte RIFF header and the 24-byte fmt chunk, leaving 4 bytes and so no samples.
    // The last two hold real audio under the wrong extension, because the extension decides which
    // check applies.
    const bad: [string, Buffer | null, RegExp][] = [
      ["missing.wav", null, /ENOENT/],
      ["empty.wav", Buffer.alloc(0), /RIFF/],
      ["cut.wav", wav.subarray(0, 40), /without (samples|a data chunk)/],
      ["text.mp3", Buffer.from("<html>not found</html>"), /no MPEG audio frame/],
      ["wav-named.mp3", wav, /no MPEG audio frame/],
      ["tone.ogg", mp3, /unknown audio file type/],
    ];
    for (const [name, bytes, error] of bad) {
      if (bytes) await writeFile(join(dir, name), bytes);
      await expect(player.load(join(dir, name)), name).rejects.toThrow(error);
    }
  });

  it("plays through the player command without waiting, and reports a failed playback", async () => {
    // The player appends the file as the last argument, which sh -c receives as $0.
    const player = new CommandAudioPlayer({ wavPlayer: DECODER, mp3Player: DECODER });
    const started = Date.now();
    const ending = player.playToEnd(join(dir, "tone.mp3"));
    // Only the call is timed: the promise comes back once the process is spawned and settles when
    // that process closes.
    expect(Date.now() - started).toBeLessThan(50);
    await ending;
    await player.playToEnd(join(dir, "tone.wav"));
    // playToEnd does not check the content first, so the error comes from the command's exit code
    // and names sh, the first word of the command.
    await writeFile(join(dir, "noise.wav"), Buffer.from("RIFF....WAVEjunk"));
    await expect(player.playToEnd(join(dir, "noise.wav"))).rejects.toThrow(/sh ended with/);
  });

  it("reports a missing player once at start-up and does not start it", async () => {
    const lines: string[] = [];
    const remove = addLogSink((_level, line) => lines.push(line));
    const player = new CommandAudioPlayer({ wavPlayer: ["yav-no-such-player"], mp3Player: DECODER });
    // checkPlayers remembers the missing command, and playToEnd then rejects before it spawns
    // anything. Without this call the failure would come from spawn instead.
    expect(await player.checkPlayers()).toEqual(["yav-no-such-player"]);
    remove();
    expect(lines.filter((l) => l.includes("audio player not found: yav-no-such-player"))).toHaveLength(1);
    await expect(player.playToEnd(join(dir, "tone.wav"))).rejects.toThrow(/not found/);
    // play catches the rejection itself; one that escaped would be unhandled and fail the test
    // run.
    player.play(join(dir, "tone.wav"));
  });
});

describe("audio file checks", () => {
  it("accepts an MP3 behind an ID3 tag and refuses one whose second frame is damaged", () => {
    // MPEG-1 Layer III, 128 kbit/s, 44.1 kHz: 417-byte frames
    const frame = Buffer.alloc(417);
    // The length is 144 * 128000 / 44100 = 417.9, rounded down because the padding bit is clear.
    frame.set([0xff, 0xfb, 0x90, 0x00]);
    // The tag's size field is 5, so five bytes follow its ten-byte header and the first frame
    // starts at offset 15.
    const id3 = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 5, 1, 2, 3, 4, 5]);
    expect(checkMp3(Buffer.concat([id3, frame, frame]))).toBeNull();
    // The first frame's length puts the next header at offset 417, where only zeros are found.
    expect(checkMp3(Buffer.concat([frame, Buffer.alloc(417)]))).toMatch(/damaged/);
  });

  it("refuses a WAV whose encoding is not PCM", () => {
    const header = Buffer.alloc(44);
    header.write("RIFF", 0);
    header.write("WAVE", 8);
    header.write("fmt ", 12);
    header.writeUInt32LE(16, 16);
    // Offset 20 holds the format tag: PCM is 1, and 0x55 is the 85 in the message.
    header.writeUInt16LE(0x55, 20);
    expect(checkWav(header)).toMatch(/unsupported WAV encoding 85/);
  });
});
