// Stage and end-to-end times of the face pipeline on 640 × 480 camera frames,
// one thread, converted models on onnxruntime against the same .tflite models
// on the WebAssembly TFLite runtime (@litertjs/core). Medians of RUNS runs.
// End to end is the check of one frame as the engine does it: decode, find the
// faces (a weak one looked at again), check the face's use, embed, match.
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { alignFace } from "../src/face/align.ts";
import { BlazeFace, type Detection } from "../src/face/blazeFace.ts";
import { DETECTOR_PATH, FaceEngine, RECOGNIZER_PATH } from "../src/face/FaceEngine.ts";
import { unusableReason } from "../src/face/faceQuality.ts";
import { l2Normalize, nearest } from "../src/face/features.ts";
import { findFaces } from "../src/face/findFaces.ts";
import { decodeImage, type RgbImage } from "../src/face/image.ts";
import { OnnxModel, type TensorModel } from "../src/face/onnxModel.ts";
import { cameraFrame, facePhotos, hasFaces } from "../src/face/testing/fixtures.ts";
import { LiteRtModel } from "../src/face/testing/liteRtReference.ts";
import { cabinFrame } from "../src/native/sim/cabinFrame.ts";

/**
 * Timed runs per figure, 60 unless BENCH_RUNS says otherwise; medianPair may do more.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 60);
/**
 * Used both for the pipelines here and for the engine that makes the samples; with different
 * values the embeddings could not be compared.
 */
const NORM = { mean: 127.5, std: 127.5 };
/**
 * Number of floats in one aligned face, 37 632.
 */
const FACE = 112 * 112 * 3;

/**
 * Sorts a copy. For an even count it takes the upper of the two middle values: of 60 times, the
 * 31st smallest. No values give NaN.
 */
function middle(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
}

/**
 * The first five runs are not timed, so that start-up costs stay out of the figure.
 */
async function median(fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 5; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return middle(times);
}

/** The WebAssembly runtime behind the pipeline's model interface; its batch is fixed, so pad it. */
function liteRt(model: LiteRtModel, shape: number[]): TensorModel {
  // Values per batch entry, the batch dimension left out: [2, 112, 112, 3] gives 37 632, so the
  // buffer below holds 75 264.
  const per = shape.slice(1).reduce((a, b) => a * b, 1);
  const batch = shape[0] ?? 1;
  return {
    run: async (input) => {
      // Entries the input does not fill stay zero, and input beyond the fixed batch is cut off.
      const full = new Float32Array(per * batch);
      full.set(input.subarray(0, Math.min(input.length, full.length)));
      return model.run(full, shape);
    },
  };
}

interface Pipeline {
  detector: BlazeFace;
  embedder: TensorModel;
}

/**
 * Aligns the face, embeds it and scales the result to unit length. Only the first 192 values are
 * kept, and before normalising: with a padded batch the output goes on with the padding's entry,
 * which would otherwise change the length.
 */
async function embedWith(p: Pipeline, img: RgbImage, face: Detection): Promise<number[]> {
  const input = new Float32Array(FACE);
  alignFace(img, face, 112, NORM, input);
  const [out] = await p.embedder.run(input, 1);
  return l2Normalize((out ?? new Float32Array()).subarray(0, 192));
}

/**
 * Takes the first face with no reason against its use. It throws when there is none, since figures
 * from such a frame would mean nothing.
 */
async function faceOf(p: Pipeline, img: RgbImage): Promise<Detection> {
  const face = (await findFaces(p.detector, img, false)).find((f) => !unusableReason(f));
  if (!face) throw new Error("bench frame has no usable face");
  return face;
}

/**
 * The whole path from JPEG bytes to the nearest sample; both runtimes share all of it but the two
 * models.
 */
async function checkIn(p: Pipeline, jpeg: Buffer, samples: number[][]): Promise<number> {
  const img = await decodeImage(jpeg);
  return nearest(await embedWith(p, img, await faceOf(p, img)), samples);
}

/**
 * Medians of two functions measured in alternating blocks of runs, so that a
 * change of load on the machine weighs on both alike.
 */
async function medianPair(a: () => Promise<unknown>, b: () => Promise<unknown>, rounds = 3): Promise<[number, number]> {
  // With 60 runs and 3 rounds each block has 20 runs, 60 per function. The floor of 10 keeps small
  // settings useful: 6 runs still give 30 timings.
  const block = Math.max(10, Math.ceil(RUNS / rounds));
  const times: [number[], number[]] = [[], []];
  for (let r = 0; r < rounds; r++) {
    for (const [k, fn] of [a, b].entries()) {
      // Untimed runs after each switch, so that the other function's block does not weigh on the
      // first timings.
      for (let i = 0; i < 3; i++) await fn();
      for (let i = 0; i < block; i++) {
        const t = performance.now();
        await fn();
        times[k as 0 | 1].push(performance.now() - t);
      }
    }
  }
  return [middle(times[0]), middle(times[1])];
}

/**
 * A null in the last place marks a stage measured on one side only; print leaves its cell and
 * ratio empty.
 */
type Row = [stage: string, native: number, wasm: number | null];

