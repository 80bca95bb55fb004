// Checks that a prompt file can be played before it is relied on: a WAV file
// must have a sound format chunk and sample data, an MP3 file (after an
// optional ID3 tag) two consecutive valid MPEG audio frame headers.
import { readFile } from "node:fs/promises";

export function checkWav(data: Buffer): string | null {
  if (data.length < 12 || data.toString("ascii", 0, 4) !== "RIFF" || data.toString("ascii", 8, 12) !== "WAVE") return "not a RIFF/WAVE file";
  let at = 12;
  let format: { channels: number; rate: number; bits: number } | null = null;
  while (at + 8 <= data.length) {
    const id = data.toString("ascii", at, at + 4);
    const size = data.readUInt32LE(at + 4);
    if (id === "fmt " && size >= 16 && at + 24 <= data.length) {
      const code = data.readUInt16LE(at + 8);
      if (code !== 1 && code !== 3 && code !== 0xfffe) return `unsupported WAV encoding ${code}`;
      format = { channels: data.readUInt16LE(at + 10), rate: data.readUInt32LE(at + 12), bits: data.readUInt16LE(at + 22) };
    }
    if (id === "data") {
      if (!format || format.channels === 0 || format.rate === 0 || format.bits === 0) return "WAV data before a valid format chunk";
      return size > 0 && at + 8 < data.length ? null : "WAV file without samples";
    }
    at += 8 + size + (size % 2);
  }
  return "WAV file without a data chunk";
}

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** Length of the Layer III frame whose header is at `at`, or 0 when there is none. */
function mp3FrameLength(data: Buffer, at: number): number {
  if (at + 4 > data.length || data[at] !== 0xff || ((data[at + 1] ?? 0) & 0xe0) !== 0xe0) return 0;
  const b1 = data[at + 1] ?? 0;
  const b2 = data[at + 2] ?? 0;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  if (version === 1 || layer !== 1) return 0;
  const bitrate = (version === 3 ? BITRATES_V1_L3 : BITRATES_V2_L3)[b2 >> 4] ?? 0;
  const rate = RATES[version]?.[(b2 >> 2) & 3] ?? 0;
  if (bitrate === 0 || rate === 0) return 0;
  const padding = (b2 >> 1) & 1;
  return Math.floor(((version === 3 ? 144 : 72) * bitrate * 1000) / rate) + padding;
}

export function checkMp3(data: Buffer): string | null {
  let at = 0;
  if (data.toString("latin1", 0, 3) === "ID3" && data.length >= 10) {
    const size = ((data[6]! & 0x7f) << 21) | ((data[7]! & 0x7f) << 14) | ((data[8]! & 0x7f) << 7) | (data[9]! & 0x7f);
    at = 10 + size + ((data[5]! & 0x10) !== 0 ? 10 : 0);
  }
  const first = mp3FrameLength(data, at);
  if (first === 0) return "no MPEG audio frame at the start of the file";
  if (at + first < data.length && mp3FrameLength(data, at + first) === 0) return "MPEG audio frames are damaged";
  return null;
}

/** null when the file looks playable, else what is wrong with it. */
export function checkAudio(file: string, data: Buffer): string | null {
  if (/\.wav$/i.test(file)) return checkWav(data);
  if (/\.mp3$/i.test(file)) return checkMp3(data);
  return "unknown audio file type";
}

/** Reads a prompt file; fails, naming the file, when it is not playable. */
export async function assertPlayable(file: string): Promise<void> {
  const problem = checkAudio(file, await readFile(file));
  if (problem) throw new Error(`${file}: ${problem}`);
}
