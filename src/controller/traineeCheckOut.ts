// Trainee check-out: a last face result (recorded, never enforced), the closing
// record, and the screen cleared of the trainee. It always comes to an end.
import type { DeviceConfig } from "../config/DeviceConfig.ts";
import { errorJson, errorMessage } from "../errorJson.ts";
import { log } from "../logger.ts";
import type { CameraModule, CameraView } from "../native/ports.ts";
import { sleep } from "../net/timeUtils.ts";
import { shownCard } from "../roster/cardNumber.ts";
import { FACE_ID_FAILED, FACE_ID_NO, FACE_ID_OK, faceCodeOf } from "../session/constants.ts";
import type { SessionManager } from "../session/SessionManager.ts";
import type { WaitLimits } from "../timeLimit.ts";
import type { FaceResult, RecognitionResult, TraineeRecord } from "../types.ts";
import { setFaceId, setInSession, setLastSession, setTrainee, updateTrainee } from "../ui/store/sessionSlice.ts";
import type { AppStore } from "../ui/store/store.ts";
import { matchRecent, showFaceResult, withoutEmbedding, type FaceResultsDeps } from "./faceResults.ts";
import { failsCheck, judgeLiveness, reportLiveness } from "./livenessPolicy.ts";
import type { Feedback } from "./feedback.ts";
import type { FlowSnapshot } from "./flowSnapshot.ts";
import { StaleFlow, type FlowTicket } from "./FlowTicket.ts";
import { checkPoint, type ScreenStateHolder } from "./ScreenStateHolder.ts";
import { CAUSE, screenError } from "./screenError.ts";
import { takeFacePhoto, traineeScanFolder, type PhotoDeps } from "./takeFacePhoto.ts";
import type { TerminalServices } from "./TerminalServices.ts";
import { MSG_TRAINEE as T, SOUND_TRAINEE as S } from "./traineeTexts.ts";
import { withTimeout } from "./withTimeout.ts";

/**
 * Sleep between two looks at the running flag, so every wait limit below is a multiple of 2 s.
 */
const WAIT_MS = 2000;
/**
 * 12 sleeps of 2000 ms: a scan already running when the card is shown gets up to 24 s to finish.
 */
const RUNNING_SCAN_WAITS = 12;
/**
 * 5 sleeps of 2000 ms: the scan the check-out starts itself gets up to 10 s, on top of the limit
 * on the camera's request.
 */
const OWN_SCAN_WAITS = 5;

export interface CheckOutDeps {
  engine: Pick<SessionManager, "getFaceIdRunning" | "setFaceIdRunning" | "getCurrentFaceId" | "setCurrentFaceId" | "getTrainee" | "endSession" | "setIsFinishing">;
  deviceConfig: DeviceConfig;
  store: AppStore;
  screen: Pick<ScreenStateHolder, "setBusy" | "setHangMatching" | "traineeOut">;
  feedback: Feedback;
  camera: Pick<CameraModule, "setFaceIdEnable">;
  cameraView: CameraView;
  limits: Pick<WaitLimits, "scanRequest" | "recognize">;
  /** The data store's trainees and the face engine. */
  services(): Pick<TerminalServices, "dataStore" | "recognize">;
  photos: PhotoDeps;
  faces: FaceResultsDeps;
}

/**
 * Polls the engine's running flag until it drops or the sleeps are used up. Giving up is logged
 * and returns normally, so callers go on either way and learn what came of the scan from
 * takePending. With waits = 5 the flag is read six times with five sleeps between; if it is clear
 * at the first look, nothing is slept.
 */
async function waitForScan(deps: CheckOutDeps, waits: number, sleeping: string, tooLong: string): Promise<void> {
  for (let n = 0; deps.engine.getFaceIdRunning(); n++) {
    if (n === waits) {
      log.error(tooLong);
      return;
    }
    log.debug(sleeping);
    await sleep(WAIT_MS);
  }
}

/**
 * Reads the engine's current face result and clears it in one go, so that one result cannot be
 * used for two purposes. Null means that no scan has left one.
 */
function takePending(deps: CheckOutDeps): FaceResult | null {
  const pending = deps.engine.getCurrentFaceId();
  deps.engine.setCurrentFaceId(null);
  return pending;
}

/**
 * Starts one scan and waits for its result to turn up in the engine, since the camera's answer to
 * the request is only logged. Null comes back when the request failed or no result was left in
 * time; the caller then takes a photo instead.
 */
