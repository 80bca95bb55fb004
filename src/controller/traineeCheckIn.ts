// Trainee check-in: the school's rules in their order, the face samples, the
// photo and its recognition, then the session start.
import { getSessionId } from "../session/sessionId.ts";
import type { DeviceConfig } from "../config/DeviceConfig.ts";
import { errorMessage } from "../errorJson.ts";
import { log } from "../logger.ts";
import { shownCard } from "../roster/cardNumber.ts";
import { FACE_ID_MISSING, FACE_ID_OK, faceCodeOf } from "../session/constants.ts";
import { serverStartSeconds } from "../session/lifecycle.ts";
import type { SessionManager } from "../session/SessionManager.ts";
import type { WaitLimits } from "../timeLimit.ts";
import type { RecognitionResult, ServerSession, SessionTotals, TraineeRecord, TraineeStats } from "../types.ts";
import { setFaceId, setInSession, setLastSession, setTrainee } from "../ui/store/sessionSlice.ts";
import type { AppStore } from "../ui/store/store.ts";
import type { FaceModelLoader } from "./FaceModelLoader.ts";
import { showFaceResult, withoutEmbedding, type FaceResultsDeps } from "./faceResults.ts";
import { failsCheck, judgeLiveness, reportLiveness } from "./livenessPolicy.ts";
import { refuse, type Feedback } from "./feedback.ts";
import type { FlowSnapshot } from "./flowSnapshot.ts";
import { StaleFlow, type FlowTicket } from "./FlowTicket.ts";
import { retrieveConfig, type ConfigRetrievalDeps } from "./retrieveConfig.ts";
import { checkPoint, type ScreenStateHolder } from "./ScreenStateHolder.ts";
import { CAUSE, screenError, storageCause } from "./screenError.ts";
import { unreachableReason } from "./serverUnreachable.ts";
import { MSG } from "./texts.ts";
import { readStartAnswer, type StartAnswer } from "./startAnswer.ts";
import { takeFacePhoto, type PhotoDeps } from "./takeFacePhoto.ts";
import type { TerminalServices } from "./TerminalServices.ts";
import { MSG_TRAINEE as T, SOUND_TRAINEE as S } from "./traineeTexts.ts";
import { WaitTimeout, withTimeout } from "./withTimeout.ts";

type CheckInEngine = Pick<
  SessionManager,
  | "holdClock" | "beginTraineeCheckIn" | "getPendingLogsCount" | "isGPSLost" | "getSerial" | "getVersion" | "setHangAuto" | "setHangMatching"
  | "getLastSession" | "isLastSessionPending" | "resetLastSession" | "isCanResumeSession" | "getLastEndedTime" | "refreshTraineeStats" | "checkStartSession"
  | "isSessionActive" | "getSessionId" | "startSession" | "pushRecentEmbedding" | "getSessionDuration" | "getSessionDistance"
>;

export interface CheckInDeps {
  /**
   * The listed methods are the whole of what a check-in may ask of the engine.
   */
  engine: CheckInEngine;
  deviceConfig: DeviceConfig;
  store: AppStore;
  screen: Pick<ScreenStateHolder, "setBusy" | "setRemoteConfigUpdated" | "setHangMatching" | "traineeIn">;
  feedback: Feedback;
  getTimestamp(): number;
  limits: Pick<WaitLimits, "faceModel" | "faceSamples" | "recognize">;
  /** The data store, the configuration client, the face engine and the system clock. */
  services(): Pick<TerminalServices, "dataStore" | "config" | "recognize" | "isTimeValid">;
  faceModel: Pick<FaceModelLoader, "load">;
  photos: PhotoDeps;
  faces: FaceResultsDeps;
  configuration: ConfigRetrievalDeps;
}

