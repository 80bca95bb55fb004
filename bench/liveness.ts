// The anti-spoofing models on every live photo there is and on the spoof
// samples: the driver's face of each frame (the largest usable one, found as a
// face check finds it) scored by MiniFASNet V2, V1SE and both together (their
// live shares averaged). Prints how well each separates live from spoof, the
// threshold the figures choose, the rates at it, and the time per face.
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { FaceEngine } from "../src/face/FaceEngine.ts";
import { unusableReason } from "../src/face/faceQuality.ts";
import { findFaces } from "../src/face/findFaces.ts";
import { decodeImage, type RgbImage } from "../src/face/image.ts";
import { LIVENESS_DEFAULT, LIVENESS_MODELS } from "../src/face/liveness/livenessModels.ts";
import { LivenessScorer, type LivenessScore } from "../src/face/liveness/LivenessScorer.ts";
import type { Box } from "../src/face/liveness/liveCrop.ts";
import { cameraFrame, devFacesDir, facePhotos, facesDir } from "../src/face/testing/fixtures.ts";
import { antispoofDir, borderlessFrame, hasAntispoof, SAMPLES } from "../src/face/testing/livenessFrames.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 200);
/** The share of live frames that must pass at the chosen threshold (warn mode's false alarms at most 1 frame in 20). */
const LIVE_TARGET = 0.95;

interface Config {
  name: string;
  models: string[];
  /** The config's live score from a score of both models. */
  live: (s: Extract<LivenessScore, { scored: true }>) => number;
}

const CONFIGS: Config[] = [
  ...LIVENESS_MODELS.map((m, i) => ({ name: m.name, models: [m.name], live: (s: Extract<LivenessScore, { scored: true }>) => s.models[i]?.live ?? NaN })),
  { name: "both (mean)", models: LIVENESS_MODELS.map((m) => m.name), live: (s: Extract<LivenessScore, { scored: true }>) => s.live },
];

interface Frame {
  set: string;
  name: string;
  live: boolean;
  jpeg: Buffer;
}

interface Scored {
  frame: Frame;
  score: LivenessScore;
}

async function frames(): Promise<Frame[]> {
  const out: Frame[] = [];
  for (const [set, dir] of [["faces-dev", devFacesDir], ["faces", facesDir]] as const) {
    for (const p of facePhotos(dir)) {
      out.push({ set: `${set}, borderless`, name: `${p.person}/${p.file}`, live: true, jpeg: await borderlessFrame(p.path) });
      out.push({ set: `${set}, on black`, name: `${p.person}/${p.file}`, live: true, jpeg: await cameraFrame(p.path) });
    }
  }
  for (const s of SAMPLES) out.push({ set: s.live ? "live sample" : "spoof samples", name: s.file, live: s.live, jpeg: readFileSync(s.path) });
  return out;
}

/**
 * The face a check decides on: the largest usable one. Failing that, the largest
 * face found (image_F1's is turned a little too far for a face check): the
 * models are measured on it all the same.
 */
async function driverFace(engine: FaceEngine, img: RgbImage): Promise<Box | null> {
  const faces = await findFaces(await engine.faceDetector(), img, false);
  return faces.find((f) => !unusableReason(f)) ?? faces[0] ?? null;
}

/** P(a live frame scores above a spoof), ties counted half: the whole separation, without a threshold. */
function auc(live: number[], spoof: number[]): number {
  let wins = 0;
  for (const l of live) for (const s of spoof) wins += l > s ? 1 : l === s ? 0.5 : 0;
  return wins / (live.length * spoof.length);
}

/** The highest threshold on a 0.01 grid at which at least LIVE_TARGET of the live scores pass. */
function thresholdFor(live: number[]): number {
  let best = 0;
  for (let t = 0.01; t < 1; t += 0.01) {
    const tt = Math.round(t * 100) / 100;
    if (live.filter((v) => v >= tt).length >= LIVE_TARGET * live.length) best = tt;
  }
  return best;
}

const pct = (n: number, of: number): string => (of === 0 ? "–" : `${((100 * n) / of).toFixed(1)} % (${n}/${of})`);

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
}

async function timePerFace(scorer: LivenessScorer, img: RgbImage, face: Box): Promise<number> {
  for (let i = 0; i < 20; i++) await scorer.score(img, face);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await scorer.score(img, face);
    times.push(performance.now() - t);
  }
  return median(times);
}