async function scanNow(deps: CheckOutDeps, traineeId: number): Promise<FaceResult | null> {
  const sm = deps.engine;
  log.debug("no pending face, start scanning");
  const h = deps.deviceConfig.getFaceIdThreshold(true);
  log.debug("start detecting face: " + h);
  const folder = traineeScanFolder(deps.photos, traineeId);
  // Raised before the request goes out: waitForScan returns at once while the flag is down, and
  // the result would be looked for too early.
  sm.setFaceIdRunning(true);
  try {
    const request = deps.camera.setFaceIdEnable(true, folder, 5, 1, h, deps.cameraView);
    const answer = await withTimeout(request, deps.limits.scanRequest, "the camera's scan request");
    log.debug("start detecting checkout face result " + errorJson(answer ?? null));
  } catch (err) {
    // No scan will report back: do not wait for one.
    log.error("start detecting checkout face error " + errorJson(err));
    // With the flag down, the wait below ends at its first look instead of sleeping the full 10 s.
    sm.setFaceIdRunning(false);
  }
  await waitForScan(deps, OWN_SCAN_WAITS, "checking out face id is running, sleeping", "waiting for checking out face id too long when checking out");
  return takePending(deps);
}

/**
 * Last source of a picture when no scan gave a face. A failure is shown and logged but answered
 * with an empty path, where the check-in refuses: a lost camera must not keep the session open.
 */
async function photoOnTheSpot(deps: CheckOutDeps, traineeId: number): Promise<string> {
  log.debug("no pending face, capture manually");
  try {
    const path = await takeFacePhoto(deps.photos, traineeId, "trainees");
    if (!path) {
      deps.feedback.showMessage(T.noPhoto);
      log.error("checking out photo error");
    }
    return path;
  } catch (err) {
    deps.feedback.showMessage(T.photoError + screenError(err, CAUSE.camera));
    log.error("checking out photo error " + errorMessage(err));
    return "";
  }
}

/** The check-out threshold and the recent embeddings give a near miss two second chances. */
async function secondChances(deps: CheckOutDeps, result: RecognitionResult, code: number): Promise<number> {
  const config = deps.deviceConfig;
  // Smaller distances are closer matches. With a check-out threshold of 1.1, say, a failed face at
  // 1.05 becomes a pass, while one at 1.15 goes on to the recent embeddings.
  if (code === FACE_ID_FAILED && result.distance <= config.getCheckoutFaceIdThreshold()) {
    // The result object is changed as well as the code, because showFaceResult later gets this
    // same object.
    result.result = true;
    return FACE_ID_OK;
  }
  // Only a failed comparison gets the second chance: a result without a face, or one that already
  // passed, keeps its code. Without an embedding there is nothing to compare.
  if (code !== FACE_ID_FAILED || !(config.getFaceRecentCount() > 0) || !result.embedding) return code;
  return (await matchRecent(deps.faces, result, result.embedding, "checkOut")) ? FACE_ID_OK : code;
}

/**
 * Picks the face result for the closing record: the scan's own if there is one, otherwise the
 * photo is sent to the face engine. Null stands for no result, whether there was no picture or
 * recognition failed or timed out, and checkOut turns it into FACE_ID_NO.
 */
async function faceResult(deps: CheckOutDeps, pending: FaceResult | null, path: string): Promise<RecognitionResult | null> {
  if (path) deps.store.dispatch(setFaceId({ image_path: "file://" + path }));
  if (pending) {
    log.debug("using pending face " + JSON.stringify(withoutEmbedding(pending)));
    return pending;
  }
  if (!path) return null;
  try {
    return await withTimeout(deps.services().recognize(path, deps.deviceConfig.getFaceIdThreshold(true)), deps.limits.recognize, "the face engine");
  } catch (err) {
    // The session still ends, without a face result.
    log.error("checking out face id error " + errorMessage(err));
    return null;
  }
}

/** The screen leaves the session as after a check-out, also when the engine had none to end. */
function leaveSession(deps: CheckOutDeps): void {
  // Only the name and the portrait are blanked; the other fields are copied from the store as they
  // stand, so totals dispatched before this call stay on the screen.
  deps.store.dispatch(setTrainee({ ...deps.store.getState().session.trainee, ho_va_ten: "", anh_chan_dung: "" }));
  deps.store.dispatch(setInSession(false));
  // The check-in may have set this to false from the server's answer; the next trainee starts from
  // true again.
  deps.screen.setHangMatching(true);
}

