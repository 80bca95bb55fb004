// Regenerates the voice prompts in assets/sounds from prompts.json with
// espeak-ng's Vietnamese voice (16-bit mono 22050 Hz WAV); MP3 prompts go
// through ffmpeg's LAME encoder. Usage:
//   npx tsx scripts/make-sounds.ts [--out DIR] [--only KEY]...
import { execFile } from "node:child_process";
import { readFile, rm, mkdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
const soundsDir = resolve(dirname(fileURLToPath(import.meta.url)), "../assets/sounds");

export interface Prompt {
  key: string;
  file: string;
  text: string;
}

export async function readPrompts(): Promise<Prompt[]> {
  return JSON.parse(await readFile(join(soundsDir, "prompts.json"), "utf8")) as Prompt[];
}

export async function makeSound(prompt: Prompt, outDir: string): Promise<string> {
  if (!/^[a-z]_\d{2}\.(wav|mp3)$/.test(prompt.file)) throw new Error(`unexpected prompt file name ${prompt.file}`);
  const target = join(outDir, prompt.file);
  const wav = prompt.file.endsWith(".mp3") ? `${target}.wav` : target;
  // the text goes after "--" so that a text starting with "-" is never read as an option
  await run("espeak-ng", ["-v", "vi", "-s", "150", "-w", wav, "--", prompt.text]);
  if (wav !== target) {
    await run("ffmpeg", ["-v", "error", "-y", "-i", wav, "-codec:a", "libmp3lame", "-b:a", "48k", "-ac", "1", "-map_metadata", "-1", "-fflags", "+bitexact", "-flags:a", "+bitexact", target]);
    await rm(wav, { force: true });
  }
  return target;
}

async function main(args: string[]): Promise<void> {
  const outAt = args.indexOf("--out");
  const outDir = outAt >= 0 ? resolve(args[outAt + 1] ?? ".") : soundsDir;
  const only = args.flatMap((a, i) => (args[i - 1] === "--only" ? [a] : []));
  await mkdir(outDir, { recursive: true });
  for (const prompt of await readPrompts()) {
    if (only.length && !only.includes(prompt.key)) continue;
    console.log(`${prompt.file}  ${prompt.text}`);
    await makeSound(prompt, outDir);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
