/*
 * Runs the sound player and the delayed message function against fakes and checks what reached
 * them. The player tests write a prompt table and tiny files into a temporary folder, load them
 * through a recording audio device, then compare the played paths and the captured debug lines.
 * The message test swaps in fake timers so that the delay can be stepped by hand.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import type { AudioPlayer } from "../native/ports.ts";
import { createShowMessage } from "./showMessage.ts";
import { SoundPlayer } from "./soundPlayer.ts";

const logs = captureLogs();
const tmp = useTmpDirs();

/** An audio device that loads files that exist and records what it played. */
function recordingAudio(failPlay = false) {
  const played: string[] = [];
  const audio: AudioPlayer = {
    // Reading the file is what makes a load fail for a missing one, with an error that names its
    // path.
    load: async (file) => void (await readFile(file)),
    play: (file) => void played.push(file),
    // The path is recorded before the failure, so a failed attempt still appears in the list.
    playToEnd: async (file) => {
      played.push(file);
      if (failPlay) throw new Error("decode");
    },
  };
  return { audio, played };
}

async function soundsDir(files: string[]) {
  const dir = await tmp();
  await mkdir(dir, { recursive: true });
  // Keys follow position: two files get K0 and K1. Only the table is written here; each test
  // creates the recordings it wants to exist.
  const table = files.map((file, i) => ({ key: `K${i}`, file, text: "x" }));
  await writeFile(`${dir}/prompts.json`, JSON.stringify(table));
  return dir;
}

describe("soundPlayer", () => {
  it("plays a loaded prompt by key and logs how it ended; unknown keys do nothing", async () => {
    const dir = await soundsDir(["a_01.wav", "a_02.wav"]);
    await writeFile(`${dir}/a_01.wav`, "RIFF");
    await writeFile(`${dir}/a_02.wav`, "RIFF");
    const { audio, played } = recordingAudio();
    const player = new SoundPlayer(audio, dir);
    player.playSound("K0"); // before initSound: nothing
    await player.initSound();
    player.playSound("K1");
    player.playSound("nope");
    // `playSound` gives nothing to await and logs from a promise callback; one timer turn lets
    // that callback run before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(played).toEqual([`${dir}/a_02.wav`]);
    expect(logs.texts("debug")).toEqual(["successfully finished playing K1"]);
  });

  it("registers no prompt at all when one file is missing", async () => {
    const dir = await soundsDir(["a_01.wav", "a_02.wav"]);
    await writeFile(`${dir}/a_01.wav`, "RIFF");
    const { audio, played } = recordingAudio();
    const player = new SoundPlayer(audio, dir);
    await expect(player.initSound()).rejects.toThrow(/a_02\.wav/);
    player.playSound("K0");
    expect(played).toEqual([]);
  });

  it("logs a failed playback", async () => {
    const dir = await soundsDir(["a_01.wav"]);
    await writeFile(`${dir}/a_01.wav`, "RIFF");
    const player = new SoundPlayer(recordingAudio(true).audio, dir);
    await player.initSound();
    player.playSound("K0");
    await new Promise((r) => setTimeout(r, 0));
    expect(logs.texts("debug")).toEqual(["playback failed due to audio decoding errors"]);
  });
});

describe("showMessage", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows each text after 200 ms, a later one replacing the earlier", async () => {
    vi.useFakeTimers();
    const shown: [string, number][] = [];
    const showMessage = createShowMessage({ show: (text, ms) => void shown.push([text, ms]) });
    showMessage("Hệ thống đang bận, vui lòng thử lại sau");
    await vi.advanceTimersByTimeAsync(100);
    showMessage("Camera kết nối");
    // The clock stands at 250 ms: the first text came at 200, the second, asked for at 100, is due
    // at 300.
    await vi.advanceTimersByTimeAsync(150);
    expect(shown).toEqual([["Hệ thống đang bận, vui lòng thử lại sau", 3500]]);
    await vi.advanceTimersByTimeAsync(100);
    expect(shown.map(([t]) => t)).toEqual(["Hệ thống đang bận, vui lòng thử lại sau", "Camera kết nối"]);
  });
});
