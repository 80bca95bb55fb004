// The roster files of the data folder: one JSON object per roster, roster key → record.
import { readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import type { DurableWrites } from "../native/shared/DurableWrites.ts";

export type Roster<T> = Map<string, T>;

export const ROSTER_FILES = {
  instructors: { file: "instructors.v2", backup: "instructors.bak", what: "instructor" },
  trainees: { file: "trainees.v2", backup: "trainees.bak", what: "trainee" },
} as const;

type RosterKind = keyof typeof ROSTER_FILES;

/** Writes the whole roster; the previous file stays as the ".bak" copy. */
export function saveRoster<T>(writes: DurableWrites, logDir: string, kind: RosterKind, roster: Roster<T>): Promise<void> {
  const { file, backup } = ROSTER_FILES[kind];
  return writes.writeFileDurably(join(logDir, file), JSON.stringify(Object.fromEntries(roster)), join(logDir, backup));
}

function parseRoster<T>(text: string): Roster<T> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("roster file does not hold an object");
  const roster: Roster<T> = new Map();
  for (const [key, record] of Object.entries(parsed)) {
    if (typeof record === "object" && record !== null && !Array.isArray(record)) roster.set(key, record as T);
  }
  return roster;
}

async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isFile(),
    () => false,
  );
}

/**
 * The roster stored in the data folder, or null when there is none (or it is empty).
 * A file that cannot be read or parsed is logged and deleted; the backup is left alone.
 */
export async function loadRoster<T>(logDir: string, kind: RosterKind): Promise<Roster<T> | null> {
  const { file, what } = ROSTER_FILES[kind];
  const path = join(logDir, file);
  if (!(await isFile(path))) {
    log.debug(`no ${what} data loaded`);
    return null;
  }
  try {
    const text = await readFile(path, "utf8");
    if (text === "") return null;
    const roster = parseRoster<T>(text);
    log.debug(`loaded ${roster.size} ${what}s`);
    return roster;
  } catch (err) {
    log.error(`load ${what} data error ` + errorJson(err));
    await rm(path, { force: true }).catch((e: unknown) => log.error(`delete ${what} data error ` + errorJson(e)));
    return null;
  }
}
