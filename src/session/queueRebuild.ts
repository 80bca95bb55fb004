// Putting back into the queue what a restart must still send: what the saved queue says
// is waiting, each session from its first waiting record on, and, where the saved queue
// cannot say, what the day files hold that the server has not acknowledged.
import { readFile, readdir } from "node:fs/promises";
import { basename, join } from "node:path";
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import { withTimeout } from "../timeLimit.ts";
import { SESSION_STATE_END } from "./constants.ts";
import { parseInfoLine, parseRecordLine, splitLines } from "./recordLine.ts";
import type { SessionManager } from "./SessionManager.ts";

const DAY_S = 86400;

export interface SessionFile {
  file: string;
  sessionId: string;
  startTime: number;
  /** Timestamp and state of its last complete record; none when it has no record. */
  last: { timestamp: number; state: number } | null;
}

async function numericEntries(dir: string): Promise<number[]> {
  try {
    const names = await readdir(dir);
    return names.filter((n) => /^\d+$/.test(n)).map(Number);
  } catch {
    return [];
  }
}

function describe(file: string, text: string): SessionFile | null {
  const lines = splitLines(text);
  const info = parseInfoLine(lines[0] ?? "");
  if (!info) return null;
  let last: SessionFile["last"] = null;
  for (let i = lines.length - 1; i > 0 && !last; i--) {
    const r = parseRecordLine(lines[i]!);
    if (r && Number.isFinite(r.timestamp)) last = { timestamp: r.timestamp, state: r.sessionState };
  }
  return { file, sessionId: basename(file, ".log"), startTime: info.startTime, last };
}

/** The session files of the day folders from the UTC day of `fromSeconds` on, in start order. */
export async function findSessionFiles(logDir: string, fromSeconds: number): Promise<SessionFile[]> {
  const fromDay = new Date(Math.max(0, fromSeconds) * 1000);
  const fromKey = fromDay.getUTCFullYear() * 10000 + (fromDay.getUTCMonth() + 1) * 100 + fromDay.getUTCDate();
  const found: SessionFile[] = [];
  for (const y of await numericEntries(logDir)) {
    if (y * 10000 + 1231 < fromKey) continue;
    for (const m of await numericEntries(join(logDir, String(y)))) {
      for (const d of await numericEntries(join(logDir, String(y), String(m)))) {
        if (y * 10000 + m * 100 + d < fromKey) continue;
        const dayDir = `${logDir}/${y}/${m}/${String(d).padStart(2, "0")}`;
        for (const name of await readdir(dayDir).catch(() => [] as string[])) {
          if (!name.endsWith(".log")) continue;
          const file = `${dayDir}/${name}`;
          try {
            const described = describe(file, await readFile(file, "utf8"));
            if (described) found.push(described);
            else log.error("info line is not correct in " + file);
          } catch (err) {
            log.error("cannot read session file " + file + " " + errorJson(err));
          }
        }
      }
    }
  }
  return found.sort((a, b) => a.startTime - b.startTime || a.file.localeCompare(b.file));
}

/** What the server holds of a session: its last acknowledged time, or none when it knows nothing of it. */
async function serverLast(sm: SessionManager, sessionId: string): Promise<{ timestamp: number; ended: boolean } | null> {
  const answer = await withTimeout(sm.api.getSession(sessionId), sm.limits.storage, "the server");
  const list: unknown[] = Array.isArray(answer.data) ? answer.data : [];
  const first = (list[0] ?? null) as { state?: unknown; last_point?: { timestamp?: unknown } | null } | null;
  const ts = first?.last_point?.timestamp;
  return typeof ts === "number" && Number.isFinite(ts) ? { timestamp: ts, ended: first?.state === SESSION_STATE_END } : null;
}

/** The server asked session by session what it lacks; after one failed question it is asked no more. */
class ServerHoldings {
  private answers = true;
  constructor(
    private readonly sm: SessionManager,
    private readonly failureLine: string,
  ) {}

