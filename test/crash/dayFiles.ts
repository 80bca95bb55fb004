// The terminal's data folder as the crash harness reads it after a run: day files
// with their complete records, and the small files that must stay readable.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { parseInfoLine, parseRecordLine, splitLines, type InfoLine, type RecordFields } from "../../src/session/recordLine.ts";

export interface DaySession {
  sessionId: string;
  /** Path under the data folder. */
  file: string;
  info: InfoLine | null;
  /** Complete record lines, in file order. */
  records: RecordFields[];
  /** Lines a kill cut short (fewer than ten fields). */
  tornLines: number;
}

const NUMERIC: (keyof RecordFields)[] = ["timestamp", "lat", "lng", "velocity", "distance", "distance2", "direction", "sessionState", "faceId"];

/** One record as the server keeps it too: the fields both sides store unchanged. */
export function recordKey(sessionId: string, r: Pick<RecordFields, "timestamp" | "sessionState" | "lat" | "lng" | "distance" | "faceId">): string {
  return `${sessionId}@${r.timestamp}/${r.sessionState}/${r.lat}/${r.lng}/${r.distance}/${r.faceId}`;
}

/** An info line as the terminal writes it: five fields, the names between quotes; a record line is not one. */
function infoLine(line: string): InfoLine | null {
  const fields = line.split("\t");
  const quoted = fields.length === 5 && fields[2]!.startsWith('"') && fields[4]!.startsWith('"');
  return quoted ? parseInfoLine(line) : null;
}

export function readSession(sessionId: string, file: string, text: string): DaySession {
  const lines = splitLines(text);
  const info = infoLine(lines[0] ?? "");
  const session: DaySession = { sessionId, file, info, records: [], tornLines: 0 };
  for (const line of lines.slice(info ? 1 : 0)) {
    const r = parseRecordLine(line);
    if (r && NUMERIC.every((k) => Number.isFinite(r[k]))) session.records.push(r);
    else session.tornLines++;
  }
  return session;
}

export async function readDayFiles(dataDir: string): Promise<DaySession[]> {
  const sessions: DaySession[] = [];
  const names = await readdir(dataDir, { recursive: true }).catch(() => [] as string[]);
  for (const name of names.sort()) {
    if (!/^\d{4}\/\d{1,2}\/\d{2}\/[^/]+\.log$/.test(name)) continue;
    sessions.push(readSession(name.split("/").pop()!.slice(0, -4), name, await readFile(join(dataDir, name), "utf8")));
  }
  return sessions;
}

export const lastState = (s: DaySession): number | null => s.records.at(-1)?.sessionState ?? null;
