// Trainee check-out: a last face result (recorded, never enforced), the closing
// record, and the screen cleared of the trainee. It always comes to an end.
import { errorJson, errorMessage } from "../errorJson.ts";
import { log } from "../logger.ts";
import { sleep } from "../net/timeUtils.ts";
import { shownCard } from "../roster/cardNumber.ts";
import { FACE_ID_FAILED, FACE_ID_NO, FACE_ID_OK, faceCodeOf } from "../session/constants.ts";
import type { FaceResult, RecognitionResult, TraineeRecord } from "../types.ts";
import { setFaceId, setInSession, setTrainee, updateTrainee } from "../ui/store/sessionSlice.ts";
import { matchRecent, withoutEmbedding } from "./faceResults.ts";
import { checkPoint, type FlowSnapshot, type MainScreen } from "./MainScreen.ts";
import { screenError } from "./screenError.ts";
import { StaleFlow, type FlowTicket } from "./FlowTicket.ts";
import { takeFacePhoto, traineeScanFolder } from "./takeFacePhoto.ts";
import { MSG_TRAINEE as T, SOUND_TRAINEE as S } from "./traineeTexts.ts";
import { withTimeout } from "./withTimeout.ts";

const WAIT_MS = 2000;
const RUNNING_SCAN_WAITS = 12;
const OWN_SCAN_WAITS = 5;

async function waitForScan(screen: MainScreen, waits: number, sleeping: string, tooLong: string): Promise<void> {
  for (let n = 0; screen.sessionManager.getFaceIdRunning(); n++) {
    if (n === waits) {
      log.error(tooLong);
      return;
    }
    log.debug(sleeping);
    await sleep(WAIT_MS);
  }
}

function takePending(screen: MainScreen): FaceResult | null {
  const pending = screen.sessionManager.getCurrentFaceId();
  screen.sessionManager.setCurrentFaceId(null);
  return pending;
}

async function scanNow(screen: MainScreen, traineeId: number): Promise<FaceResult | null> {
  const sm = screen.sessionManager;
  log.debug("no pending face, start scanning");
  const h = screen.deviceConfig.getFaceIdThreshold(true);
  log.debug("start detecting face: " + h);
  const folder = traineeScanFolder(screen, traineeId);
  sm.setFaceIdRunning(true);
  try {
    const request = screen.deps.camera.setFaceIdEnable(true, folder, 5, 1, h, screen.deps.cameraView);
    const answer = await withTimeout(request, screen.deps.limits.scanRequest, "the camera's scan request");
    log.debug("start detecting checkout face result " + errorJson(answer ?? null));
  } catch (err) {
    // No scan will report back: do not wait for one.
    log.error("start detecting checkout face error " + errorJson(err));
    sm.setFaceIdRunning(false);
  }
  await waitForScan(screen, OWN_SCAN_WAITS, "checking out face id is running, sleeping", "waiting for checking out face id too long when checking out");
  return takePending(screen);
}

async function photoOnTheSpot(screen: MainScreen, traineeId: number): Promise<string> {
  log.debug("no pending face, capture manually");
  try {
    const path = await takeFacePhoto(screen, traineeId, "trainees");
    if (!path) {
      screen.showMessage(T.noPhoto);
      log.error("checking out photo error");
    }
    return path;
  } catch (err) {
    screen.showMessage(T.photoError + screenError(err));
    log.error("checking out photo error " + errorMessage(err));
    return "";
  }
}

/** The check-out threshold and the recent embeddings give a near miss two second chances. */
async function secondChances(screen: MainScreen, result: RecognitionResult, code: number): Promise<number> {
  const config = screen.deviceConfig;
  if (code === FACE_ID_FAILED && result.distance <= config.getCheckoutFaceIdThreshold()) {
    result.result = true;
    return FACE_ID_OK;
  }
  if (code !== FACE_ID_FAILED || !(Number(config.getFaceRecentCount()) > 0) || !result.embedding) return code;
  return (await matchRecent(screen, result, result.embedding, "checkOut")) ? FACE_ID_OK : code;
}