/** A refusal after which the flow stops; the busy flag is cleared where it was set. */
class Refusal extends Error {
  /**
   * The text goes on the screen and the prompt names a sound. An empty text stops the flow without
   * a further message, for cases where the reason was already shown or is only logged.
   */
  constructor(
    readonly text: string,
    readonly prompt?: string,
  ) {
    super(text);
  }
}

/**
 * Accepts finite numbers only: 12 stays 12, while "12", NaN and undefined become null.
 */
const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

/**
 * Overwrites the night and automatic shares in the record itself. A missing duration becomes 0 but
 * a missing distance stays null, so an unknown distance can be told from a real zero.
 */
function takeShares(record: TraineeRecord, from: StartAnswer["trainee"] | TraineeStats | null | undefined): void {
  record.night_duration = num(from?.night_duration) ?? 0;
  record.auto_duration = num(from?.auto_duration) ?? 0;
  record.night_distance = num(from?.night_distance);
  record.auto_distance = num(from?.auto_distance);
}

async function localRules(deps: CheckInDeps, record: TraineeRecord, vehicleClass: string, flow: FlowTicket): Promise<void> {
  const sm = deps.engine;
  const config = deps.deviceConfig;
  const traineeClass = String(record.hang_gplx ?? "");
  if (!config.canTraineeUseVehicle(vehicleClass, traineeClass)) {
    log.error(traineeClass + " not authorized to practice in " + vehicleClass);
    throw new Refusal(T.licence(traineeClass, vehicleClass));
  }
  if (sm.getLastSession() && config.getVerifyResumedSession() > 0) {
    let pending: boolean | null = null;
    try {
      pending = await sm.isLastSessionPending(record.id);
    } catch {
      // with 1 the interrupted session is kept when the server cannot tell
    }
    flow.check("the interrupted session");
    if (pending === false || (pending === null && config.getVerifyResumedSession() > 1)) sm.resetLastSession();
  }
  const relax = config.getRelaxTime();
  if (relax > 0 && !sm.isCanResumeSession(record.id)) {
    const ended = (await sm.getLastEndedTime(record.id, config.getMinSessionDuration())) ?? 0;
    flow.check("the rest time");
    const k = deps.getTimestamp() - ended;
    if (k < relax) throw new Refusal(T.rest(Math.ceil((relax - k) / 60)));
    log.debug("No need to delay, relaxed time is " + k);
  }
}

/**
 * Brings the record up to the totals of the session being joined. This is an aid, not a condition:
 * when the totals cannot be had, the failure is logged and the check-in goes on with the record as
 * it stands.
 */
async function joinedTotals(deps: CheckInDeps, record: TraineeRecord, answer: StartAnswer): Promise<void> {
  try {
    const stats = await deps.engine.refreshTraineeStats(record.id);
    if (!stats) {
      log.error("refresh trainee stats error: cannot get trainee sessions");
      // Without statistics the outdoor totals keep their values, and the shares come from the
      // consent answer.
      takeShares(record, answer.trainee);
      return;
    }
    record.outdoor_distance = stats.distance;
    record.outdoor_hour = stats.duration;
    takeShares(record, stats);
    log.debug("refresh trainee stats " + JSON.stringify(stats));
  } catch (err) {
    log.error("refresh trainee stats error " + errorMessage(err));
  }
}

