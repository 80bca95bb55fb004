// The day folders of the data folder ("<year>/<month>/<day>": the UTC date a session
// started on). A session's file stays in the folder of its first day however long it runs
// or waits, so every rule that looks back over time reads each folder its window touches,
// never only the folder of "now".
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { exists } from "./files.ts";

const DAY_S = 86400;

async function numericEntries(dir: string): Promise<number[]> {
  try {
    const names = await readdir(dir);
    return names.filter((n) => /^\d+$/.test(n)).map(Number).sort((a, b) => a - b);
  } catch {
    return [];
  }
}

/** The UTC date of an instant (epoch seconds) as yyyymmdd. */
function dayKey(seconds: number): number {
  const d = new Date(seconds * 1000);
  return d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
}

/**
 * The day folders that exist from the UTC date of `fromSeconds` on, oldest first (later
 * dates too: a clock that was ahead files sessions there). Without `fromSeconds`, all.
 */
export async function dayFolders(logDir: string, fromSeconds = -Infinity): Promise<string[]> {
  const from = Number.isFinite(fromSeconds) ? dayKey(Math.max(-8.64e12, fromSeconds)) : -Infinity;
  const folders: string[] = [];
  for (const y of await numericEntries(logDir)) {
    if (y * 10000 + 1231 < from) continue;
    for (const m of await numericEntries(join(logDir, String(y)))) {
      if (y * 10000 + m * 100 + 31 < from) continue;
      for (const d of await numericEntries(join(logDir, String(y), String(m)))) {
        if (y * 10000 + m * 100 + d >= from) folders.push(`${logDir}/${y}/${m}/${String(d).padStart(2, "0")}`);
      }
    }
  }
  return folders;
}

/** The day folders a window of `seconds` before `now` touches, with a day more for the sessions that began before it. */
export function windowStart(now: number, seconds: number): number {
  return now - Math.max(0, Number.isFinite(seconds) ? seconds : 0) - DAY_S;
}

/** A file of that name in any day folder but those skipped, the newest folder first; none when none has it. */
export async function findInDayFolders(logDir: string, fileName: string, skip: readonly string[] = []): Promise<string | null> {
  for (const folder of (await dayFolders(logDir)).reverse()) {
    if (skip.includes(folder)) continue;
    const file = `${folder}/${fileName}`;
    if (await exists(file)) return file;
  }
  return null;
}