export async function run(): Promise<void> {
  if (!hasAntispoof) {
    console.log(`liveness bench skipped: the anti-spoofing samples are not at ${antispoofDir}`);
    return;
  }
  const engine = await FaceEngine.create();
  const both = await LivenessScorer.load(LIVENESS_MODELS);
  const scored: Scored[] = [];
  for (const frame of await frames()) {
    const img = await decodeImage(frame.jpeg);
    const face = await driverFace(engine, img);
    scored.push({ frame, score: face ? await both.score(img, face) : { scored: false, reason: "no face found" } });
  }
  const sets = [...new Set(scored.map((s) => s.frame.set))];
  const borderless = (s: Scored): boolean => s.frame.live && !s.frame.set.endsWith("on black");
  const spoofs = scored.filter((s) => !s.frame.live);

  console.log(`frames: 640 x 480; the live photos borderless (edges repeated) and on black; samples as they are (480 x 640)`);
  console.log(`threshold: the highest at which ${LIVE_TARGET * 100} % of the borderless live frames that were scored pass\n`);
  const header = ["model", "AUC", "threshold", ...sets.map((s) => (s.startsWith("spoof") ? `${s} rejected` : `${s} accepted`)), "highest spoof"];
  console.log(`| ${header.join(" | ")} |`);
  console.log(`|${header.map((_, i) => (i === 0 ? "---" : "---:")).join("|")}|`);
  const choices: { config: Config; auc: number; threshold: number }[] = [];
  for (const config of CONFIGS) {
    const liveScores = scored.filter(borderless).flatMap((s) => (s.score.scored ? [config.live(s.score)] : []));
    const spoofScores = spoofs.flatMap((s) => (s.score.scored ? [config.live(s.score)] : []));
    const threshold = thresholdFor(liveScores);
    const separation = auc(liveScores, spoofScores);
    choices.push({ config, auc: separation, threshold });
    const cells = sets.map((set) => {
      const of = scored.filter((s) => s.frame.set === set);
      // A frame not scored is neither accepted nor rejected.
      const passed = of.filter((s) => s.score.scored && config.live(s.score) >= threshold).length;
      const rejected = of.filter((s) => s.score.scored && config.live(s.score) < threshold).length;
      return set.startsWith("spoof") ? pct(rejected, of.length) : pct(passed, of.length);
    });
    console.log(`| ${config.name} | ${separation.toFixed(4)} | ${threshold.toFixed(2)} | ${cells.join(" | ")} | ${Math.max(...spoofScores).toFixed(3)} |`);
  }
  // The best separation; a tie goes to fewer models (half the time).
  const chosen = [...choices].sort((a, b) => b.auc - a.auc || a.config.models.length - b.config.models.length)[0];
  const unscored = scored.filter((s) => !s.score.scored);
  console.log(`\nnot scored (neither accepted nor rejected above): ${unscored.length} of ${scored.length} frames`);
  const reasons = new Map<string, number>();
  for (const s of unscored) if (!s.score.scored) reasons.set(s.score.reason.replace(/\(.*\)/, "(…)"), (reasons.get(s.score.reason.replace(/\(.*\)/, "(…)")) ?? 0) + 1);
  for (const [reason, n] of reasons) console.log(`  ${n} × ${reason}`);
  for (const s of spoofs) console.log(`spoof ${s.frame.name}: ${s.score.scored ? s.score.models.map((m) => `${m.name} ${m.live.toFixed(3)}`).join(", ") : s.score.reason}`);
  const live = scored.find((s) => s.frame.set === "live sample");
  if (live) console.log(`live ${live.frame.name}: ${live.score.scored ? live.score.models.map((m) => `${m.name} ${m.live.toFixed(3)}`).join(", ") : live.score.reason}`);
  if (chosen) {
    const shipped = LIVENESS_DEFAULT.models.join(" + ");
    const same = chosen.config.models.join(" + ") === shipped && chosen.threshold === LIVENESS_DEFAULT.threshold;
    console.log(`\nthe figures choose: ${chosen.config.models.join(" + ")} at ${chosen.threshold.toFixed(2)}; shipped: ${shipped} at ${LIVENESS_DEFAULT.threshold.toFixed(2)}${same ? " (the same)" : " (DIFFERENT: update LIVENESS_DEFAULT or say why)"}`);
  }

  const sample = SAMPLES.find((s) => s.live);
  if (sample) {
    const img = await decodeImage(readFileSync(sample.path));
    const face = await driverFace(engine, img);
    if (face) {
      const single = await LivenessScorer.load(LIVENESS_MODELS.slice(0, 1));
      console.log(`\ntime per face (crop and inference, one thread, median of ${RUNS}):`);
      for (const [name, scorer] of [[`${LIVENESS_MODELS[0]?.name} alone`, single], ["both models", both]] as const) {
        console.log(`  ${name}: ${(await timePerFace(scorer, img, face)).toFixed(2)} ms`);
      }
      await single.release();
    }
  }
  await both.release();
  await engine.release();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
