// Face results: the camera's scan results, the records of track points and face
// checks, and what the face panel shows.
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import type { DeviceConfig } from "../config/DeviceConfig.ts";
import type { FaceIdSuccessEvent } from "../native/ports.ts";
import { FACE_ID_FAILED, FACE_ID_NO, FACE_ID_OK, SESSION_STATE_RUNNING, faceCodeOf } from "../session/constants.ts";
import type { SessionManager } from "../session/SessionManager.ts";
import type { WaitLimits } from "../timeLimit.ts";
import type { FaceCounts, FaceResult, GpsFix, RecognitionResult } from "../types.ts";
import { setFaceId, updateTrainee } from "../ui/store/sessionSlice.ts";
import type { AppStore } from "../ui/store/store.ts";
import type { Feedback } from "./feedback.ts";
import { failsCheck, judgeLiveness, reportLiveness } from "./livenessPolicy.ts";
import { screenError } from "./screenError.ts";
import { MSG, SOUND } from "./texts.ts";
import { withTimeout } from "./withTimeout.ts";

/**
 * May resolve with null as well as with a result. matchRecent reads null and a false result alike,
 * as no match, and uses the distance only after a true result.
 */
export type MatchEmbedding = (embedding: number[], list: number[][], threshold: number) => Promise<{ result: boolean; distance: number } | null>;

export interface FaceResultsDeps {
  engine: Pick<SessionManager, "getSessionId" | "getFaceDisplay" | "getCurrentFaceId" | "setCurrentFaceId" | "setFaceIdRunning" | "getRecentEmbeddings" | "pushRecentEmbedding" | "addSessionLog">;
  deviceConfig: DeviceConfig;
  store: AppStore;
  feedback: Feedback;
  matchEmbedding: MatchEmbedding;
  limits: Pick<WaitLimits, "match">;
}

/** A result as the log shows it: without its embedding. */
export function withoutEmbedding<T extends { embedding?: unknown }>(result: T): Omit<T, "embedding"> {
  // The rest copy leaves the object passed in untouched. writeDueRecord depends on this: it logs
  // the pending result first and still needs its embedding for the second chance.
  const { embedding: _embedding, ...rest } = result;
  return rest;
}

export function showFaceResult(deps: FaceResultsDeps, result: RecognitionResult, position: GpsFix, timestamp: number, counts?: FaceCounts): void {
  const sm = deps.engine;
  const shown = counts ?? (sm.getSessionId() !== "" ? sm.getFaceDisplay() : undefined);
  const faces = typeof result.faces === "number" && Number.isFinite(result.faces) ? result.faces : result.bbox ? 1 : 0;
  deps.store.dispatch(
    setFaceId({
      bbox: result.bbox ?? null,
      faces,
      location: { latitude: position.coords.latitude, longitude: position.coords.longitude },
      timestamp,
      ...(shown ? { passed: shown.passed, failed: shown.failed, noFace: shown.noFace } : {}),
    }),
  );
  if (faces > 1) log.debug("faces in view: " + faces + ", the driver's checked");
  if (result.bystander && !result.result) {
    log.error("face check failed, the trainee is in view but not at the wheel " + JSON.stringify(result.bystander));
    deps.feedback.showMessage(MSG.notAtWheel);
  }
  if (!result.bbox) deps.feedback.playSound(SOUND.noFace);
  else if (!result.result) deps.feedback.playSound(SOUND.wrongFace);
}

export function onFaceIdResult(deps: FaceResultsDeps, e: FaceIdSuccessEvent): void {
  if (e.fileName) {
    deps.engine.setCurrentFaceId(e);
    deps.engine.setFaceIdRunning(false);
    log.debug("FaceID check result " + JSON.stringify(withoutEmbedding(e)));
  } else {
    log.debug("FaceID check error " + JSON.stringify(withoutEmbedding(e)));
    // The camera saw the trainee; the photo could not be kept. Said now: the face check only knows there is none.
    if (e.photoError) deps.feedback.showMessage(MSG.scanPhotoNotSaved + screenError(e.photoError));
  }
}