  /**
   * Where the session's unacknowledged records start (its last acknowledged second goes
   * again: the server stores a resent record once); null when the server has ended it
   * with all of them, undefined when the server cannot tell.
   */
  async unsentFrom(f: SessionFile): Promise<number | null | undefined> {
    if (!this.answers) return undefined;
    try {
      const held = await serverLast(this.sm, f.sessionId);
      if (!held) return -Infinity;
      if (held.ended && f.last?.state === SESSION_STATE_END && held.timestamp >= f.last.timestamp) return null;
      return held.timestamp;
    } catch (err) {
      log.error(this.failureLine + errorJson(err));
      this.answers = false;
      return undefined;
    }
  }
}

async function restoreSession(sm: SessionManager, f: SessionFile, earliest: number, refused: ReadonlySet<string>): Promise<void> {
  try {
    await readSessionRecords(sm, f.sessionId, f.file, earliest, refused);
  } catch (err) {
    log.error("cannot restore pending session " + f.file + " " + errorJson(err));
  }
}

/**
 * A saved queue of an older version names only its head. The other sessions around it go
 * back by what the server lacks of them; the records' times decide only when the server
 * cannot tell (those stamped at or after the head's), as that version did.
 */
export async function restoreBehindOldHead(sm: SessionManager, headFile: string, headTime: number, files: SessionFile[], refused: ReadonlySet<string>): Promise<void> {
  const server = new ServerHoldings(sm, "cannot ask the server what it holds, the sessions behind the queue's head are sent from its time on ");
  for (const f of files) {
    if (f.file === headFile || !f.last) continue;
    const from = await server.unsentFrom(f);
    if (from === null || (from === undefined && f.last.timestamp < headTime)) continue;
    await restoreSession(sm, f, from ?? headTime, refused);
  }
}

/**
 * The saved queue is unreadable: every session of the last day goes back into the queue
 * from what the server has not acknowledged, all of it when the server cannot tell.
 * Records the server refused for good stay out. A resent record is stored once.
 */
export async function rebuildFromDayFiles(sm: SessionManager, refused: ReadonlySet<string>): Promise<void> {
  const since = sm.clock.nowSeconds() - DAY_S;
  const files = await findSessionFiles(sm.logDir, since);
  const server = new ServerHoldings(sm, "cannot ask the server what it holds, every record of the last day is sent again ");
  let sessions = 0;
  for (const f of files) {
    if (!f.last || f.last.timestamp < since) continue;
    const from = await server.unsentFrom(f);
    if (from === null) continue;
    const before = sm.queue.length;
    await restoreSession(sm, f, from ?? -Infinity, refused);
    if (sm.queue.length > before) sessions++;
  }
  log.debug("pending logs rebuilt from the day files: " + sm.queue.length + " records of " + sessions + " sessions");
}

/**
 * Appends the file's records from the first one stamped `earliest` on, in file order
 * (those stamped at or after it when none is), those the server refused for good
 * aside; answers its info line. The file's order is the order they were written in:
 * their times can go back inside a file (a session continued on a clock that differs).
 */
export async function readSessionRecords(sm: SessionManager, sessionId: string, file: string, earliest: number, refused?: ReadonlySet<string>) {
  const text = await readFile(file, "utf8");
  if (text === "") throw new Error("session content is empty");
  const lines = splitLines(text);
  const info = parseInfoLine(lines[0] ?? "");
  if (!info) throw new Error("info line is not correct " + (lines[0] ?? ""));
  const { traineeId, instructorId } = info;
  const parsed = lines.map((line, i) => (i === 0 ? null : parseRecordLine(line)));
  const from = parsed.findIndex((r) => r?.timestamp === earliest);
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    const fields = parsed[i];
    if (!fields || Number.isNaN(fields.timestamp)) {
      log.warn("invalid line " + i + ": " + line);
      continue;
    }
    if (from > 0 ? i < from : fields.timestamp < earliest) continue;
    if (!(traineeId > 0) || !(instructorId > 0)) {
      log.warn("invalid line " + i + ": " + line);
      continue;
    }
    if (refused?.has(`${sessionId}@${fields.timestamp}/${fields.sessionState}`)) continue;
    sm.queue.restore({ traineeId, instructorId, serial: sm.deviceSerial, sessionId, ...fields, cam: "", _live: false });
  }
  return info;
}
