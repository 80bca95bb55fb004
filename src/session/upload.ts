// One upload step per supervision tick: the oldest pending record goes to the
// server; a failure puts it back and backs off. An empty queue pings now and then.
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import type { HttpError } from "../net/http.ts";
import type { SessionLogRecord } from "../types.ts";
import type { LogsAnswer } from "../wire.ts";
import { FACE_ID_FAILED, FACE_ID_MISSING, FACE_ID_OK } from "./constants.ts";
import { finiteOr0 } from "./gps.ts";
import type { SessionManager } from "./SessionManager.ts";

const PING_INTERVAL_S = 30;
const LONG_BACKOFF = 30;
// Answers that refuse the record itself: sending it again can never succeed.
const REFUSED_FOR_GOOD = new Set([400, 409, 422]);

// The answer as it arrived: nothing in it is trusted before it is checked.
type UncheckedAnswer = Partial<Record<keyof LogsAnswer, unknown>>;

function takeReport(sm: SessionManager, record: SessionLogRecord, data: unknown): void {
  const body = data as UncheckedAnswer | null;
  const isReport = !!body && typeof body === "object" && body.session_id === sm.sessionId && typeof body.faceid_passed === "number";
  if (!isReport || record.sessionId !== sm.sessionId || !sm.isSessionActive()) return;
  if (record._live && !sm.sentFaceIds.has(record.timestamp)) {
    sm.sentFaceIds.add(record.timestamp);
    if (record.faceId === FACE_ID_OK) sm.sentCounts.passed++;
    else if (record.faceId === FACE_ID_MISSING) {
      sm.sentCounts.noFace++;
      sm.sentCounts.failed++;
    } else if (record.faceId === FACE_ID_FAILED) sm.sentCounts.failed++;
  }
  sm.serverStats = { passed: finiteOr0(body.faceid_passed), failed: finiteOr0(body.faceid_failed), noFace: finiteOr0(body.faceid_missing) };
}

function failureLine(err: unknown): string {
  const e = err as Partial<HttpError>;
  const res = e?.response;
  if (res) {
    if (typeof res.text === "string" && res.text !== "") return "sending gps logs error 1.1: " + res.text;
    if (res.data !== undefined && res.data !== "") return "sending gps logs error 1.2: " + JSON.stringify(res.data);
    return "sending gps logs error 1.3: " + errorJson(res);
  }
  if (e && typeof e.message === "string" && e.message) return "sending gps logs error 2: " + JSON.stringify(e.message);
  return "sending gps logs error 3: " + errorJson(err);
}

function answerText(res: NonNullable<HttpError["response"]>): string {
  if (typeof res.text === "string" && res.text !== "") return res.text;
  return res.data === undefined ? "" : JSON.stringify(res.data);
}

/** One attempt; answers whether the server answered at all (whatever it said). */
async function post(sm: SessionManager, record: SessionLogRecord): Promise<boolean> {
  let ok = false;
  let answered = false;
  try {
    const answer = await sm.api.postSessionLogs({ ...record, version: sm.version, pending: sm.sessionLogs.length }, sm.facesDir);
    ok = answered = true;
    sm.consecutiveFailures = 0;
    sm.skipCounter = 0;
    takeReport(sm, record, answer.data);
  } catch (err) {
    answered = !!(err as Partial<HttpError>)?.response;
    log.error(failureLine(err));
    const refusal = (err as Partial<HttpError>)?.response;
    if (refusal && REFUSED_FOR_GOOD.has(Number(refusal.status))) {
      // In the queue it would block every record behind it for good: it goes to "refused.log".
      log.error("record refused by the server, dropped from the queue: " + JSON.stringify({ ...record, _live: undefined }));
      await sm.refused.keep(sm.logDir, record, Number(refusal.status), answerText(refusal), sm.clock.now());
      ok = true;
      sm.consecutiveFailures = 0;
      sm.skipCounter = 0;
    } else {
      sm.consecutiveFailures++;
      sm.skipCounter = sm.consecutiveFailures >= 3 ? LONG_BACKOFF : 5 * 2 ** (sm.consecutiveFailures - 1);
    }
  }
  sm.inFlight = null;
  try {
    if (ok) await sm.savePendingLogs();
    else sm.sessionLogs.unshift(record);
  } catch (err) {
    log.error("post sending logs error " + errorJson(err));
  }
  return answered;
}

function ping(sm: SessionManager, now: number): void {
  sm.sending = true;
  sm.lastPingServerTime = now;
  sm.api.pingServer()
    .then(() => {
      sm.lastPingServerSuccess = now;
    })
    .catch(() => undefined)
    .finally(() => {
      sm.sending = false;
    });
}

export async function sendLog(sm: SessionManager): Promise<void> {
  if (sm.sending || sm.writing) return;
  if (sm.skipCounter > 0) {
    sm.skipCounter--;
    return;
  }
  const now = sm.clock.nowSeconds();
  const record = sm.sessionLogs.shift();
  if (!record) {
    if (now - sm.lastPingServerTime > PING_INTERVAL_S) ping(sm, now);
    return;
  }
  sm.sending = true;
  // The record in flight still counts as waiting for the sentinel, so a
  // restart during its attempt never forgets it.
  sm.inFlight = record;
  sm.lastPingServerTime = now;
  let answered = false;
  try {
    answered = await post(sm, record);
  } finally {
    sm.inFlight = null;
    // Only an answer tells that the server is there: an attempt that hung until its
    // time-out must not count, or the server light would flap under hanging uploads.
    if (answered) sm.lastPingServerSuccess = sm.clock.nowSeconds();
    sm.sending = false;
  }
}