/** The log lines of a match against recent embeddings, by the flow that asks for it. */
const RECENT_MATCH_LOG = {
  faceCheck: { recovered: "face id", failed: "match embedding error " },
  checkOut: { recovered: "check out", failed: "check out match embedding error " },
};

/** A failed face matched against this session's recent matches; on a match the result takes the match's distance. */
export async function matchRecent(deps: FaceResultsDeps, result: RecognitionResult, embedding: number[], logAs: keyof typeof RECENT_MATCH_LOG): Promise<boolean> {
  const recent = deps.engine.getRecentEmbeddings();
  if (recent.length === 0) return false;
  const lines = RECENT_MATCH_LOG[logAs];
  try {
    // A rejection, whether from the matcher or from the time limit, ends in the catch below.
    // Callers therefore get false and keep the failed result as it was.
    const match = await withTimeout(deps.matchEmbedding(embedding, recent, deps.deviceConfig.getFaceRecentThreshold()), deps.limits.match, "the face engine");
    if (!match?.result) return false;
    // Logged before the result is changed, so both distances appear. A face at 0.9 that matches a
    // recent one at 0.4 gives "dist 0.4, was 0.9".
    log.debug(lines.recovered + " recovered by recent embeddings (augmented pass): dist " + match.distance + ", was " + result.distance);
    // The caller's own object is changed. That is how writeDueRecord stores the new distance, and
    // why showFaceResult then plays no wrong-face prompt for a recovered face.
    result.result = true;
    result.distance = match.distance;
    return true;
  } catch (err) {
    log.error(lines.failed + errorJson(err));
    return false;
  }
}

/** A failed face gets a second chance against the embeddings of this session's recent matches. */
async function secondChance(deps: FaceResultsDeps, result: FaceResult, code: number): Promise<number> {
  const sm = deps.engine;
  const config = deps.deviceConfig;
  if (!result.embedding || !(config.getFaceRecentCount() > 0)) return code;
  if (code === FACE_ID_OK) {
    sm.pushRecentEmbedding(result.embedding);
    return code;
  }
  if (code !== FACE_ID_FAILED || !(await matchRecent(deps, result, result.embedding, "faceCheck"))) return code;
  if (!config.isFaceRecentDepth1Only()) sm.pushRecentEmbedding(result.embedding);
  return FACE_ID_OK;
}

/** The record of a due track point or face check; a face check takes the pending scan result. */
export async function writeDueRecord(deps: FaceResultsDeps, faceCheck: boolean): Promise<void> {
  const sm = deps.engine;
  let result: FaceResult | null = null;
  let uri = "";
  if (faceCheck) {
    result = sm.getCurrentFaceId();
    sm.setCurrentFaceId(null);
    if (result) {
      log.debug("using pending face " + JSON.stringify(withoutEmbedding(result)));
      uri = "file://" + result.fileName;
      deps.store.dispatch(setFaceId({ image_path: uri }));
    } else {
      log.debug("no pending face");
      deps.feedback.showMessage(MSG.photoError + MSG.noScanPhoto);
      log.error("taking photo error No available photo");
      deps.feedback.playSound(SOUND.cameraLost);
    }
  }
  let code: number = result ? faceCodeOf(result) : FACE_ID_NO;
  const verdict = judgeLiveness(deps.deviceConfig, result);
  // A face the policy fails is no match: neither a second chance nor a recent embedding for it.
  if (result && failsCheck(verdict)) code = FACE_ID_FAILED;
  else if (result) code = await secondChance(deps, result, code);
  const totals = await sm.addSessionLog(SESSION_STATE_RUNNING, code, uri, result ? result.distance : 0, verdict?.wire);
  if (!totals) return;
  deps.store.dispatch(updateTrainee(totals));
  if (result) {
    reportLiveness(deps, verdict, "face check");
    showFaceResult(deps, failsCheck(verdict) ? { ...result, result: false } : result, totals.gps, totals.timestamp);
    log.debug("face id result " + JSON.stringify(withoutEmbedding(result)));
  }
}
