/*
 * Checks the liveness policy from the device's settings to what the car sees. Each test builds a
 * real DeviceConfig from a small document, lets judgeLiveness turn a face result into a verdict,
 * and then looks at failsCheck or at what reportLiveness writes to the store, the messages and the
 * log. The faces carry a successful match, so a failed check can only stem from liveness.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { DeviceConfig } from "../config/DeviceConfig.ts";
import type { LivenessResult, RecognitionResult } from "../types.ts";
import { createAppStore } from "../ui/store/store.ts";
import { failsCheck, judgeLiveness, reportLiveness } from "./livenessPolicy.ts";
import { MSG } from "./texts.ts";

const logs = captureLogs();
const box = { left: 10, top: 10, right: 90, bottom: 90 };

/**
 * Settings go through JSON and apply, as a configuration text would, so the getters' handling of
 * bad values is tested too. An empty document gives the defaults.
 */
function config(doc: object = {}): DeviceConfig {
  const c = new DeviceConfig(() => Date.UTC(2024, 5, 1, 3));
  c.apply(JSON.stringify(doc));
  return c;
}

/**
 * Without an argument the liveness key is left out altogether, which stands for an engine that
 * scored nothing.
 */
const face = (liveness?: LivenessResult): RecognitionResult => ({ bbox: box, result: true, distance: 0.5, ...(liveness ? { liveness } : {}) });
const scored = (live: number): LivenessResult => ({ scored: true, live, frames: 3 });
const unscored: LivenessResult = { scored: false, reason: "face too small (20 px, at least 30 px)" };

describe("the device's liveness settings", () => {
  // Policy and threshold fall back separately: "off" keeps the default 0.08. The policy is
  // case-sensitive, so "Enforce" becomes "warn", and 1.5 or a text is dropped for 0.08.
  it.each([
    [{}, "warn", 0.08],
    [{ faceLivenessPolicy: "enforce", faceLivenessThreshold: 0.3 }, "enforce", 0.3],
    [{ faceLivenessPolicy: "off" }, "off", 0.08],
    [{ faceLivenessPolicy: "Enforce", faceLivenessThreshold: 1.5 }, "warn", 0.08],
    [{ faceLivenessPolicy: 2, faceLivenessThreshold: "x" }, "warn", 0.08],
  ])("%j gives policy %s at threshold %s", (doc, policy, threshold) => {
    const c = config(doc);
    expect(c.getFaceLivenessPolicy()).toBe(policy);
    expect(c.getFaceLivenessThreshold()).toBe(threshold);
  });
});

describe("judgeLiveness", () => {
  // A score equal to the threshold is live: 0.08 passes. 0.0794 fails and is written as 0.079. The
  // comparison uses the unrounded score, so 0.0797 would fail too although the wire text would
  // read 0.080.
  it.each([
    ["warn, live", "warn", face(scored(0.9)), true, false, "0.900,warn,0.08"],
    ["warn, a spoof: judged, the check kept", "warn", face(scored(0.031)), false, false, "0.031,warn,0.08"],
    ["enforce, live", "enforce", face(scored(0.08)), true, false, "0.080,enforce,0.08"],
    ["enforce, a spoof", "enforce", face(scored(0.0794)), false, true, "0.079,enforce,0.08"],
    ["enforce, a face not scored", "enforce", face(unscored), false, true, "none,enforce,0.08"],
    ["enforce, an engine that scored nothing", "enforce", face(), false, true, "none,enforce,0.08"],
  ] as const)("%s", (_, policy, result, live, fails, wire) => {
    const v = judgeLiveness(config({ faceLivenessPolicy: policy }), result);
    expect(v).toMatchObject({ policy, live, wire });
    expect(failsCheck(v)).toBe(fails);
  });

  // No verdict means no failure, even under "enforce": a check without a face has to fail on its
  // match result instead.
  it.each([
    ["the policy is off", { faceLivenessPolicy: "off" }, face(scored(0.01))],
    ["no face was found", { faceLivenessPolicy: "enforce" }, { bbox: null, result: false, distance: 9999 }],
    ["there is no result", { faceLivenessPolicy: "enforce" }, null],
  ])("judges nothing when %s", (_, doc, result) => {
    expect(judgeLiveness(config(doc), result)).toBeNull();
    expect(failsCheck(null)).toBe(false);
  });
});

describe("reportLiveness", () => {
  function report(policy: string, result: RecognitionResult) {
    const store = createAppStore();
    const messages: string[] = [];
    // The verdict is judged first and then reported, into a new store each time, so no mark is
    // left from an earlier call.
    reportLiveness({ store, feedback: { showMessage: (t) => void messages.push(t), playSound: () => undefined } }, judgeLiveness(config({ faceLivenessPolicy: policy }), result), "face check");
    return { liveness: store.getState().session.faceId.liveness, messages };
  }

  it("warns of a face not judged live: a warning line, the warning message, the mark on the face panel", () => {
    const { liveness, messages } = report("warn", face(scored(0.031)));
    // The panel gets the raw score and the threshold; the three decimals and the frame count
    // appear only in the log line.
    expect(liveness).toEqual({ policy: "warn", live: 0.031, threshold: 0.08, passed: false });
    expect(messages).toEqual([MSG.livenessWarning]);
    expect(logs.texts("warn")).toContain("face check face liveness warning, face not judged live: live 0.031 below 0.08 over 3 frame(s)");
  });

  it("fails it under enforce with its own line and message", () => {
    const { liveness, messages } = report("enforce", face(unscored));
    // An unscored face is stored with live null, not 0, which would read as a measured score.
    expect(liveness).toEqual({ policy: "enforce", live: null, threshold: 0.08, passed: false });
    expect(messages).toEqual([MSG.notLive]);
    expect(logs.texts("error")).toContain("face check failed, face not judged live: not scored: face too small (20 px, at least 30 px)");
  });

  it("says nothing to the car of a live face, and marks it passed", () => {
    const { liveness, messages } = report("enforce", face(scored(0.7)));
    expect(liveness).toMatchObject({ passed: true });
    expect(messages).toEqual([]);
    // An earlier test logs an error, so this holds only if the captured logs are emptied between
    // tests.
    expect(logs.texts("error")).toEqual([]);
  });
});
