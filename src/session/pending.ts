// Persistence of the pending upload queue. Only a sentinel (session id and time
// of the oldest waiting record) is stored; the queue is rebuilt from day files.
import { readFile, readdir, rename, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import { sleep } from "../net/timeUtils.ts";
import type { SessionLogRecord } from "../types.ts";
import { exists } from "./files.ts";
import { getSessionLogPath, parseInfoLine, parseRecordLine, splitLines } from "./recordLine.ts";
import type { SessionManager } from "./SessionManager.ts";

const SAVE_WAIT_MS = 50;
const SAVE_WAITS = 3;
const HALF_DAY_S = 43200;

export async function savePendingLogs(sm: SessionManager): Promise<void> {
  const head = sm.inFlight ?? sm.sessionLogs[0];
  const candidate = { s: head ? head.sessionId : "", t: head ? head.timestamp : 0 };
  for (let waits = 0; sm.writingPending; waits++) {
    if (waits === SAVE_WAITS) {
      log.error("got stuck at writing pending logs, exit");
      return;
    }
    await sleep(SAVE_WAIT_MS);
  }
  sm.writingPending = true;
  try {
    if (candidate.s === sm.pendingSentinel.s && candidate.t === sm.pendingSentinel.t) return;
    const tmp = sm.pendingLogsFile2 + ".tmp";
    await writeFile(tmp, JSON.stringify(candidate), "utf8");
    await sm.atomicMove(tmp, sm.pendingLogsFile2);
    sm.pendingSentinel = candidate;
  } catch (err) {
    log.error("saving pending error " + errorJson(err));
  } finally {
    sm.writingPending = false;
  }
}

/** Keeps an unusable queue file for support and lets the start-up go on with an empty queue. */
async function setAside(path: string, err: unknown): Promise<void> {
  log.error("pending file unusable, moved aside: " + path + " " + errorJson(err));
  try {
    await rename(path, path + ".bad");
  } catch (moveErr) {
    log.error("pending file could not be moved aside " + errorJson(moveErr));
  }
}

function parseSentinel(text: string): { s: string; t: number } {
  const doc: unknown = JSON.parse(text);
  if (!doc || typeof doc !== "object") throw new Error("sentinel is not an object");
  const { s, t } = doc as { s?: unknown; t?: unknown };
  if (typeof s !== "string" || typeof t !== "number") throw new Error("sentinel members have wrong types");
  return { s, t };
}

export async function loadPendingLogs(sm: SessionManager): Promise<void> {
  if (await exists(sm.pendingLogsFile2)) {
    await loadFromSentinel(sm);
    return;
  }
  await loadOldFormat(sm);
}

async function loadFromSentinel(sm: SessionManager): Promise<void> {
  let sentinel = { s: "", t: 0 };
  try {
    const content = await readFile(sm.pendingLogsFile2, "utf8");
    log.debug("loaded " + content + " from new pending logs");
    if (content !== "") sentinel = parseSentinel(content);
    else log.debug("new pending logs is empty");
  } catch (err) {
    await setAside(sm.pendingLogsFile2, err);
    return;
  }
  const { s, t } = sentinel;
  if (s === "" || t === 0) {
    log.debug("no pending logs");
    return;
  }
  const file = await findSessionFile(sm, s, t);
  if (!file) return;
  try {
    const info = await readSessionRecords(sm, s, file, t);
    await restoreLaterSessions(sm, file, info.startTime);
  } catch (err) {
    log.error(errorJson(err));
  }
  log.debug("loaded " + sm.sessionLogs.length + " new pending logs");
}

async function findSessionFile(sm: SessionManager, s: string, t: number): Promise<string | null> {
  const first = `${sm.logDir}/${getSessionLogPath(t * 1000)}/${s}.log`;
  if (await exists(first)) return first;
  log.error("cannot find pending log " + first + ", try finding in another day");
  const second = `${sm.logDir}/${getSessionLogPath((t - HALF_DAY_S) * 1000)}/${s}.log`;
  if (await exists(second)) return second;
  log.error("cannot find pending log " + second + ", pending logs can be lost");
  return null;
}

async function loadOldFormat(sm: SessionManager): Promise<void> {
  const file = sm.pendingLogsFile;
  if (!(await exists(file))) {
    log.debug("no pending logs data loaded");
    return;
  }
  let queue: SessionLogRecord[];
  try {
    const content = await readFile(file, "utf8");
    if (content === "") {
      log.debug("pending logs is empty");
      return;
    }
    const doc: unknown = JSON.parse(content);
    if (!Array.isArray(doc)) throw new Error("pending logs are not a list");
    queue = doc.filter((r): r is SessionLogRecord => !!r && typeof r === "object");
  } catch (err) {
    await setAside(file, err);
    return;
  }
  sm.sessionLogs = queue;
  log.debug("loaded " + queue.length + " pending logs");
  if (queue.length === 0) return;
  await sm.savePendingLogs();
  try {
    await rename(file, file + ".bak");
  } catch (err) {
    log.error(errorJson(err));
  }
}

export async function loadNewPendingLogs(sm: SessionManager, sessionId: string, file: string, earliest: number): Promise<void> {
  await readSessionRecords(sm, sessionId, file, earliest);
}

/** Appends the file's records stamped at or after `earliest` to the queue; answers its info line. */
async function readSessionRecords(sm: SessionManager, sessionId: string, file: string, earliest: number) {
  const text = await readFile(file, "utf8");
  if (text === "") throw new Error("session content is empty");
  const lines = splitLines(text);
  const info = parseInfoLine(lines[0] ?? "");
  if (!info) throw new Error("info line is not correct " + (lines[0] ?? ""));
  const { traineeId, instructorId } = info;
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    const fields = parseRecordLine(line);
    if (!fields || Number.isNaN(fields.timestamp)) {
      log.warn("invalid line " + i + ": " + line);
      continue;
    }
    if (fields.timestamp < earliest) continue;
    if (!(traineeId > 0) || !(instructorId > 0)) {
      log.warn("invalid line " + i + ": " + line);
      continue;
    }
    sm.sessionLogs.push({ traineeId, instructorId, serial: sm.deviceSerial, sessionId, ...fields, cam: "", _live: false });
  }
  return info;
}

