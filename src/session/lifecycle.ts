// Session start (new, continued from the device's file, or joined from the
// server), the auto finish of an abandoned session, and the session end.
import { defaultOf } from "../config/deviceParameters.ts";
import { readFile } from "node:fs/promises";
import { haversineDistance } from "../location.ts";
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import type { ClosingTotals, GpsFix, InstructorRecord, LastSession, ServerSession, SessionLogRecord, SessionTotals, TraineeRecord } from "../types.ts";
import { FACE_ID_NO, SESSION_STATE_END, SESSION_STATE_RUNNING, SESSION_STATE_START } from "./constants.ts";
import { makeFolder } from "../native/shared/durableFiles.ts";
import { exists } from "./files.ts";
import { finiteOr0 } from "./numbers.ts";
import { formatInfoLine, getSessionLogPath, parseRecordLine, splitLines } from "./recordLine.ts";
import { writeRecord } from "./records.ts";
import type { SessionManager } from "./SessionManager.ts";
import { WaitTimeout, withTimeout } from "../timeLimit.ts";

export interface StartArgs {
  sessionId: string;
  startTime: number;
  trainee: TraineeRecord;
  instructor: InstructorRecord;
  faceId: number;
  photo: string;
  serverSession: ServerSession | null;
  faceDistance: number | null | undefined;
  /** The check-in face's liveness as the record carries it, when judged. */
  liveness?: string;
}

interface Continuation {
  counts: { passed: number; failed: number; noFace?: number };
  gap: number;
}

export function sentinelPath(sm: SessionManager): string {
  return sm.logDir + "/sentinel.dat";
}

function pointFix(latitude: number, longitude: number, timestamp = 0): GpsFix {
  return { coords: { latitude, longitude, speed: 0, heading: 0, accuracy: 0 }, timestamp };
}

function gapDistance(sm: SessionManager, lastPoint: GpsFix | null): number {
  const current = sm.getCurrentLocation();
  const c = current.coords;
  const p = lastPoint?.coords;
  if (p && c.latitude > 0 && c.longitude > 0 && p.latitude > 0 && p.longitude > 0) return haversineDistance(p, c);
  log.error("cannot calculate accumulated distance " + JSON.stringify(current) + ", " + JSON.stringify(lastPoint));
  return 0;
}

const resumableSeconds = (sm: SessionManager): number => sm.config?.getResumableDuration() ?? defaultOf("resumableDuration");

/**
 * True when a start at `at` (epoch seconds) falls within the resumable break after the last
 * session; a check-in under way is judged at its beginning, when the card came.
 */
function withinResumeWindow(sm: SessionManager, last: LastSession, at: number): boolean {
  const since = sm.leftOpen.windowInstant(at) - last.endedTime;
  return 0 < since && since <= resumableSeconds(sm);
}

export function isCanResumeSession(sm: SessionManager, traineeId: number): boolean {
  const last = sm.leftOpen.lastSession;
  return !!last && last.traineeId === traineeId && withinResumeWindow(sm, last, sm.clock.nowSeconds());
}

function continueOwn(sm: SessionManager, last: LastSession, args: StartArgs): Continuation | null {
  if (last.traineeId !== args.trainee.id) {
    log.debug("session cannot be resumed because it is not same trainee");
    return null;
  }
  if (!withinResumeWindow(sm, last, args.startTime)) {
    log.debug("session cannot be resumed because time duration is not allowed");
    return null;
  }
  sm.session.continueFrom(last.sessionId, last.sessionFile, last.distance);
  args.startTime = last.startedTime;
  sm.track.continueFrom(last.lastPoint);
  const gap = gapDistance(sm, last.lastPoint);
  log.debug("session resumed " + last.sessionId);
  return { counts: { passed: last.faceIdPassed, failed: last.faceIdFailed }, gap };
}

/** Epoch seconds of a server start time: a number as it is, a text as ISO 8601 (local time without an offset). */
export function serverStartSeconds(value: number | string): number {
  if (typeof value === "number") return value;
  return Date.parse(value) / 1000;
}

/** True when this device wrote the session's closing record: such a session is never joined again. */
async function closedOnDevice(file: string): Promise<boolean> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return false;
  }
  const lines = splitLines(text);
  for (let i = lines.length - 1; i > 0; i--) {
    const r = parseRecordLine(lines[i]!);
    if (r) return r.sessionState === SESSION_STATE_END;
  }
  return false;
}

