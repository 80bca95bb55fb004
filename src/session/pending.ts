// Persistence of the pending upload queue. Only a sentinel (session id and time
// of the oldest waiting record) is stored; the queue is rebuilt from day files.
import { readFile, rename, writeFile } from "node:fs/promises";
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import { sleep } from "../net/timeUtils.ts";
import type { SessionLogRecord } from "../types.ts";
import { exists } from "./files.ts";
import { findSessionFiles, readSessionRecords, rebuildFromDayFiles, restoreRecordsFrom } from "./queueRebuild.ts";
import { refusedKeys } from "./refusedLog.ts";
import { getSessionLogPath } from "./recordLine.ts";
import type { PendingSentinel, SessionManager } from "./SessionManager.ts";

const SAVE_WAIT_MS = 50;
export const SAVE_WAITS = 3;
const HALF_DAY_S = 43200;

/** The sentinel of the queue as it stands: its head, the record in flight counting as waiting. */
function headSentinel(sm: SessionManager): PendingSentinel {
  const head = sm.inFlight ?? sm.sessionLogs[0];
  return { s: head ? head.sessionId : "", t: head ? head.timestamp : 0 };
}

/** True when the saved sentinel is the queue's head. */
export function isPendingSaved(sm: SessionManager): boolean {
  const head = headSentinel(sm);
  return head.s === sm.pendingSentinel.s && head.t === sm.pendingSentinel.t;
}

/**
 * Stores the sentinel of the queue's head, waiting at most `waits` times 50 ms for a
 * save under way. The head is taken once the save has its turn, so it is never behind the queue.
 */
export async function savePendingLogs(sm: SessionManager, waits = SAVE_WAITS): Promise<void> {
  for (let waited = 0; sm.writingPending; waited++) {
    if (waited === waits) {
      log.error("got stuck at writing pending logs, exit");
      return;
    }
    await sleep(SAVE_WAIT_MS);
  }
  sm.writingPending = true;
  try {
    const candidate = headSentinel(sm);
    if (candidate.s === sm.pendingSentinel.s && candidate.t === sm.pendingSentinel.t) return;
    if (!sm.logDir) throw new Error("no data folder yet");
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

/** Keeps an unusable queue file for support; the queue is then rebuilt from the day files. */
async function setAside(path: string, err: unknown): Promise<void> {
  log.error("pending file unusable, moved aside: " + path + " " + errorJson(err));
  try {
    await rename(path, path + ".bad");
  } catch (moveErr) {
    log.error("pending file could not be moved aside " + errorJson(moveErr));
  }
}

function parseSentinel(text: string): PendingSentinel {
  const doc: unknown = JSON.parse(text);
  if (!doc || typeof doc !== "object") throw new Error("sentinel is not an object");
  const { s, t } = doc as { s?: unknown; t?: unknown };
  if (typeof s !== "string" || typeof t !== "number") throw new Error("sentinel members have wrong types");
  return { s, t };
}

export async function loadPendingLogs(sm: SessionManager): Promise<void> {
  await sm.refused.load(sm.logDir);
  if (await exists(sm.pendingLogsFile2)) {
    await loadFromSentinel(sm);
  } else {
    await loadOldFormat(sm);
  }
  // From here on the file follows the memory: a head the load moved is saved at once.
  await sm.savePendingLogs();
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
    await rebuildFromDayFiles(sm, await refusedKeys(sm.logDir));
    return;
  }
  sm.pendingSentinel = sentinel;
  const { s, t } = sentinel;
  if (s === "" || t === 0) {
    log.debug("no pending logs");
    return;
  }
  const file = await findSessionFile(sm, s, t);
  if (!file) return;
  try {
    await readSessionRecords(sm, s, file, t);
    await restoreRecordsFrom(sm, file, t, await findSessionFiles(sm.logDir, t - HALF_DAY_S - Number(sm.config?.getAutoFinishDuration() ?? 86000)));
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
    await rebuildFromDayFiles(sm, await refusedKeys(sm.logDir));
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
