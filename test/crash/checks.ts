// What must hold after every trial, however the program was killed: each day-file
// record is on the server exactly once, every file the terminal reads back is
// readable, and every session is closed or was continued as the rules say.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Sql } from "../../server/storage/sql.ts";
import type { DeviceRecord } from "../../server/storage/stores.ts";
import { SESSION_STATE_END, SESSION_STATE_RUNNING } from "../../src/session/constants.ts";
import { lastState, recordKey, type DaySession } from "./dayFiles.ts";

export interface Verdict {
  lines: number;
  serverRecords: number;
  lost: string[];
  duplicated: string[];
  corrupt: string[];
  wrong: string[];
}

export function countKeys(keys: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const k of keys) counts.set(k, (counts.get(k) ?? 0) + 1);
  return counts;
}

/** A record as the server's database holds it, by the columns of `recordKey`. */
export type ServerRow = Omit<DeviceRecord, "imei" | "received_at">;

/** Every record of the day files on the server, and nothing else of this device there. */
export async function compareRecords(sessions: DaySession[], db: Sql): Promise<Pick<Verdict, "lines" | "serverRecords" | "lost" | "duplicated">> {
  const inFiles = countKeys(sessions.flatMap((s) => s.records.map((r) => recordKey(s.sessionId, r))));
  const rows = await db.all<ServerRow>("SELECT s.session_id AS sid, r.timestamp, r.state, r.lat, r.lng, r.distance, r.face_id FROM session_records r JOIN sessions s ON s.id = r.session_pk");
  const onServer = countKeys(rows.map((r) => recordKey(r.sid, { ...r, sessionState: r.state, faceId: r.face_id })));
  const lost: string[] = [];
  const duplicated: string[] = [];
  for (const [key, n] of inFiles) for (let i = onServer.get(key) ?? 0; i < n; i++) lost.push(key);
  for (const [key, n] of onServer) for (let i = inFiles.get(key) ?? 0; i < n; i++) duplicated.push(key);
  return { lines: [...inFiles.values()].reduce((a, b) => a + b, 0), serverRecords: rows.length, lost, duplicated };
}

async function jsonProblem(path: string, check: (doc: unknown) => boolean): Promise<string | null> {
  if (!existsSync(path)) return null;
  try {
    return check(JSON.parse(await readFile(path, "utf8"))) ? null : "unexpected content";
  } catch (err) {
    return (err as Error).message;
  }
}

/** The files a restart reads back: each readable, or absent. */
export async function unreadableFiles(dataDir: string, sessions: DaySession[]): Promise<string[]> {
  const problems: string[] = [];
  const isObject = (d: unknown) => !!d && typeof d === "object" && !Array.isArray(d);
  const isEntry = (d: unknown) => isObject(d) && typeof (d as { s: unknown }).s === "string" && typeof (d as { t: unknown }).t === "number";
  const waiting = (q: unknown) => q === undefined || (Array.isArray(q) && q.every(isEntry));
  const checks: [string, (d: unknown) => boolean][] = [
    ["pending.v2", (d) => isEntry(d) && waiting((d as { q?: unknown }).q)],
    ["instructors.v2", isObject],
    ["trainees.v2", isObject],
  ];
  for (const [name, check] of checks) {
    const problem = await jsonProblem(join(dataDir, name), check);
    if (problem) problems.push(`${name}: ${problem}`);
  }
  const sentinel = join(dataDir, "sentinel.dat");
  if (existsSync(sentinel)) {
    const text = await readFile(sentinel, "utf8");
    if (text !== "" && !existsSync(text)) problems.push(`sentinel.dat names no file: ${JSON.stringify(text)}`);
  }
  const refused = join(dataDir, "refused.log");
  if (existsSync(refused)) {
    for (const line of (await readFile(refused, "utf8")).split("\n").filter((l) => l)) {
      try {
        JSON.parse(line);
      } catch {
        problems.push("refused.log: unreadable line " + JSON.stringify(line.slice(0, 60)));
      }
    }
  }
  for (const s of sessions) if (s.records.length > 0 && !(s.info && s.info.traineeId > 0 && s.info.instructorId > 0)) problems.push(`${s.file}: records without an info line`);
  return problems;
}

/** Sessions the run left open, on the device or on the server, and records written after a session's end. */
export async function openSessions(sessions: DaySession[], db: Sql): Promise<string[]> {
  const wrong: string[] = [];
  for (const s of sessions) {
    if (s.records.length === 0) continue;
    const end = s.records.findIndex((r) => r.sessionState === SESSION_STATE_END);
    if (end >= 0 && end < s.records.length - 1) wrong.push(`${s.sessionId}: records after its closing record`);
    if (lastState(s) !== SESSION_STATE_END) wrong.push(`${s.sessionId}: left open on the device (last state ${lastState(s)})`);
    const row = await db.get<{ state: number }>("SELECT state FROM sessions WHERE session_id = ?", [s.sessionId]);
    if (row && row.state !== SESSION_STATE_END) wrong.push(`${s.sessionId}: left open on the server (state ${row.state})`);
  }
  return wrong;
}

/**
 * The session a restart may continue: the one the sentinel names when its last record is a
 * running record; with a sentinel that names no file (torn), the newest such session.
 */
export function resumableSession(sentinelText: string | null, sessions: DaySession[], dataDir: string): DaySession | null {
  const running = (s: DaySession) => lastState(s) === SESSION_STATE_RUNNING;
  if (sentinelText === null || sentinelText === "") return null;
  const named = sessions.find((s) => join(dataDir, s.file) === sentinelText);
  if (named) return running(named) ? named : null;
  const open = sessions.filter(running).sort((a, b) => a.records.at(-1)!.timestamp - b.records.at(-1)!.timestamp);
  return open.at(-1) ?? null;
}