/** Server mode: the start-session consent. Answers the session to join, if any. */
async function serverConsent(deps: CheckInDeps, record: TraineeRecord, sessionId: string, t: number, instructorId: number, flow: FlowTicket): Promise<ServerSession | null> {
  const sm = deps.engine;
  let answer: StartAnswer;
  try {
    const data = await sm.checkStartSession(t, sessionId, instructorId, record.id, sm.getSerial());
    log.debug("start session response " + JSON.stringify(data ?? null));
    flow.check("the server's consent");
    answer = readStartAnswer(data);
    if (!answer.status) {
      // a refusal without the server's own words still says why
      deps.feedback.showMessage(answer.message || T.cannotCheck);
      takeShares(record, answer.trainee);
      deps.store.dispatch(setTrainee(record));
      throw new Refusal("");
    }
    const limit = answer.duration_limit;
    const joined = answer.last_session;
    if (joined) {
      deps.deviceConfig.setMaxSessionTime(limit === null ? -1 : deps.getTimestamp() - serverStartSeconds(joined.start_time) + limit);
      await joinedTotals(deps, record, answer);
      flow.check("the joined session");
    } else {
      deps.deviceConfig.setMaxSessionTime(limit ?? -1);
      takeShares(record, answer.trainee);
    }
    log.debug("session time " + deps.deviceConfig.getMaxSessionTime());
    sm.setHangMatching(answer.night_session_enabled);
    deps.screen.setHangMatching(answer.night_session_enabled);
    return joined;
  } catch (err) {
    if (err instanceof Refusal || err instanceof StaleFlow) throw err;
    log.error(errorMessage(err));
    const unreachable = unreachableReason(err);
    throw new Refusal(unreachable ? MSG.serverUnreachable + unreachable : T.cannotCheck);
  }
}

/** A model missing since start-up is fetched again before the server is asked anything about the trainee. */
async function faceModelReady(deps: CheckInDeps): Promise<void> {
  try {
    // a failed load has said so on the screen
    if (!(await withTimeout(deps.faceModel.load(), deps.limits.faceModel, "the face model"))) throw new Refusal("");
  } catch (err) {
    // The refusal thrown inside this try must keep its empty text; otherwise a second message
    // would cover the one the loader has shown.
    if (err instanceof Refusal) throw err;
    log.error("face model error " + errorMessage(err));
    throw new Refusal(MSG.modelUnavailable);
  }
}

async function faceSamples(deps: CheckInDeps, record: TraineeRecord): Promise<void> {
  deps.feedback.showMessage(T.processingFaces);
  log.debug("processing trainee face samples");
  let samples: Record<string, unknown>;
  try {
    const work = deps.services().dataStore.processFaceSamples(record, deps.deviceConfig.getFaceModel());
    samples = await withTimeout(work, deps.limits.faceSamples, "the face samples");
    log.debug("processing trainee face completed");
  } catch (err) {
    log.error("face sample processing error " + errorMessage(err));
    log.error("not enought face samples");
    // The message bar shows the last message only: the refusal itself says what failed.
    throw new Refusal(T.faceDataError + screenError(err));
  }
  if (Object.keys(samples).length < deps.deviceConfig.getMinSamples()) {
    log.error("not enought face samples");
    throw new Refusal(T.notEnoughSamples);
  }
}

async function photo(deps: CheckInDeps, record: TraineeRecord): Promise<string> {
  log.debug("trainee is checking in " + record.id + " " + record.ho_va_ten);
  let path = "";
  try {
    path = await takeFacePhoto(deps.photos, record.id, "trainees");
    if (!path) {
      log.error("trainee checking in photo error");
      deps.feedback.showMessage(T.noPhoto);
    }
  } catch (err) {
    log.error("trainee checking in photo error " + errorMessage(err));
    // A photo the storage could not take is no fault of the camera.
    const storage = storageCause(err);
    if (storage) throw new Refusal(T.photoNotSaved + storage);
  }
  if (!path) throw new Refusal(T.photoFailed, S.cameraLost);
  return path;
}

/** A session start that failed: the check-in says so, not that recognition failed. */
class StartFailure extends Error {
  constructor(readonly error: unknown) {
    super(errorMessage(error), { cause: error });
  }
}

async function startOrFail(sm: CheckInEngine, ...args: Parameters<CheckInEngine["startSession"]>): Promise<SessionTotals> {
  let totals: SessionTotals | null;
  try {
    totals = await sm.startSession(...args);
  } catch (err) {
    throw new StartFailure(err);
  }
  if (!totals) throw new StartFailure(new Error("session could not be started"));
  return totals;
}