/** Joins the server's open session; none when this device has closed it already. */
async function joinServerSession(sm: SessionManager, server: ServerSession, args: StartArgs): Promise<Continuation | null> {
  log.debug("joining pending session " + JSON.stringify(server));
  const start = serverStartSeconds(server.start_time);
  if (!Number.isFinite(start)) throw new Error("invalid start time of the server session: " + JSON.stringify(server.start_time));
  const folder = `${sm.logDir}/${getSessionLogPath(start * 1000)}`;
  const file = `${folder}/${String(server.session_id)}.log`;
  if (await closedOnDevice(file)) {
    log.error("session " + String(server.session_id) + " was ended on this device, starting a new session instead");
    return null;
  }
  if (!(await exists(folder))) {
    log.error("could not find " + folder);
    await makeFolder(folder);
  }
  // A session joined from another device gets its info line here, so its file reads like any other.
  if (!(await exists(file))) await sm.writer.appendLine(file, infoLine(start, args));
  sm.session.continueFrom(String(server.session_id), file, finiteOr0(server.distance));
  const lp = server.last_point ?? {};
  const lastPoint = pointFix(finiteOr0(lp.lat), finiteOr0(lp.lng), finiteOr0(lp.timestamp));
  sm.track.continueFrom(lastPoint);
  const gap = gapDistance(sm, lastPoint);
  args.startTime = start;
  // The night time the session has had since its start; the tick goes on from there.
  sm.session.countNightSince(start, sm.clock.nowSeconds(), sm.config?.getDayHours() ?? null);
  // The joined session is the running one: a restart finds it like a session started here.
  await sm.sentinel.write(file);
  log.debug("resumed session file " + sm.session.sessionFile);
  const counts = { passed: finiteOr0(server.faceid_passed), failed: finiteOr0(server.faceid_failed), noFace: finiteOr0(server.faceid_missing) };
  return { counts, gap };
}

function infoLine(start: number, args: StartArgs): string {
  return formatInfoLine(start, args.trainee.id, String(args.trainee.ho_va_ten ?? ""), args.instructor.id, String(args.instructor.name ?? ""));
}

/** A session's closing record, standing where the session was last seen. */
function closingRecord(
  sm: SessionManager,
  at: Pick<SessionLogRecord, "traineeId" | "instructorId" | "sessionId" | "lat" | "lng">,
  timestamp: number,
  faceId: number,
  faceImage: string,
): SessionLogRecord {
  return {
    traineeId: at.traineeId,
    instructorId: at.instructorId,
    serial: sm.deviceSerial,
    timestamp,
    sessionId: at.sessionId,
    lat: at.lat,
    lng: at.lng,
    direction: 0,
    velocity: 0,
    distance: 0,
    distance2: -1,
    sessionState: SESSION_STATE_END,
    faceId,
    faceImage,
    _live: false,
  };
}

/**
 * Closes a session a restart interrupted: a closing record 10 s after its last record, with
 * its last matched image (else its last image; without any, no face result).
 */
export async function autoFinish(sm: SessionManager, last: LastSession): Promise<void> {
  const matched = [...last.faceImages].reverse().find((f) => f.faceId === 1);
  const image = matched ?? last.faceImages[last.faceImages.length - 1] ?? { faceId: FACE_ID_NO, faceFile: "" };
  const at = { traineeId: last.traineeId, instructorId: last.instructorId, sessionId: last.sessionId, lat: last.lastPoint.coords.latitude, lng: last.lastPoint.coords.longitude };
  const record = closingRecord(sm, at, (last.endedTime || last.startedTime) + 10, image.faceId, image.faceFile);
  await writeRecord(sm, record, last.sessionFile, "writing logs error ");
  log.debug("auto finish session " + last.sessionId);
}

/**
 * Gives its closing record to every session left open on this device that can no longer
 * be continued: all but the interrupted one, and that one once its resume window has passed.
 */
export async function finishLeftOpenSessions(sm: SessionManager): Promise<void> {
  const closable = sm.leftOpen.takeClosable(sm.clock.nowSeconds(), resumableSeconds(sm));
  for (const session of closable) {
    sm.leftOpen.lastSessionClosed(session.sessionId);
    await autoFinish(sm, session);
  }
}

