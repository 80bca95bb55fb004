// The device's liveness policy applied to a face check: "off" judges nothing,
// "warn" logs and shows a face judged not live and leaves the check as it is,
// "enforce" fails the check. A face found but not scored (too small, cut off, the
// models missing) is not judged live: "enforce" never lets it pass unseen.
import type { DeviceConfig, LivenessPolicy } from "../config/DeviceConfig.ts";
import { log } from "../logger.ts";
import type { LivenessResult, RecognitionResult } from "../types.ts";
import { setFaceId } from "../ui/store/sessionSlice.ts";
import type { AppStore } from "../ui/store/store.ts";
import type { Feedback } from "./feedback.ts";
import { MSG } from "./texts.ts";

export interface LivenessVerdict {
  policy: Exclude<LivenessPolicy, "off">;
  threshold: number;
  liveness: LivenessResult;
  /** Scored, and at or above the threshold. */
  live: boolean;
  /** What the record carries to the server and the day file. */
  wire: string;
}

/** The verdict on the face that decided a check; null when the policy is off or no face was found. */
export function judgeLiveness(config: DeviceConfig, result: RecognitionResult | null | undefined): LivenessVerdict | null {
  const policy = config.getFaceLivenessPolicy();
  if (policy === "off" || !result?.bbox) return null;
  const threshold = config.getFaceLivenessThreshold();
  const liveness: LivenessResult = result.liveness ?? { scored: false, reason: "the face engine gave no liveness" };
  const live = liveness.scored && liveness.live >= threshold;
  return { policy, threshold, liveness, live, wire: livenessWire(policy, threshold, liveness) };
}

/** "<live share with 3 decimals, or none>,<policy>,<threshold>": one query value a server that does not know it ignores. */
export function livenessWire(policy: string, threshold: number, liveness: LivenessResult): string {
  return `${liveness.scored ? liveness.live.toFixed(3) : "none"},${policy},${threshold}`;
}

/** The verdict as log lines read it. */
export function describeVerdict(v: LivenessVerdict): string {
  const l = v.liveness;
  return l.scored ? `live ${l.live.toFixed(3)} ${v.live ? "at or above" : "below"} ${v.threshold} over ${l.frames} frame(s)` : `not scored: ${l.reason}`;
}

/** Whether the policy fails this check. */
export function failsCheck(v: LivenessVerdict | null): boolean {
  return v !== null && v.policy === "enforce" && !v.live;
}

/**
 * What the verdict shows: on the dashboard always (the face panel's mark), and
 * for a face not judged live a log line and the message of its policy. `check`
 * names the check in the log ("check in", "face check", "check out").
 */
export function reportLiveness(deps: { store: AppStore; feedback: Feedback }, v: LivenessVerdict | null, check: string): void {
  if (!v) {
    deps.store.dispatch(setFaceId({ liveness: null }));
    return;
  }
  const l = v.liveness;
  deps.store.dispatch(setFaceId({ liveness: { policy: v.policy, live: l.scored ? l.live : null, threshold: v.threshold, passed: v.live } }));
  if (v.live) {
    log.debug(`${check} face liveness ${describeVerdict(v)}`);
    return;
  }
  if (v.policy === "enforce") {
    log.error(`${check} failed, face not judged live: ${describeVerdict(v)}`);
    deps.feedback.showMessage(MSG.notLive);
  } else {
    log.warn(`${check} face liveness warning, face not judged live: ${describeVerdict(v)}`);
    deps.feedback.showMessage(MSG.livenessWarning);
  }
}