/** What the people in the car read when a session could not be started: mostly the session's files. */
function startFailureText(err: StartFailure): string {
  const cause = storageCause(err.error) ?? (err.error instanceof WaitTimeout ? CAUSE.storageSlow : CAUSE.unknown);
  return T.sessionNotStarted + cause;
}

/** Steps from the face check to the session start; the terminal is busy throughout. */
async function recogniseAndStart(deps: CheckInDeps, record: TraineeRecord, snap: FlowSnapshot, path: string, sessionId: string, t: number, joined: ServerSession | null): Promise<void> {
  const sm = deps.engine;
  const config = deps.deviceConfig;
  const result: RecognitionResult = await withTimeout(deps.services().recognize(path, config.getFaceIdThreshold(false)), deps.limits.recognize, "the face engine");
  snap.flow.check("the face result");
  log.debug("check in face id result " + JSON.stringify(withoutEmbedding(result)));
  const code = faceCodeOf(result);
  const policy = config.getCheckInFaceIdThreshold();
  const refused = (policy === 1 && code === FACE_ID_MISSING) || (policy === 2 && code !== FACE_ID_OK);
  if (refused && result.bystander) {
    log.error("check in failed, trainee in view but not at the wheel");
    throw new Refusal(MSG.notAtWheel);
  }
  if (policy === 1 && code === FACE_ID_MISSING) {
    log.error("check in failed, no face found");
    throw new Refusal(T.noFace);
  }
  if (policy === 2 && code !== FACE_ID_OK) {
    log.error("check in failed, face id failed");
    throw new Refusal(T.faceNotRecognised);
  }
  const verdict = judgeLiveness(config, result);
  // Its own log line and message; the refusal adds nothing to them.
  reportLiveness(deps, verdict, "check in");
  if (failsCheck(verdict)) throw new Refusal("");
  const uri = "file://" + path;
  deps.store.dispatch(setFaceId({ image_path: uri, passed: 0, failed: 0, noFace: 0 }));
  if (config.isTraineeCheckInRequireInternet()) sm.resetLastSession();
  if (sm.isGPSLost()) throw new Refusal(T.noGps);
  snap.flow.check("the session start");
  // a session started meanwhile (by another card) is never replaced
  if (sm.isSessionActive()) {
    log.error("check in found a session running: " + sm.getSessionId());
    throw new Refusal(MSG.busy);
  }
  const totals = await startOrFail(sm, sessionId, t, record, snap.teacher as never, code, uri, joined, result.distance, verdict?.wire);
  // Counted once it has started: a check-in refused after its photo counts no session.
  record.outdoor_session_count = Number(record.outdoor_session_count ?? 0) + 1;
  // The session panel leaves the last session's figures: this one's are 0, or a continued session's so far.
  deps.store.dispatch(setLastSession({ duration: sm.getSessionDuration(), distance: sm.getSessionDistance() }));
  if (config.getFaceRecentCount() > 0 && code === FACE_ID_OK && result.embedding) sm.pushRecentEmbedding(result.embedding);
  showFaceResult(deps.faces, result, totals.gps, totals.timestamp);
  deps.screen.traineeIn(checkPoint(totals.timestamp, totals.gps));
  Object.assign(record, {
    outdoor_hour: totals.duration,
    outdoor_distance: totals.distance,
    night_duration: totals.night_duration,
    auto_duration: totals.auto_duration,
    night_distance: totals.night_distance,
    auto_distance: totals.auto_distance,
  });
  // The record is this check-in's copy: the roster takes its figures back now.
  await deps.services().dataStore.saveTraineeStats(record);
  deps.store.dispatch(setTrainee(record));
}

