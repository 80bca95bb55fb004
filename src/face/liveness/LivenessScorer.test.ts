/*
 * Exercises the liveness scorer at three levels: refusals and score ranges on synthetic frames,
 * load failures on model files written to a temporary folder, and verdicts on labelled sample
 * frames. The synthetic group shares one scorer loaded once. The sample group sends each picture
 * through decoding, face detection and scoring, and is skipped when the samples are not there.
 * Scorers and the engine hold runtime sessions, so each group releases what it loaded.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FaceEngine } from "../FaceEngine.ts";
import { findFaces } from "../findFaces.ts";
import { decodeImage, type RgbImage } from "../image.ts";
import { hasAntispoof, SAMPLES } from "../testing/livenessFrames.ts";
import { seeded } from "../testing/fixtures.ts";
import { LIVENESS_DEFAULT, LIVENESS_MODELS, livenessModelPath } from "./livenessModels.ts";
import { LivenessModelError, LivenessScorer } from "./LivenessScorer.ts";

/** A 640 × 480 frame of random texture (contrast enough), or of one flat level. */
function frame(level?: number): RgbImage {
  // The fixed seed gives the same texture on every call. A level of 0 still counts as given, since
  // ?? falls through on null or undefined and not on zero, so frame(0) is black.
  const rnd = seeded(5);
  return { width: 640, height: 480, data: Uint8Array.from({ length: 640 * 480 * 3 }, () => level ?? Math.floor(rnd() * 256)) };
}

describe("LivenessScorer", () => {
  let scorer: LivenessScorer;
  beforeAll(async () => {
    scorer = await LivenessScorer.load();
  });
  afterAll(() => scorer.release());

  it("loads the models the face checks use", () => {
    // Order matters to toEqual: the scorer keeps the order of LIVENESS_MODELS, so with several
    // default models both lists must name them in the same order.
    expect(scorer.modelInfos.map((s) => s.name)).toEqual([...LIVENESS_DEFAULT.models]);
  });

  // Each row stops at a different check, in the order unscorableReason and then score make them.
  // The smallest side is 80 / 2.7 = 29.6, shown as 30, so a 20 px box fails. A box from -30 to 70
  // is 100 wide with 30 % outside, above the 10 % allowed. The flat frames pass both box checks
  // and fail on contrast once the crop is cut.
  it.each([
    ["a face too small for the models' crops", frame(), { left: 300, top: 200, right: 320, bottom: 220 }, /^face too small \(20 px, at least 30 px\)$/],
    ["a face cut off by the frame's edge", frame(), { left: -30, top: 100, right: 70, bottom: 200 }, /^face cut off by the frame's edge \(30 % of it outside\)$/],
    ["a grey frame", frame(128), { left: 250, top: 150, right: 390, bottom: 290 }, /^crop without contrast \(grey level deviation 0\.0, at least 8\): a flat or covered frame$/],
    ["a black (covered) frame", frame(0), { left: 250, top: 150, right: 390, bottom: 290 }, /without contrast/],
    ["a box that is not one", frame(), { left: Number.NaN, top: 0, right: 10, bottom: 10 }, /^no face box$/],
    ["an empty box", frame(), { left: 50, top: 50, right: 50, bottom: 90 }, /^no face box$/],
  ])("does not score %s, and says why", async (_, img, box, reason) => {
    const score = await scorer.score(img, box);
    expect(score.scored).toBe(false);
    expect(score.scored ? "" : score.reason).toMatch(reason);
  });

  it("scores a face at the edge when little of it is outside, as a share in 0..1", async () => {
    // 5 of the 100 px lie outside, a share of 0.05 and so under the 0.1 limit; the crop is then
    // shifted to lie inside the frame.
    const score = await scorer.score(frame(), { left: -5, top: 100, right: 95, bottom: 200 });
    expect(score.scored).toBe(true);
    if (score.scored) {
      expect(score.live).toBeGreaterThanOrEqual(0);
      expect(score.live).toBeLessThanOrEqual(1);
      expect(score.models[0]?.classes.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 5);
    }
  });
});

describe("LivenessScorer.load", () => {
  const dir = mkdtempSync(join(tmpdir(), "yav-liveness-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const info = LIVENESS_MODELS[0] as (typeof LIVENESS_MODELS)[number];

  // The second row keeps the first 100,000 bytes of the real file, so the hash comparison rejects
  // it before the runtime is asked to parse it. The last row has null bytes, so nothing is written
  // and the read itself fails.
  it.each([
    ["a file that is not a model", { ...info, sha256: "" }, Buffer.from("not an onnx model at all"), /liveness model .* cannot be loaded/],
    ["a model file changed since it shipped", info, readFileSync(livenessModelPath(info)).subarray(0, 100_000), /has SHA-256 [0-9a-f]{64}, expected f7dafa/],
    ["a missing file", { ...info, file: "none.onnx" }, null, /cannot read liveness model/],
  ])("refuses %s with a LivenessModelError", async (_, which, bytes, message) => {
    if (bytes) writeFileSync(join(dir, which.file), bytes);
    // One load serves both assertions: the promise is kept rather than awaited here, and its
    // single rejection is checked for type and then for message.
    const load = LivenessScorer.load([which], dir);
    await expect(load).rejects.toBeInstanceOf(LivenessModelError);
    await expect(load).rejects.toThrow(message);
  });
});

describe.skipIf(!hasAntispoof)("the anti-spoofing sample frames", () => {
  let engine: FaceEngine;
  let both: LivenessScorer;
  let shipped: LivenessScorer;
  beforeAll(async () => {
    engine = await FaceEngine.create();
    both = await LivenessScorer.load(LIVENESS_MODELS);
    shipped = await LivenessScorer.load();
  });
  afterAll(async () => {
    await both.release();
    await shipped.release();
    await engine.release();
  });

  // Needs the engine from beforeAll, so call it inside a test. It scores the first face found and
  // throws when there is none, so a missed detection does not pass for a low score.
  async function scoreOf(scorer: LivenessScorer, path: string): ReturnType<LivenessScorer["score"]> {
    const img = await decodeImage(readFileSync(path));
    const [face] = await findFaces(await engine.faceDetector(), img, false);
    if (!face) throw new Error(`no face in ${path}`);
    return scorer.score(img, face);
  }

  it.each(SAMPLES.map((s) => [s.file, s.live] as const))("%s gets the authors' class from both models' summed softmax (live: %s)", async (file, live) => {
    const score = await scoreOf(both, (SAMPLES.find((s) => s.file === file) as (typeof SAMPLES)[number]).path);
    if (!score.scored) throw new Error(score.reason);
    // Adds the models' shares class by class; class 1 is the live one for both. Shares of [0.1,
    // 0.7, 0.2] and [0.2, 0.3, 0.5] sum to [0.3, 1.0, 0.7], so the largest is at index 1 and the
    // face is live.
    const sum = [0, 1, 2].map((k) => score.models.reduce((s, m) => s + (m.classes[k] ?? 0), 0));
    expect(sum.indexOf(Math.max(...sum)) === 1).toBe(live);
  });

  it.each(SAMPLES.map((s) => [s.file, s.live] as const))("%s is judged live: %s, by the face checks' models and threshold", async (file, live) => {
    const score = await scoreOf(shipped, (SAMPLES.find((s) => s.file === file) as (typeof SAMPLES)[number]).path);
    if (!score.scored) throw new Error(score.reason);
    // A threshold, not the largest class, decides here: at 0.08 a live share of 0.10 passes even
    // if another class scores higher.
    expect(score.live >= LIVENESS_DEFAULT.threshold).toBe(live);
  });
});
