// One upload step per supervision tick: the oldest pending record goes to the
// server; a failure puts it back and backs off. An empty queue pings now and then.
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import type { HttpError } from "../net/http.ts";
import type { SessionLogRecord } from "../types.ts";
import type { LogsAnswer } from "../wire.ts";
import { finiteOr0 } from "./numbers.ts";
import type { SessionClock } from "./clock.ts";
import type { CurrentSessionView } from "./CurrentSession.ts";
import type { EngineSettingsView } from "./EngineSettings.ts";
import type { FaceChecks } from "./FaceChecks.ts";
import type { RecordWriterView } from "./RecordWriter.ts";
import type { RefusedLog } from "./refusedLog.ts";
import { retryAfterSeconds } from "./retryAfter.ts";
import type { Schedule } from "./Schedule.ts";
import type { SessionApi } from "./SessionApi.ts";
import type { UploadQueue } from "./UploadQueue.ts";

export interface UploadDeps {
  clock: Pick<SessionClock, "now" | "monoMs" | "readMonoMs">;
  settings: Pick<EngineSettingsView, "logDir" | "version" | "facesDir">;
  api: Pick<SessionApi, "postSessionLogs" | "pingServer">;
  queue: Pick<
    UploadQueue,
    "sending" | "length" | "sessionLogs" | "takeNext" | "landed" | "putBack" | "beginSend" | "endSend" | "resetBackOff" | "backOff" | "refusedFor" | "skipTurn"
  >;
  writer: Pick<RecordWriterView, "writing" | "holds">;
  schedule: Pick<Schedule, "pingAttempted" | "serverReached" | "isAttemptDue">;
  refused: Pick<RefusedLog, "keep">;
  /** The session whose figures the server's answer reports. */
  session: Pick<CurrentSessionView, "sessionId" | "active">;
  faces: Pick<FaceChecks, "acknowledge">;
  /** Saves the queue's sentinel once a record has left it. */
  savePendingLogs(): Promise<void>;
}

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

function takeReport(deps: UploadDeps, record: SessionLogRecord, data: unknown): void {
  const body = data as UncheckedAnswer | null;
  const sessionId = deps.session.sessionId;
  const isReport = !!body && typeof body === "object" && body.session_id === sessionId && typeof body.faceid_passed === "number";
  if (!isReport || record.sessionId !== sessionId || !deps.session.active) return;
  deps.faces.acknowledge(record, { passed: finiteOr0(body.faceid_passed), failed: finiteOr0(body.faceid_failed), noFace: finiteOr0(body.faceid_missing) });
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
function readMono(deps: UploadDeps): Promise<number> {
  return deps.clock.readMonoMs?.() ?? Promise.resolve(performance.now());
}

/** Takes the record off the queue for good with the server's answer, into "refused.log". */
async function refuseForGood(deps: UploadDeps, record: SessionLogRecord, answer: Answer, attempts: number): Promise<void> {
  // In the queue it would block every record behind it for good.
  log.error(`record refused by the server${attempts > 1 ? ` ${attempts} times` : ""}, dropped from the queue: ` + JSON.stringify({ ...record, _live: undefined }));
  await deps.refused.keep(deps.settings.logDir, record, { status: Number(answer.status), answer: answerText(answer), attempts }, deps.clock.now());
  deps.queue.resetBackOff();
}

/** An answer that is not an acceptance: answers true when the record leaves the queue. */
async function refused(deps: UploadDeps, record: SessionLogRecord, answer: Answer | undefined): Promise<boolean> {
  const status = Number(answer?.status);
  if (answer && REFUSED_AT_ONCE.has(status)) {
    await refuseForGood(deps, record, answer, 1);
    return true;
  }
  if (answer && REFUSED_FOR_NOW.has(status)) {
    const attempts = deps.queue.refusedFor(record);
    if (attempts >= MAX_REFUSALS) {
      await refuseForGood(deps, record, answer, attempts);
      return true;
    }
    log.warn(`record refused ${status} (${attempts} of ${MAX_REFUSALS} times), tried again later`);
  }
  const wait = answer && ASKS_TO_WAIT.has(status) ? retryAfterSeconds(answer.retryAfter, deps.clock.now()) : null;
  if (wait !== null) log.debug(`the server asks to wait ${wait} s (${status})`);
  deps.queue.backOff(wait ?? 0);
  return false;
}

/** One attempt; answers whether the server answered at all (whatever it said). */
async function post(deps: UploadDeps, record: SessionLogRecord): Promise<boolean> {
  const queue = deps.queue;
  let ok = false;
  let answered = false;
  const sentAt = await readMono(deps);
  try {
    const answer = await deps.api.postSessionLogs({ ...record, version: deps.settings.version, pending: queue.length }, deps.settings.facesDir);
    ok = answered = true;
    log.debug(`record answered ${answer.status} in ${Math.round((await readMono(deps)) - sentAt)} ms, ${queue.length} waiting`);
    queue.resetBackOff();
    takeReport(deps, record, answer.data);
  } catch (err) {
    const answer = (err as Partial<HttpError>)?.response;
    answered = !!answer;
    const took = Math.round((await readMono(deps)) - sentAt);
    log.debug(answer ? `record answered ${answer.status} in ${took} ms, ${queue.length} waiting` : `record without an answer after ${took} ms, ${queue.length} waiting`);
    log.error(failureLine(err));
    ok = await refused(deps, record, answer);
  }
  queue.landed();
  try {
    if (ok) await deps.savePendingLogs();
    else queue.putBack(record);
  } catch (err) {
    log.error("post sending logs error " + errorJson(err));
  }
  return answered;
}

function ping(deps: UploadDeps): void {
  const { queue, schedule, clock } = deps;
  queue.beginSend();
  schedule.pingAttempted(clock.monoMs());
  deps.api.pingServer()
    .then(() => {
      // the time the answer came, on the monotonic clock: a step of the server's time in it is no silence
      schedule.serverReached(clock.monoMs());
    })
    .catch(() => undefined)
    .finally(() => {
      queue.endSend();
    });
}

export async function sendLog(deps: UploadDeps): Promise<void> {
  const { queue, schedule, clock } = deps;
  if (queue.sending || deps.writer.writing) return;
  if (queue.skipTurn()) return;
  // The record in flight still counts as waiting for the sentinel, so a
  // restart during its attempt never forgets it. A record goes out only once its
  // line is in its day file: the server never holds what the device does not.
  const record = deps.writer.holds(queue.sessionLogs[0]) ? undefined : queue.takeNext();
  if (!record) {
    if (schedule.isAttemptDue(clock.monoMs(), PING_INTERVAL_S)) ping(deps);
    return;
  }
  queue.beginSend();
  schedule.pingAttempted(clock.monoMs());
  let answered = false;
  try {
    answered = await post(deps, record);
  } finally {
    queue.landed();
    // Only an answer tells that the server is there: an attempt that hung until its
    // time-out must not count, or the server light would flap under hanging uploads.
    if (answered) schedule.serverReached(clock.monoMs());
    queue.endSend();
  }
}