async function checkIn(deps: CheckInDeps, card: string, snap: FlowSnapshot, flow: { busy: boolean }): Promise<void> {
  const sm = deps.engine;
  const config = deps.deviceConfig;
  const services = deps.services();
  if (config.isTraineeCheckInRequireInternet() && sm.getPendingLogsCount() > 0) throw new Refusal(T.pending);
  if (sm.isGPSLost()) throw new Refusal(T.noGps);
  if (!(await services.isTimeValid())) throw new Refusal(T.clock);
  snap.flow.check("the configuration refresh");
  try {
    const fresh = await retrieveConfig(deps.configuration, services.dataStore, services.config, sm.getSerial(), sm.getVersion(), null, false);
    snap.flow.check("the configuration refresh");
    deps.screen.setRemoteConfigUpdated(fresh.record !== null);
  } catch (err) {
    if (err instanceof StaleFlow) throw err;
    log.error(errorMessage(err));
    throw new Refusal("");
  }
  // The mode of the configuration just refreshed: a switch to server mode applies to this check-in.
  const serverMode = config.isTraineeCheckInRequireInternet();
  if (serverMode && sm.getPendingLogsCount() > 0) throw new Refusal(T.pending);
  // Without an answer the configuration in force stands: one without a vehicle starts no session.
  if (!services.dataStore.getConfig()?.vehicle) {
    log.error("device is not assigned to vehicle");
    throw new Refusal(MSG.noVehicle);
  }
  await faceModelReady(deps);
  const record = await services.dataStore.getTrainee(card, false);
  snap.flow.check("the trainee lookup");
  if (!record) {
    // a server that could not be asked has not said that it does not know the card
    const unreachable = unreachableReason(services.dataStore.getLookupFailure());
    if (unreachable) throw new Refusal(MSG.serverUnreachable + unreachable);
    throw new Refusal(T.unknownTrainee + shownCard(card), S.unknownTrainee);
  }
  const sessionId = getSessionId(record.id);
  const t = deps.getTimestamp();
  const vehicleClass = String(services.dataStore.getConfig()?.vehicle?.hang ?? "");
  sm.setHangAuto(vehicleClass === "B.01" || vehicleClass === "B11");
  log.debug("distance: " + record.outdoor_distance + ", hour: " + record.outdoor_hour);
  const joined = serverMode ? await serverConsent(deps, record, sessionId, t, Number(snap.teacher.id), snap.flow) : (await localRules(deps, record, vehicleClass, snap.flow), null);
  await faceSamples(deps, record);
  snap.flow.check("the photo");
  const path = await photo(deps, record);
  snap.flow.check("the face check");
  log.debug("processing trainee checking in, system is busy");
  deps.screen.setBusy(true);
  flow.busy = true;
  try {
    await recogniseAndStart(deps, record, snap, path, sessionId, t, joined);
  } catch (err) {
    if (err instanceof Refusal || err instanceof StaleFlow) throw err;
    log.error("check in face id error " + errorMessage(err instanceof StartFailure ? err.error : err));
    throw new Refusal(err instanceof StartFailure ? startFailureText(err) : T.faceDataError + screenError(err));
  }
  deps.feedback.showMessage(T.checkedIn);
  deps.feedback.playSound(S.checkedIn);
  deps.screen.setBusy(false);
  flow.busy = false;
  deps.store.dispatch(setInSession(true));
  log.debug("session started");
}

export async function traineeCheckIn(deps: CheckInDeps, card: string, snap: FlowSnapshot): Promise<void> {
  const flow = { busy: false };
  // From the check-in time on, a step of the server's clock waits: the session starts at that time.
  const releaseClock = deps.engine.holdClock();
  // A card within the resume window continues the interrupted session, however long the steps take.
  const endCheckIn = deps.engine.beginTraineeCheckIn();
  try {
    await checkIn(deps, card, snap, flow);
  } catch (err) {
    if (!(err instanceof Refusal)) throw err;
    if (err.text) refuse(deps.feedback, err.text, err.prompt);
  } finally {
    if (flow.busy) deps.screen.setBusy(false);
    endCheckIn();
    releaseClock();
  }
}