function setSessionFields(sm: SessionManager, args: StartArgs, continued: Continuation | null): void {
  sm.session.begin(args.startTime, args.instructor.id, args.trainee);
  sm.schedule.clearMarks();
  sm.track.startGathering(continued?.gap ?? 0);
  sm.setCurrentFaceId(null);
  sm.faces.foundAt(sm.clock.nowSeconds());
  sm.resetFaceCounts();
  if (continued) {
    const c = continued.counts;
    sm.faces.seed({ passed: finiteOr0(c.passed), failed: finiteOr0(c.failed), noFace: finiteOr0(c.noFace) });
  }
}

/** What a start has done so far that outlives it. */
interface StartProgress {
  /** The record that opened or continued the session, once it is in the queue. */
  opening: SessionLogRecord | null;
}

function addOpeningRecord(sm: SessionManager, args: StartArgs, state: number, resumed: number, progress: StartProgress): Promise<SessionTotals | null> {
  const queue = sm.queue;
  const before = queue.length;
  const totals = sm.addSessionLog(state, args.faceId, args.photo, resumed, args.faceDistance, args.liveness);
  // The record joins the queue before its line is written.
  if (queue.length > before) progress.opening = queue.sessionLogs[queue.length - 1] ?? null;
  return totals;
}

/**
 * A start abandoned after its opening record went into the queue began a session on the
 * device and the server: it gets its closing record, once the start's own late writes are
 * done, so its day file does not stay open beside the next session's.
 */
function closeAbandoned(sm: SessionManager, opening: SessionLogRecord, file: string, work: Promise<unknown>): void {
  const record = closingRecord(sm, opening, Math.max(opening.timestamp, Math.floor(sm.clock.nowSeconds())), opening.faceId, opening.faceImage);
  log.error("session start abandoned, closing session " + opening.sessionId);
  void work.catch(() => undefined).then(() => writeRecord(sm, record, file, "write logs error "));
}

async function openNewSession(sm: SessionManager, args: StartArgs, guard: () => void, progress: StartProgress): Promise<SessionTotals | null> {
  const folder = `${sm.logDir}/${getSessionLogPath(args.startTime * 1000)}`;
  await makeFolder(folder);
  guard();
  sm.session.setFile(`${folder}/${sm.session.sessionId}.log`);
  await sm.writer.appendLine(sm.session.sessionFile, infoLine(args.startTime, args));
  guard();
  await sm.sentinel.write(sm.session.sessionFile);
  guard();
  return addOpeningRecord(sm, args, SESSION_STATE_START, 0, progress);
}

async function resumeSession(sm: SessionManager, args: StartArgs, continued: Continuation, progress: StartProgress): Promise<SessionTotals | null> {
  sm.tick();
  const s = sm.session;
  sm.schedule.resumeAt(s.sessionDuration, sm.config?.getCheckFaceIdBefore() ?? defaultOf("checkFaceIdBefore"));
  const t = args.trainee;
  log.debug(`trainee hours: ${t.outdoor_hour}, distance: ${t.outdoor_distance}, session hours: ${s.sessionDuration}, distance: ${s.sessionDistance}`);
  log.debug(`trainee night hours: ${t.night_duration}, auto hours: ${t.auto_duration}, session night hours: ${s.sessionNightDuration}, auto hours: ${s.sessionAtDuration}`);
  s.discountOwnShare(t);
  const totals = await addOpeningRecord(sm, args, SESSION_STATE_RUNNING, 1, progress);
  if (!totals) return null;
  return { ...totals, faceIdResume: { ...continued.counts }, timestamp: args.startTime };
}

/**
 * Starts a session; its file steps are bounded. A start that fails or gives no answer
 * in time leaves the engine idle, and its late steps, if any, stop at the next guard.
 */
export async function startSession(sm: SessionManager, input: StartArgs): Promise<SessionTotals | null> {
  // the session's time runs on the monotonic clock until it is reset
  const s = sm.session;
  s.holdClock(() => sm.holdClock());
  const epoch = s.nextEpoch();
  const guard = (): void => {
    if (s.sessionEpoch !== epoch) throw new Error("session start abandoned");
  };
  const progress: StartProgress = { opening: null };
  const work = startSteps(sm, input, guard, progress);
  work.catch(() => undefined); // the late end of an abandoned start is no news
  try {
    return await withTimeout(work, sm.limits.storage, "the session's files");
  } catch (err) {
    // A session without its file must not stay active: the next check-in starts clean.
    if (s.sessionEpoch === epoch) {
      const file = s.sessionFile;
      s.nextEpoch();
      resetSession(sm);
      if (progress.opening) closeAbandoned(sm, progress.opening, file, work);
    }
    throw err;
  }
}

