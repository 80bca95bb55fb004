// One upload step per supervision tick: the oldest pending record goes to the
// server; a failure puts it back and backs off. An empty queue pings now and then.
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import type { HttpError } from "../net/http.ts";
import type { SessionLogRecord } from "../types.ts";
import type { LogsAnswer } from "../wire.ts";
import { finiteOr0 } from "./numbers.ts";
import { retryAfterSeconds } from "./retryAfter.ts";
import type { SessionManager } from "./SessionManager.ts";

const PING_INTERVAL_S = 30;
/** Answers that refuse the record itself (malformed, too large): sending it again can never succeed. */
const REFUSED_AT_ONCE = new Set([400, 413]);
/**
 * Refusals that may pass later: a conflict or an unknown person or session that the
 * server may not have yet, a rate limit. Tried again with the back-off, up to MAX_REFUSALS.
 */
const REFUSED_FOR_NOW = new Set([409, 422, 429]);
/** About four minutes of tries at 5, 10 and then 30 calls apart, longer when the server asks for it. */
export const MAX_REFUSALS = 10;
/** Answers whose Retry-After is honoured. */
const ASKS_TO_WAIT = new Set([429, 503]);

// The answer as it arrived: nothing in it is trusted before it is checked.
type UncheckedAnswer = Partial<Record<keyof LogsAnswer, unknown>>;
type Answer = NonNullable<HttpError["response"]>;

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

function answerText(res: Answer): string {
  if (typeof res.text === "string" && res.text !== "") return res.text;
  return res.data === undefined ? "" : JSON.stringify(res.data);
}

/** The board's monotonic clock read now; real time where the engine's clock cannot read it. */
function readMono(sm: SessionManager): Promise<number> {
  return sm.clock.readMonoMs?.() ?? Promise.resolve(performance.now());
}

/** Takes the record off the queue for good with the server's answer, into "refused.log". */
async function refuseForGood(sm: SessionManager, record: SessionLogRecord, answer: Answer, attempts: number): Promise<void> {
  // In the queue it would block every record behind it for good.
  log.error(`record refused by the server${attempts > 1 ? ` ${attempts} times` : ""}, dropped from the queue: ` + JSON.stringify({ ...record, _live: undefined }));
  await sm.refused.keep(sm.logDir, record, { status: Number(answer.status), answer: answerText(answer), attempts }, sm.clock.now());
  sm.queue.resetBackOff();
}

/** An answer that is not an acceptance: answers true when the record leaves the queue. */
async function refused(sm: SessionManager, record: SessionLogRecord, answer: Answer | undefined): Promise<boolean> {
  const status = Number(answer?.status);
  if (answer && REFUSED_AT_ONCE.has(status)) {
    await refuseForGood(sm, record, answer, 1);
    return true;
  }
  if (answer && REFUSED_FOR_NOW.has(status)) {
    const attempts = sm.queue.refusedFor(record);
    if (attempts >= MAX_REFUSALS) {
      await refuseForGood(sm, record, answer, attempts);
      return true;
    }
    log.warn(`record refused ${status} (${attempts} of ${MAX_REFUSALS} times), tried again later`);
  }
  const wait = answer && ASKS_TO_WAIT.has(status) ? retryAfterSeconds(answer.retryAfter, sm.clock.now()) : null;
  if (wait !== null) log.debug(`the server asks to wait ${wait} s (${status})`);
  sm.queue.backOff(wait ?? 0);
  return false;
}

/** One attempt; answers whether the server answered at all (whatever it said). */
async function post(sm: SessionManager, record: SessionLogRecord): Promise<boolean> {
  const queue = sm.queue;
  let ok = false;
  let answered = false;
  const sentAt = await readMono(sm);
  try {
    const answer = await sm.api.postSessionLogs({ ...record, version: sm.version, pending: queue.length }, sm.facesDir);
    ok = answered = true;
    log.debug(`record answered ${answer.status} in ${Math.round((await readMono(sm)) - sentAt)} ms, ${queue.length} waiting`);
    queue.resetBackOff();
    takeReport(sm, record, answer.data);
  } catch (err) {
    const answer = (err as Partial<HttpError>)?.response;
    answered = !!answer;
    const took = Math.round((await readMono(sm)) - sentAt);
    log.debug(answer ? `record answered ${answer.status} in ${took} ms, ${queue.length} waiting` : `record without an answer after ${took} ms, ${queue.length} waiting`);
    log.error(failureLine(err));
    ok = await refused(sm, record, answer);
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

function ping(sm: SessionManager): void {
  const queue = sm.queue;
  queue.beginSend();
  sm.schedule.pingAttempted(sm.clock.monoMs());
  sm.api.pingServer()
    .then(() => {
      // the time the answer came, on the monotonic clock: a step of the server's time in it is no silence
      sm.schedule.serverReached(sm.clock.monoMs());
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
  // The record in flight still counts as waiting for the sentinel, so a
  // restart during its attempt never forgets it. A record goes out only once its
  // line is in its day file: the server never holds what the device does not.
  const record = sm.writer.holds(queue.sessionLogs[0]) ? undefined : queue.takeNext();
  if (!record) {
    if (sm.schedule.isAttemptDue(sm.clock.monoMs(), PING_INTERVAL_S)) ping(sm);
    return;
  }
  queue.beginSend();
  sm.schedule.pingAttempted(sm.clock.monoMs());
  let answered = false;
  try {
    answered = await post(sm, record);
  } finally {
    queue.landed();
    // Only an answer tells that the server is there: an attempt that hung until its
    // time-out must not count, or the server light would flap under hanging uploads.
    if (answered) sm.schedule.serverReached(sm.clock.monoMs());
    queue.endSend();
  }
}
