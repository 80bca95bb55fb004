// Putting back into the queue what a restart must still send: what the saved queue says
// is waiting, each session from its first waiting record on, and, where the saved queue
// cannot say, what the day files hold that the server has not acknowledged.
import { readFile, readdir } from "node:fs/promises";
import { basename } from "node:path";
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import { withTimeout, type WaitLimits } from "../timeLimit.ts";
import type { SessionClock } from "./clock.ts";
import { dayFolders } from "./dayFolders.ts";
import { SESSION_STATE_END } from "./constants.ts";
import type { EngineSettingsView } from "./EngineSettings.ts";
import { parseInfoLine, parseRecordLine, splitLines } from "./recordLine.ts";
import type { SessionApi } from "./SessionApi.ts";
import type { UploadQueue } from "./UploadQueue.ts";

/** What a start-up's windows read: the clock and the day files. */
export interface WindowDeps {
  clock: Pick<SessionClock, "nowSeconds">;
  settings: Pick<EngineSettingsView, "logDir">;
}

/** What putting records back into the queue uses. */
export interface RestoreDeps {
  settings: Pick<EngineSettingsView, "deviceSerial">;
  queue: Pick<UploadQueue, "restore">;
}

/** What a rebuild from the day files uses: the server is asked what it holds. */
export interface RebuildDeps extends WindowDeps, RestoreDeps {
  settings: Pick<EngineSettingsView, "logDir" | "deviceSerial">;
  queue: Pick<UploadQueue, "restore" | "length">;
  limits: Pick<WaitLimits, "storage">;
  api: Pick<SessionApi, "getSession">;
}

const DAY_S = 86400;

export interface SessionFile {
  file: string;
  sessionId: string;
  startTime: number;
  /** Timestamp and state of its last complete record; none when it has no record. */
  last: { timestamp: number; state: number } | null;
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

async function describeFolder(dayDir: string): Promise<SessionFile[]> {
  const found: SessionFile[] = [];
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
  return found;
}

/** The session files of the day folders from the UTC day of `fromSeconds` on, in start order. */
export async function findSessionFiles(logDir: string, fromSeconds: number): Promise<SessionFile[]> {
  const found: SessionFile[] = [];
  for (const dayDir of await dayFolders(logDir, fromSeconds)) found.push(...(await describeFolder(dayDir)));
  return found.sort((a, b) => a.startTime - b.startTime || a.file.localeCompare(b.file));
}

/**
 * The newest record time of the newest day folder that holds a session (its start when it has
 * no record): as far as the files tell, the last time this device saw; 0 without any.
 */
export async function newestRecordTime(logDir: string): Promise<number> {
  for (const dayDir of (await dayFolders(logDir)).reverse()) {
    const times = (await describeFolder(dayDir)).map((f) => f.last?.timestamp ?? f.startTime).filter(Number.isFinite);
    if (times.length > 0) return Math.max(...times);
  }
  return 0;
}

/**
 * Now for the windows of a start-up: the clock, or the newest record this device wrote when
 * the clock is behind it (a board that lost its time at boot, before the server's answer).
 */
export async function windowNow(deps: WindowDeps): Promise<number> {
  return Math.max(deps.clock.nowSeconds(), await newestRecordTime(deps.settings.logDir));
}

/** What the server holds of a session: its last acknowledged time, or none when it knows nothing of it. */
async function serverLast(deps: RebuildDeps, sessionId: string): Promise<{ timestamp: number; ended: boolean } | null> {
  const answer = await withTimeout(deps.api.getSession(sessionId), deps.limits.storage, "the server");
  const list: unknown[] = Array.isArray(answer.data) ? answer.data : [];
  const first = (list[0] ?? null) as { state?: unknown; last_point?: { timestamp?: unknown } | null } | null;
  const ts = first?.last_point?.timestamp;
  return typeof ts === "number" && Number.isFinite(ts) ? { timestamp: ts, ended: first?.state === SESSION_STATE_END } : null;
}

/** The server asked session by session what it lacks; after one failed question it is asked no more. */
class ServerHoldings {
  private answers = true;
  constructor(
    private readonly deps: RebuildDeps,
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
      const held = await serverLast(this.deps, f.sessionId);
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

async function restoreSession(deps: RestoreDeps, f: SessionFile, earliest: number, refused: ReadonlySet<string>): Promise<void> {
  try {
    await readSessionRecords(deps, f.sessionId, f.file, earliest, refused);
  } catch (err) {
    log.error("cannot restore pending session " + f.file + " " + errorJson(err));
  }
}

/**
 * A saved queue of an older version names only its head. The other sessions around it go
 * back by what the server lacks of them; the records' times decide only when the server
 * cannot tell (those stamped at or after the head's), as that version did.
 */
export async function restoreBehindOldHead(deps: RebuildDeps, headFile: string, headTime: number, files: SessionFile[], refused: ReadonlySet<string>): Promise<void> {
  const server = new ServerHoldings(deps, "cannot ask the server what it holds, the sessions behind the queue's head are sent from its time on ");
  for (const f of files) {
    if (f.file === headFile || !f.last) continue;
    const from = await server.unsentFrom(f);
    if (from === null || (from === undefined && f.last.timestamp < headTime)) continue;
    await restoreSession(deps, f, from ?? headTime, refused);
  }
}

/**
 * The saved queue is unreadable: every session of the last day goes back into the queue
 * from what the server has not acknowledged, all of it when the server cannot tell.
 * Records the server refused for good stay out. A resent record is stored once.
 */
export async function rebuildFromDayFiles(deps: RebuildDeps, refused: ReadonlySet<string>): Promise<void> {
  const since = (await windowNow(deps)) - DAY_S;
  const files = await findSessionFiles(deps.settings.logDir, since);
  const server = new ServerHoldings(deps, "cannot ask the server what it holds, every record of the last day is sent again ");
  let sessions = 0;
  for (const f of files) {
    if (!f.last || f.last.timestamp < since) continue;
    const from = await server.unsentFrom(f);
    if (from === null) continue;
    const before = deps.queue.length;
    await restoreSession(deps, f, from ?? -Infinity, refused);
    if (deps.queue.length > before) sessions++;
  }
  log.debug("pending logs rebuilt from the day files: " + deps.queue.length + " records of " + sessions + " sessions");
}

/**
 * Appends the file's records from the first one stamped `earliest` on, in file order
 * (those stamped at or after it when none is), those the server refused for good
 * aside; answers its info line. The file's order is the order they were written in:
 * their times can go back inside a file (a session continued on a clock that differs).
 */
export async function readSessionRecords(deps: RestoreDeps, sessionId: string, file: string, earliest: number, refused?: ReadonlySet<string>) {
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
    deps.queue.restore({ traineeId, instructorId, serial: deps.settings.deviceSerial, sessionId, ...fields, cam: "", _live: false });
  }
  return info;
}
