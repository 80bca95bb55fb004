// Persistence of the pending upload queue. Only a sentinel is stored: the session id
// and time of the oldest waiting record, and each other waiting session's first
// waiting record; the queue is rebuilt from the day files.
import { defaultOf } from "../config/deviceParameters.ts";
import { readFile } from "node:fs/promises";
import { dirname } from "node:path";
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import { renameDurably, replaceFile } from "../native/shared/durableFiles.ts";
import { sleep } from "../net/timeUtils.ts";
import type { SessionLogRecord } from "../types.ts";
import { findInDayFolders } from "./dayFolders.ts";
import { exists } from "./files.ts";
import { findSessionFiles, readSessionRecords, rebuildFromDayFiles, restoreBehindOldHead } from "./queueRebuild.ts";
import { refusedKeys } from "./refusedLog.ts";
import { getSessionLogPath } from "./recordLine.ts";
import type { SessionManager } from "./SessionManager.ts";
import type { PendingSentinel } from "./UploadQueue.ts";

const SAVE_WAIT_MS = 50;
export const SAVE_WAITS = 3;
const HALF_DAY_S = 43200;

const FULL = new Set(["ENOSPC", "EDQUOT"]);

async function writeSentinel(sm: SessionManager, candidate: PendingSentinel): Promise<void> {
  await replaceFile(sm.pendingLogsFile2, JSON.stringify(candidate), { move: sm.atomicMove });
}

/**
 * Stores the sentinel of the queue, waiting at most `waits` times 50 ms for a save under
 * way. It is taken once the save has its turn, so it is never behind the queue. A disk
 * found full gives up the room reserved for the save, and the save is made in it.
 */
export async function savePendingLogs(sm: SessionManager, waits = SAVE_WAITS): Promise<void> {
  const queue = sm.queue;
  for (let waited = 0; queue.writingPending; waited++) {
    if (waited === waits) {
      log.error("got stuck at writing pending logs, exit");
      return;
    }
    await sleep(SAVE_WAIT_MS);
  }
  queue.beginSave();
  try {
    const candidate = queue.sentinel();
    if (queue.isSavedAs(candidate)) return;
    if (!sm.logDir) throw new Error("no data folder yet");
    try {
      await writeSentinel(sm, candidate);
    } catch (err) {
      if (!FULL.has((err as NodeJS.ErrnoException).code ?? "") || !(await sm.reserve.release())) throw err;
      log.warn("the disk is full: the room reserved for the upload queue's save is used");
      await writeSentinel(sm, candidate);
    }
    queue.saved(candidate);
  } catch (err) {
    // a save made again every second on a failing disk is logged once
    if (sm.storage.failed(err, sm.clock.nowSeconds())) log.error("saving pending error " + errorJson(err));
  } finally {
    queue.endSave();
  }
}

/** Keeps an unusable queue file for support; the queue is then rebuilt from the day files. */
async function setAside(path: string, err: unknown): Promise<void> {
  log.error("pending file unusable, moved aside: " + path + " " + errorJson(err));
  try {
    await renameDurably(path, path + ".bad");
  } catch (moveErr) {
    log.error("pending file could not be moved aside " + errorJson(moveErr));
  }
}

const isEntry = (e: unknown): e is { s: string; t: number } =>
  !!e && typeof e === "object" && typeof (e as { s?: unknown }).s === "string" && typeof (e as { t?: unknown }).t === "number";

function parseSentinel(text: string): PendingSentinel {
  const doc: unknown = JSON.parse(text);
  if (!doc || typeof doc !== "object") throw new Error("sentinel is not an object");
  const { s, t, q } = doc as { s?: unknown; t?: unknown; q?: unknown };
  if (typeof s !== "string" || typeof t !== "number") throw new Error("sentinel members have wrong types");
  if (q === undefined) return { s, t };
  if (!Array.isArray(q) || !q.every(isEntry)) throw new Error("sentinel's waiting sessions are not a list of sessions");
  return { s, t, q: q.map((e) => ({ s: e.s, t: e.t })) };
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
  await sm.reserve.ensure();
}

async function loadFromSentinel(sm: SessionManager): Promise<void> {
  let sentinel: PendingSentinel = { s: "", t: 0 };
  try {
    const content = await readFile(sm.pendingLogsFile2, "utf8");
    log.debug("loaded " + content + " from new pending logs");
    if (content === "") {
      log.debug("new pending logs is empty");
      // the queue is saved whole, its empty form too: an empty file is a save cut short
      throw new Error("pending file is empty");
    }
    sentinel = parseSentinel(content);
  } catch (err) {
    await setAside(sm.pendingLogsFile2, err);
    await rebuildFromDayFiles(sm, await refusedKeys(sm.logDir));
    return;
  }
  sm.queue.saved(sentinel);
  if (sentinel.s === "" || sentinel.t === 0) {
    log.debug("no pending logs");
    return;
  }
  if (sentinel.q) await restoreQueued(sm, [{ s: sentinel.s, t: sentinel.t }, ...sentinel.q]);
  else await restoreOldSentinel(sm, sentinel.s, sentinel.t);
  log.debug("loaded " + sm.queue.length + " new pending logs");
}

/** Each waiting session from its first waiting record on, in the queue's order: what the queue says is unsent. */
async function restoreQueued(sm: SessionManager, sessions: { s: string; t: number }[]): Promise<void> {
  for (const { s, t } of sessions) {
    const file = await findSessionFile(sm, s, t);
    if (!file) continue;
    try {
      await readSessionRecords(sm, s, file, t);
    } catch (err) {
      log.error(errorJson(err));
    }
  }
}

/**
 * A sentinel of an older version names only the head: the other sessions are restored by
 * what the server says it lacks, and by the head's time only when it cannot tell.
 */
async function restoreOldSentinel(sm: SessionManager, s: string, t: number): Promise<void> {
  const file = await findSessionFile(sm, s, t);
  if (!file) return;
  try {
    await readSessionRecords(sm, s, file, t);
    const since = t - HALF_DAY_S - (sm.config?.getAutoFinishDuration() ?? defaultOf("autoFinishDuration"));
    await restoreBehindOldHead(sm, file, t, await findSessionFiles(sm.logDir, since), await refusedKeys(sm.logDir));
  } catch (err) {
    log.error(errorJson(err));
  }
}

async function findSessionFile(sm: SessionManager, s: string, t: number): Promise<string | null> {
  const first = `${sm.logDir}/${getSessionLogPath(t * 1000)}/${s}.log`;
  if (await exists(first)) return first;
  log.error("cannot find pending log " + first + ", try finding in another day");
  const second = `${sm.logDir}/${getSessionLogPath((t - HALF_DAY_S) * 1000)}/${s}.log`;
  if (await exists(second)) return second;
  // A session joined days after it began, or begun under a clock set since, lies further away.
  const elsewhere = await findInDayFolders(sm.logDir, `${s}.log`, [dirname(first), dirname(second)]);
  if (elsewhere) {
    log.debug("found pending log " + elsewhere);
    return elsewhere;
  }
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
  sm.queue.replace(queue);
  log.debug("loaded " + queue.length + " pending logs");
  if (queue.length === 0) return;
  await sm.savePendingLogs();
  try {
    await renameDurably(file, file + ".bak");
  } catch (err) {
    log.error(errorJson(err));
  }
}

export async function loadNewPendingLogs(sm: SessionManager, sessionId: string, file: string, earliest: number): Promise<void> {
  await readSessionRecords(sm, sessionId, file, earliest);
}