async function faceResult(screen: MainScreen, pending: FaceResult | null, path: string): Promise<RecognitionResult | null> {
  if (path) screen.store.dispatch(setFaceId({ image_path: "file://" + path }));
  if (pending) {
    log.debug("using pending face " + JSON.stringify(withoutEmbedding(pending)));
    return pending;
  }
  if (!path) return null;
  try {
    return await withTimeout(screen.services().recognize(path, screen.deviceConfig.getFaceIdThreshold(true)), screen.deps.limits.recognize, "the face engine");
  } catch (err) {
    // The session still ends, without a face result.
    log.error("checking out face id error " + errorMessage(err));
    return null;
  }
}

/** The screen leaves the session as after a check-out, also when the engine had none to end. */
function leaveSession(screen: MainScreen): void {
  screen.store.dispatch(setTrainee({ ...screen.store.getState().session.trainee, ho_va_ten: "", anh_chan_dung: "" }));
  screen.store.dispatch(setInSession(false));
  screen.setScreen({ hangMatching: true });
}

async function endSession(screen: MainScreen, result: RecognitionResult | null, code: number, path: string): Promise<void> {
  const sm = screen.sessionManager;
  const trainee = sm.getTrainee();
  if (!trainee) {
    log.error("check out found no session in the session engine");
    leaveSession(screen);
    return;
  }
  const totals = await sm.endSession(code, path ? "file://" + path : "", result ? result.distance : -1);
  if (!totals) {
    log.error("check out could not write the closing record");
    leaveSession(screen);
    return;
  }
  screen.store.dispatch(updateTrainee(totals));
  if (result) {
    screen.showFaceResult(result, totals.gps, totals.timestamp, totals.faceDisplay as never);
    screen.setScreen({ traineeInfo: { ...screen.screen.traineeInfo, checkOut: checkPoint(totals.timestamp, totals.gps) } });
    log.debug("checking out face id result " + JSON.stringify(withoutEmbedding(result)) + ", session ended");
  }
  trainee.outdoor_hour = totals.duration;
  trainee.outdoor_distance = totals.distance;
  await screen.services().dataStore.saveTraineeStats(trainee);
  screen.showMessage(T.checkedOut);
  screen.playSound(S.checkedOut);
  log.debug("trainee checked out successfully");
  // The trainee as shown now, with the closing record's totals, not as shown when the check-out began.
  leaveSession(screen);
}

async function checkOut(screen: MainScreen, record: TraineeRecord, flow: FlowTicket): Promise<void> {
  const sm = screen.sessionManager;
  sm.setIsFinishing(true);
  log.debug("trainee is checking out " + record.id + " " + record.ho_va_ten);
  screen.showMessage(T.checkingOut);
  await waitForScan(screen, RUNNING_SCAN_WAITS, "face id is running, sleeping", "waiting for face id too long when checking out");
  log.debug("ready to check out");
  const pending = takePending(screen) ?? (await scanNow(screen, record.id));
  const path = pending ? pending.fileName : await photoOnTheSpot(screen, record.id);
  const result = await faceResult(screen, pending, path);
  let code: number = result ? faceCodeOf(result) : FACE_ID_NO;
  if (result) code = await secondChances(screen, result, code);
  flow.check("the session end");
  await endSession(screen, result, code, path);
}

export async function traineeCheckOut(screen: MainScreen, card: string, snap: FlowSnapshot): Promise<void> {
  const record = await screen.services().dataStore.getTrainee(card, true);
  if (!record) {
    screen.showMessage(T.unknownTrainee + shownCard(card));
    return;
  }
  if (record.id !== (snap.trainee as { id?: unknown }).id) {
    screen.playSound(S.otherTrainee);
    screen.showMessage(T.otherTrainee);
    return;
  }
  screen.setScreen({ isBusy: true });
  try {
    await checkOut(screen, record, snap.flow);
  } catch (err) {
    if (err instanceof StaleFlow) throw err;
    log.error("check out error " + errorJson(err));
  } finally {
    // Never left busy nor finishing: a session that could not be ended stays open for another attempt.
    screen.sessionManager.setIsFinishing(false);
    screen.setScreen({ isBusy: false });
  }
}