/** The sessions left open that the new session does not continue can no longer be continued. */
async function finishOthers(sm: SessionManager, last: LastSession | null, continued: boolean, startTime: number): Promise<void> {
  if (continued) sm.leftOpen.claim(sm.session.sessionId);
  const others = sm.leftOpen.takeAll();
  const since = last ? startTime - last.endedTime : 0;
  const lastToo = last && !continued && !others.some((o) => o.sessionId === last.sessionId) && 0 < since && since < (sm.config?.getAutoFinishDuration() ?? defaultOf("autoFinishDuration"));
  if (lastToo) others.push(last);
  for (const session of others) await autoFinish(sm, session);
}

async function startSteps(sm: SessionManager, input: StartArgs, guard: () => void, progress: StartProgress): Promise<SessionTotals | null> {
  const args = { ...input };
  sm.resetRecentEmbeddings();
  let continued: Continuation | null = null;
  const last = sm.leftOpen.lastSession;
  if (last) {
    continued = continueOwn(sm, last, args);
    sm.leftOpen.resetLastSession();
  } else if (args.serverSession) {
    continued = await joinServerSession(sm, args.serverSession, args);
  }
  await finishOthers(sm, last, continued !== null, input.startTime);
  guard();
  if (!continued) sm.session.open(args.sessionId);
  setSessionFields(sm, args, continued);
  if (sm.config?.getCrashMonitoring() === 1) {
    log.debug("start monitoring service");
    await sm.startMonitoring(sm.session.sessionId);
    guard();
  }
  return continued ? resumeSession(sm, args, continued, progress) : openNewSession(sm, args, guard, progress);
}

/**
 * Ends the session with its closing record; its file steps are bounded. An end that
 * gives no answer in time still leaves the engine idle (the closing record waits in
 * the queue), and answers nothing.
 */
export async function endSession(sm: SessionManager, faceId: number, photo: string, faceDistance: number | null | undefined, liveness?: string): Promise<ClosingTotals | null> {
  if (!sm.isSessionActive()) return null;
  const epoch = sm.session.sessionEpoch;
  const guard = (): boolean => sm.session.sessionEpoch === epoch;
  const work = endSteps(sm, faceId, photo, faceDistance, guard, liveness);
  work.catch(() => undefined);
  try {
    return await withTimeout(work, sm.limits.storage, "the session's files");
  } catch (err) {
    if (!(err instanceof WaitTimeout) || sm.session.sessionEpoch !== epoch) throw err;
    log.error("session end gave no answer, session closed " + errorJson(err));
    sm.session.nextEpoch();
    resetSession(sm);
    return null;
  }
}

async function endSteps(sm: SessionManager, faceId: number, photo: string, faceDistance: number | null | undefined, current: () => boolean, liveness?: string): Promise<ClosingTotals | null> {
  // The closing record comes before the sentinel is cleared: a restart passes over a session
  // whose last record is its end, so a sentinel that cannot be cleared, or hangs, holds nothing back.
  const totals = await sm.addSessionLog(SESSION_STATE_END, faceId, photo, 0, faceDistance, liveness);
  if (!current()) return null;
  try {
    await sm.sentinel.write("", current);
  } catch (err) {
    log.error("cannot clear the session sentinel " + errorJson(err));
  }
  // A late end of an abandoned end must not touch a session started since.
  if (!current()) return null;
  // The closed session's own figures, for the screen: the engine forgets them below.
  const closing = totals ? { ...totals, faceDisplay: sm.getFaceDisplay(), lastSession: { duration: sm.getSessionDuration(), distance: sm.getSessionDistance() } } : null;
  if (sm.config?.getCrashMonitoring() === 1) {
    log.debug("stop monitoring service");
    await sm.stopMonitoring(sm.session.sessionId);
    if (!current()) return null;
  }
  resetSession(sm);
  return closing;
}

/** Back to idle: every concern leaves the session; the GPS history, the queue and the camera stay. */
export function resetSession(sm: SessionManager): void {
  sm.session.reset();
  sm.schedule.clearMarks();
  sm.track.endSession();
  sm.faces.endSession();
}