/**
 * Sessions started after the head's session were queued behind it: none of their
 * records can have been acknowledged, so all of them go back into the queue.
 */
async function restoreLaterSessions(sm: SessionManager, headFile: string, headStart: number): Promise<void> {
  const later: { file: string; start: number }[] = [];
  for (const file of await sessionFilesFrom(sm.logDir, dayKeyOfFile(sm.logDir, headFile))) {
    if (file === headFile) continue;
    try {
      const first = splitLines(await readFile(file, "utf8"))[0];
      const info = first ? parseInfoLine(first) : null;
      if (info && info.startTime > headStart) later.push({ file, start: info.startTime });
    } catch (err) {
      log.error("cannot read session file " + file + " " + errorJson(err));
    }
  }
  later.sort((a, b) => a.start - b.start || a.file.localeCompare(b.file));
  for (const { file } of later) {
    try {
      await readSessionRecords(sm, basename(file, ".log"), file, -Infinity);
    } catch (err) {
      log.error("cannot restore pending session " + file + " " + errorJson(err));
    }
  }
}

function dayKeyOfFile(logDir: string, file: string): number {
  const [y, m, d] = file.slice(logDir.length + 1).split("/").map(Number);
  return (y ?? 0) * 10000 + (m ?? 0) * 100 + (d ?? 0);
}

async function numericEntries(dir: string): Promise<number[]> {
  try {
    const names = await readdir(dir);
    return names.filter((n) => /^\d+$/.test(n)).map(Number);
  } catch {
    return [];
  }
}

/** Every session file in the day folders from the given day on (year*10000 + month*100 + day). */
async function sessionFilesFrom(logDir: string, fromKey: number): Promise<string[]> {
  const files: string[] = [];
  for (const y of await numericEntries(logDir)) {
    if (y * 10000 + 1231 < fromKey) continue;
    for (const m of await numericEntries(join(logDir, String(y)))) {
      for (const d of await numericEntries(join(logDir, String(y), String(m)))) {
        if (y * 10000 + m * 100 + d < fromKey) continue;
        const dayDir = `${logDir}/${y}/${m}/${String(d).padStart(2, "0")}`;
        const names = await readdir(dayDir).catch(() => [] as string[]);
        for (const n of names) if (n.endsWith(".log")) files.push(`${dayDir}/${n}`);
      }
    }
  }
  return files;
}