async function stages(p: Pipeline, w: Pipeline, jpeg: Buffer, samples: number[][]): Promise<Row[]> {
  const img = await decodeImage(jpeg);
  const face = await faceOf(p, img);
  // Filled by the align stage below and then read by the embed stage. The array literal is
  // evaluated in order, so align has to stay ahead of embed.
  const input = new Float32Array(FACE);
  const mirrored = new Float32Array(2 * FACE);
  const embedding = await embedWith(p, img, face);
  // Decoding involves neither model runtime, so one figure serves both columns.
  const decode = await median(() => decodeImage(jpeg));
  return [
    ["decode 640x480 JPEG (sharp)", decode, decode],
    ["detect (BlazeFace short range)", ...(await medianPair(() => p.detector.detect(img), () => w.detector.detect(img)))],
    ["look again at a weak face (one more detection)", ...(await medianPair(() => p.detector.refine(img, face), () => w.detector.refine(img, face)))],
    ["align to 112x112", await median(async () => alignFace(img, face, 112, NORM, input)), null],
    ["embed (MobileFaceNet)", ...(await medianPair(() => p.embedder.run(input, 1), () => w.embedder.run(input, 1)))],
    ["embed a sample with its mirror image (batch of 2)", await median(() => p.embedder.run(mirrored, 2)), null],
    ["match 5 samples", await median(async () => nearest(embedding, samples)), null],
    ["check-in end to end", ...(await medianPair(() => checkIn(p, jpeg, samples), () => checkIn(w, jpeg, samples)))],
  ];
}

function print(rows: Row[]): void {
  console.log(`| stage | onnxruntime (ms) | WebAssembly TFLite (ms) | ratio |`);
  console.log(`|---|---:|---:|---:|`);
  for (const [stage, native, wasm] of rows) {
    // Below 1 means onnxruntime was faster: 5 ms against 20 ms prints 0.25.
    const ratio = wasm ? (native / wasm).toFixed(2) : "";
    console.log(`| ${stage} | ${native.toFixed(2)} | ${wasm === null ? "" : wasm.toFixed(2)} | ${ratio} |`);
  }
}

export async function run(): Promise<void> {
  if (!hasFaces) {
    console.log("face bench skipped: the shared face photos are absent");
    return;
  }
  const photos = facePhotos();
  // Prefers one fixed photo so that runs stay comparable, and takes the first one if it is absent.
  const probe = photos.find((p) => p.file === "img14.jpg") ?? photos[0];
  if (!probe) return;
  const jpeg = await cameraFrame(probe.path);
  const engine = await FaceEngine.create();
  await engine.initModel(RECOGNIZER_PATH, "", 112, NORM.mean, NORM.std);
  // Other photos of the same person, at most five; the probe is left out so that it is not matched
  // against itself.
  const enrol = photos.filter((p) => p.person === probe.person && p !== probe).slice(0, 5);
  const features: string[] = [];
  for (const p of enrol) features.push(await engine.addFaceFeature(p.path, ""));
  // Brings the list up to five with the first feature when the person has fewer photos, so the
  // matching stage has the same amount of work.
  while (features.length < 5) features.push(await engine.addFaceFeature("", features[0] ?? ""));
  const samples = features.map((f) => (JSON.parse(f) as { embedding: number[] }).embedding);
  // Models of its own, apart from the engine's, so that single stages can be called directly.
  const native: Pipeline = { detector: new BlazeFace(await OnnxModel.fromTflite(readFileSync(DETECTOR_PATH))), embedder: await OnnxModel.fromTflite(readFileSync(RECOGNIZER_PATH)) };
  // The shapes are the fixed input sizes of the two models. The embedder's batch is 2, so a single
  // face is padded and this side's embed time is that of a batch of two.
  const wasm: Pipeline = {
    detector: new BlazeFace(liteRt(await LiteRtModel.load(DETECTOR_PATH), [1, 128, 128, 3])),
    embedder: liteRt(await LiteRtModel.load(RECOGNIZER_PATH), [2, 112, 112, 3]),
  };
  console.log(`frame: ${probe.person}/${probe.file} as 640x480 JPEG, >= ${RUNS} runs per figure, median, one thread`);
  const rows = await stages(native, wasm, jpeg, samples);
  print(rows);
  // The same check through the engine's public call, to set beside the end-to-end row above.
  const viaPort = await median(() => engine.recognizeImage(jpeg, 1.0));
  console.log(`\nrecognizeImage through the engine (5 samples registered): ${viaPort.toFixed(2)} ms`);
  // Somebody other than the trainee, for the driver's seat; with photos of one person only, the
  // probe stands in.
  const stranger = photos.find((p) => p.person !== probe.person) ?? probe;
  const seat = async (path: string) => {
    const bytes = readFileSync(path);
    return { photo: bytes, face: await engine.locateFace(bytes) };
  };
  // Composed once, outside the timing: only the recognition of the finished frame is measured.
  const beside = await cabinFrame({ driver: await seat(stranger.path), beside: await seat(probe.path) });
  const besideImg = await decodeImage(beside);
  console.log(`recognizeImage of a frame with a stranger at the wheel and the trainee beside (a closer look, one more embedding): ${(await median(() => engine.recognizeImage(beside, 1.0))).toFixed(2)} ms`);
  // Works on the frame already decoded, so this part holds no decoding time.
  console.log(`  of which the closer look (four views of 360 px): ${(await median(() => native.detector.detectCloser(besideImg))).toFixed(2)} ms`);
  const sample = readFileSync(enrol[0]?.path ?? probe.path);
  console.log(`enrolment of one sample photo (addFaceFeature's work, once per sample): ${(await median(() => engine.embedSample(sample))).toFixed(2)} ms`);
  // The end-to-end row has to remain the last one in stages, because the goals are checked against
  // it by position.
  const e2e = rows.at(-1);
  if (e2e && e2e[2]) console.log(`goals: end to end ${e2e[1].toFixed(2)} ms (goal <= 12), ratio ${(e2e[1] / e2e[2]).toFixed(2)} (goal <= 0.35)`);
  await engine.release();
}

// Measures only when started as a script, not on import.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