/** `record`: the check-out's own copy of the trainee's roster entry, which takes the closing totals back. */
async function endSession(deps: CheckOutDeps, record: TraineeRecord, result: RecognitionResult | null, code: number, path: string, liveness?: string): Promise<void> {
  const sm = deps.engine;
  if (!sm.getTrainee()) {
    log.error("check out found no session in the session engine");
    leaveSession(deps);
    return;
  }
  const totals = await sm.endSession(code, path ? "file://" + path : "", result ? result.distance : -1, liveness);
  if (!totals) {
    log.error("check out could not write the closing record");
    leaveSession(deps);
    return;
  }
  // Must come before leaveSession, which copies the trainee out of the store: in the other order
  // the copy would carry the old totals.
  deps.store.dispatch(updateTrainee(totals));
  // The session panel shows the closed session as its closing record left it, not as the last tick saw it.
  deps.store.dispatch(setLastSession(totals.lastSession));
  if (result) {
    showFaceResult(deps.faces, result, totals.gps, totals.timestamp, totals.faceDisplay);
    deps.screen.traineeOut(checkPoint(totals.timestamp, totals.gps));
    log.debug("checking out face id result " + JSON.stringify(withoutEmbedding(result)) + ", session ended");
  }
  await deps.services().dataStore.saveTraineeStats({ ...record, outdoor_hour: totals.duration, outdoor_distance: totals.distance });
  deps.feedback.showMessage(T.checkedOut);
  deps.feedback.playSound(S.checkedOut);
  log.debug("trainee checked out successfully");
  // The trainee as shown now, with the closing record's totals, not as shown when the check-out began.
  leaveSession(deps);
}

/**
 * Runs the steps in order: wait for a running scan, get a face result, decide its code, end the
 * session. Missing or failed faces only change the code and the distance that are recorded; none
 * of them stops the session from ending.
 */
async function checkOut(deps: CheckOutDeps, record: TraineeRecord, flow: FlowTicket): Promise<void> {
  const sm = deps.engine;
  sm.setIsFinishing(true);
  log.debug("trainee is checking out " + record.id + " " + record.ho_va_ten);
  deps.feedback.showMessage(T.checkingOut);
  await waitForScan(deps, RUNNING_SCAN_WAITS, "face id is running, sleeping", "waiting for face id too long when checking out");
  log.debug("ready to check out");
  // A result left by the scan that was just waited for is preferred; a new scan is started only
  // when there is none.
  const pending = takePending(deps) ?? (await scanNow(deps, record.id));
  const path = pending ? pending.fileName : await photoOnTheSpot(deps, record.id);
  const result = await faceResult(deps, pending, path);
  // FACE_ID_NO is kept only when there is no result at all; a result that holds no face gets its
  // code from faceCodeOf.
  let code: number = result ? faceCodeOf(result) : FACE_ID_NO;
  const verdict = judgeLiveness(deps.deviceConfig, result);
  // The session ends all the same: a face the policy fails is a failed check, without second chances.
  if (result && failsCheck(verdict)) {
    code = FACE_ID_FAILED;
    result.result = false;
  } else if (result) code = await secondChances(deps, result, code);
  if (result) reportLiveness(deps, verdict, "check out");
  // Scans, the photo and recognition may have taken many seconds. This is the last point where an
  // outdated flow can stop before the closing record is written.
  flow.check("the session end");
  await endSession(deps, record, result, code, path, verdict?.wire);
}

/**
 * Checks that the card belongs to the trainee in session, then runs the check-out with the
 * terminal busy. Both early returns come before the busy flag is set, so they have nothing to
 * undo.
 */
export async function traineeCheckOut(deps: CheckOutDeps, card: string, snap: FlowSnapshot): Promise<void> {
  const record = await deps.services().dataStore.getTrainee(card, true);
  if (!record) {
    deps.feedback.showMessage(T.unknownTrainee + shownCard(card));
    return;
  }
  // Compared by record id with the trainee of the flow's snapshot: another trainee's card must not
  // end this session.
  if (record.id !== (snap.trainee as { id?: unknown }).id) {
    deps.feedback.playSound(S.otherTrainee);
    deps.feedback.showMessage(T.otherTrainee);
    return;
  }
  deps.screen.setBusy(true);
  try {
    await checkOut(deps, record, snap.flow);
  } catch (err) {
    // A stale flow is handed on to the caller; other errors end here in the log. The finally block
    // runs in both cases.
    if (err instanceof StaleFlow) throw err;
    log.error("check out error " + errorJson(err));
  } finally {
    // Never left busy nor finishing: a session that could not be ended stays open for another attempt.
    deps.engine.setIsFinishing(false);
    deps.screen.setBusy(false);
  }
}
