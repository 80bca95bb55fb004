// File steps of the session engine: durable moves and appends to day files
// that never glue a new line onto a torn one.
import { appendFile, open, stat } from "node:fs/promises";
import { atomicMove, isYavCommonInstalled } from "../native/deviceSystem.ts";
import { durableMove } from "../native/durableMove.ts";

export type MoveFile = (from: string, to: string) => Promise<void>;

export const defaultMove: MoveFile = (from, to) =>
  isYavCommonInstalled() ? atomicMove(from, to) : durableMove(from, to);

export async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** True when the file exists and its last byte is not a line feed. */
async function endsTorn(path: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(path, "r");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw err;
  }
  try {
    const { size } = await handle.stat();
    if (size === 0) return false;
    const last = Buffer.alloc(1);
    await handle.read(last, 0, 1, size - 1);
    return last[0] !== 0x0a;
  } finally {
    await handle.close();
  }
}

/**
 * Appends one line. Before the first append to a file in this process, a file
 * left with a torn last line (power cut mid-write) gets its line feed first.
 */
export async function appendLine(path: string, line: string, checked: Set<string>): Promise<void> {
  let text = line + "\n";
  if (!checked.has(path)) {
    if (await endsTorn(path)) text = "\n" + text;
    checked.add(path);
  }
  await appendFile(path, text, { encoding: "utf8", mode: 0o600 });
}
