// One upload step per supervision tick: the oldest pending record goes to the
// server; a failure puts it back and backs off. An empty queue pings now and then.
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import type { HttpError } from "../net/http.ts";
import type { SessionLogRecord } from "../types.ts";
import type { LogsAnswer } from "../wire.ts";
import { finiteOr0 } from "./numbers.ts";
import type { SessionManager } from "./SessionManager.ts";

const PING_INTERVAL_S = 30;
// Answers that refuse the record itself: sending it again can never succeed.
const REFUSED_FOR_GOOD = new Set([400, 409, 422]);

// The answer as it arrived: nothing in it is trusted before it is checked.
type UncheckedAnswer = Partial<Record<keyof LogsAnswer, unknown>>;

function takeReport(sm: SessionManager, record: SessionLogRecord, data: unknown): void {
  const body = data as UncheckedAnswer | null;
  const sessionId = sm.getSessionId();
  const isReport = !!body && typeof body === "object" && body.session_id === sessionId && typeof body.faceid_passed === "number";
  if (!isReport || record.sessionId !== sessionId || !sm.isSessionActive()) return;
  sm.faces.acknowledge(record, { passed: finiteOr0(body.faceid_passed), failed: finiteOr0(body.faceid_failed), noFace: finiteOr0(body.faceid_missing) });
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
  const queue = sm.queue;
  let ok = false;
  let answered = false;
  try {
    const answer = await sm.api.postSessionLogs({ ...record, version: sm.version, pending: queue.length }, sm.facesDir);
    ok = answered = true;
    queue.resetBackOff();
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
      queue.resetBackOff();
    } else {
      queue.backOff();
    }
  }
  queue.landed();
  try {
    if (ok) await sm.savePendingLogs();
    else queue.putBack(record);
  } catch (err) {
    log.error("post sending logs error " + errorJson(err));
  }
  return answered;
}

function ping(sm: SessionManager, now: number): void {
  const queue = sm.queue;
  queue.beginSend();
  sm.schedule.pingAttempted(now);
  sm.api.pingServer()
    .then(() => {
      sm.schedule.serverReached(now);
    })
    .catch(() => undefined)
    .finally(() => {
      queue.endSend();
    });
}

export async function sendLog(sm: SessionManager): Promise<void> {
  const queue = sm.queue;
  if (queue.sending || sm.writing) return;
  if (queue.skipTurn()) return;
  const now = sm.clock.nowSeconds();
  // The record in flight still counts as waiting for the sentinel, so a
  // restart during its attempt never forgets it. A record goes out only once its
  // line is in its day file: the server never holds what the device does not.
  const record = sm.writer.holds(queue.sessionLogs[0]) ? undefined : queue.takeNext();
  if (!record) {
    if (now - sm.schedule.lastPingServerTime > PING_INTERVAL_S) ping(sm, now);
    return;
  }
  queue.beginSend();
  sm.schedule.pingAttempted(now);
  let answered = false;
  try {
    answered = await post(sm, record);
  } finally {
    queue.landed();
    // Only an answer tells that the server is there: an attempt that hung until its
    // time-out must not count, or the server light would flap under hanging uploads.
    if (answered) sm.schedule.serverReached(sm.clock.nowSeconds());
    queue.endSend();
  }
}
