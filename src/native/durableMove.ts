// A rename that survives a power cut: the file's data, then the folder entry, reach the disk.
import { open, rename } from "node:fs/promises";
import { dirname } from "node:path";

async function fsyncPath(path: string, flags: string): Promise<void> {
  const handle = await open(path, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function durableMove(from: string, to: string): Promise<void> {
  await fsyncPath(from, "r+");
  await rename(from, to);
  await fsyncPath(dirname(to), "r");
}
