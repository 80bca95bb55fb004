// The face-recognition engine behind the FaceId port: BlazeFace detection,
// alignment to the template, the configured embedding model, Euclidean
// distance between unit-length embeddings. Samples are enrolled carefully
// (each face looked at again, also mirrored); camera frames are checked fast.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FaceBox, LivenessResult, MatchResult, RecognitionResult } from "../types.ts";
import type { FaceId } from "../native/ports.ts";
import { BlazeFace, type Detection } from "./blazeFace.ts";
import { log } from "../logger.ts";
import { Embedder, ModelLoadError } from "./embedder.ts";
import type { FrameRecognizer } from "./faceScan.ts";
import { unusableReason } from "./faceQuality.ts";
import { decodeFeature, encodeFeature, matchAgainst, nearest, NO_DISTANCE } from "./features.ts";
import { findFaces } from "./findFaces.ts";
import { decodeImage, type PixelNorm, type RgbImage } from "./image.ts";
import type { Box } from "./liveness/liveCrop.ts";
import { LivenessScorer } from "./liveness/LivenessScorer.ts";
import { describeNorm, describeSeparation, loadCheckFaces, otherRows, separation, type CheckFace, type Separation } from "./modelCheck.ts";
import { OnnxModel } from "./onnxModel.ts";
import { SharedFaceModels } from "./SharedFaceModels.ts";

export const MODELS_DIR = join(dirname(fileURLToPath(import.meta.url)), "../../assets/models");
export const DETECTOR_PATH = join(MODELS_DIR, "face_detection_short_range.tflite");
export const RECOGNIZER_PATH = join(MODELS_DIR, "mobilefacenet.tflite");

/** Standing threshold until setThreshold is called; calibrated by bench/faceAccuracy.ts. */
export const DEFAULT_THRESHOLD = 1.0;

export interface FaceEngineOptions {
  /** BlazeFace short-range model; the packaged one when absent. */
  detectorPath?: string;
  threshold?: number;
  /** Models loaded once for many engines of the process; the engine then never frees them. */
  shared?: SharedFaceModels;
  /** The anti-spoofing models' folder; the packaged ones when absent. */
  livenessDir?: string;
}

function toBox(d: Detection, img: RgbImage): FaceBox {
  const clamp = (v: number, max: number): number => Math.round(Math.min(Math.max(v, 0), max));
  return { left: clamp(d.left, img.width), top: clamp(d.top, img.height), right: clamp(d.right, img.width), bottom: clamp(d.bottom, img.height) };
}

function checkThreshold(threshold: number): void {
  if (typeof threshold !== "number" || !Number.isFinite(threshold) || threshold < 0) throw new Error(`threshold ${threshold} is not a face distance`);
}

/** A face of a photo with its embedding. */
export interface EmbeddedFace {
  bbox: FaceBox;
  embedding: number[];
  detection: Detection;
}

/** The check of a photo, and why no face of it could be checked when none could. */
interface Check {
  result: RecognitionResult;
  unusable: string | null;
}

const NO_FACE: RecognitionResult = { bbox: null, result: false, distance: NO_DISTANCE };

export class FaceEngine implements FaceId, FrameRecognizer {
  /** The fleet's models when shared, else this engine's own (only its detector is kept there). */
  private readonly models: SharedFaceModels;
  private embedder: Embedder | null = null;
  private registered: number[][] = [];
  private checkFaces: Promise<CheckFace[]> | null = null;
  private threshold: number;
  private livenessEnabled = false;

  constructor(private readonly options: FaceEngineOptions = {}) {
    this.threshold = options.threshold ?? DEFAULT_THRESHOLD;
    this.models = options.shared ?? new SharedFaceModels();
  }

  /** An engine whose packaged detector is already loaded (a broken package fails here). */
  static async create(options: FaceEngineOptions = {}): Promise<FaceEngine> {
    const engine = new FaceEngine(options);
    await engine.faceDetector();
    return engine;
  }

  faceDetector(): Promise<BlazeFace> {
    const load = (): Promise<BlazeFace> =>
      readFile(this.options.detectorPath ?? DETECTOR_PATH)
        .then((bytes) => OnnxModel.fromTflite(bytes))
        .then((model) => new BlazeFace(model));
    return this.models.detector(load);
  }

  private livenessScorer(): Promise<LivenessScorer> {
    return this.models.liveness(() => LivenessScorer.load(undefined, this.options.livenessDir));
  }

  /** Whether recognition results carry the liveness of the face that decided them. */
  async setLivenessEnabled(enabled: boolean): Promise<void> {
    this.livenessEnabled = enabled;
  }

  /**
   * How live `face` of `img` looks: the face to score is the caller's choice (the
   * face that decided the check). A model that cannot be loaded gives "not scored".
   */
  async scoreLiveness(img: RgbImage, face: Box): Promise<LivenessResult> {
    let scorer: LivenessScorer;
    try {
      scorer = await this.livenessScorer();
    } catch (err) {
      return { scored: false, reason: `liveness model not loaded: ${(err as Error).message}` };
    }
    const score = await scorer.score(img, face);
    return score.scored ? { scored: true, live: score.live, frames: 1 } : { scored: false, reason: score.reason };
  }

  get modelLoaded(): boolean {
    return this.embedder !== null;
  }

  get registeredCount(): number {
    return this.registered.length;
  }

  async initModel(path: string, sha256: string, inputSize: number, mean: number, std: number): Promise<void> {
    const expected = typeof sha256 === "string" ? sha256 : "";
    const shared = this.options.shared;
    const next = shared ? await this.sharedModel(shared, path, expected, inputSize, mean, std) : await this.checkedModel(path, expected, inputSize, mean, std);
    const previous = this.embedder;
    this.embedder = next;
    // Embeddings of another model or normalisation are not comparable with the new ones.
    const same = previous && previous.identity.sha256 === next.identity.sha256 && previous.identity.mean === next.identity.mean && previous.identity.std === next.identity.std;
    if (!same) this.registered = [];
    if (!shared) await previous?.release();
  }

  private async checkedModel(path: string, sha256: string, inputSize: number, mean: number, std: number): Promise<Embedder> {
    const loaded = await Embedder.load(path, sha256, inputSize, mean, std);
    try {
      return await this.selfChecked(loaded, path);
    } catch (err) {
      await loaded.release();
      throw err;
    }
  }

  /** This engine's own file, verified as ever; its model is the one already loaded for the same bytes, when there is one. */
  private async sharedModel(shared: SharedFaceModels, path: string, sha256: string, inputSize: number, mean: number, std: number): Promise<Embedder> {
    const bytes = await readFile(path).catch(() => null);
    const actual = bytes ? createHash("sha256").update(bytes).digest("hex") : "";
    // a file that cannot be read or does not match is refused by the load itself, with its reason
    if (!bytes || (sha256 && sha256.trim().toLowerCase() !== actual)) return this.checkedModel(path, sha256, inputSize, mean, std);
    return shared.embedder(`${actual} ${inputSize} ${mean} ${std}`, () => this.checkedModel(path, sha256, inputSize, mean, std));
  }

  /**
   * The model under a normalisation that tells the check faces apart: the one asked
   * for, else another row of the model table (with a warning); else refused.
   */
  private async selfChecked(embedder: Embedder, path: string): Promise<Embedder> {
    const asked = await this.separationOf(embedder, path);
    if (asked.separated) return embedder;
    const tried = [`${describeNorm(embedder.norm)}: ${describeSeparation(asked)}`];
    for (const row of otherRows(embedder.norm)) {
      const other = embedder.withNorm(row.norm);
      const s = await this.separationOf(other, path);
      if (s.separated) {
        log.warn(`face model ${path} cannot tell faces apart with ${tried[0]}; it can with ${describeNorm(row.norm)} (${describeSeparation(s)}), which is used`);
        return other;
      }
      tried.push(`${describeNorm(row.norm)}: ${describeSeparation(s)}`);
    }
    throw new ModelLoadError(`face model ${path} cannot tell faces apart under any normalisation (${tried.join("; ")})`);
  }

  private async separationOf(embedder: Embedder, path: string): Promise<Separation> {
    try {
      return separation(await this.embedCheckFaces(embedder));
    } catch (err) {
      // A model that gives no embedding of a real face, or check faces gone from the package: no check can be trusted.
      throw new ModelLoadError(`face model ${path} cannot be checked on the built-in faces: ${(err as Error).message}`, { cause: err });
    }
  }

  /** The built-in check faces embedded by the loaded model under `norm`: what its self-check compares. */
  async checkFaceEmbeddings(norm: PixelNorm): Promise<{ person: string; embedding: number[] }[]> {
    return this.embedCheckFaces(this.requireModel().withNorm(norm));
  }

  private async embedCheckFaces(embedder: Embedder): Promise<{ person: string; embedding: number[] }[]> {
    this.checkFaces ??= this.faceDetector().then((detector) => loadCheckFaces(detector));
    const faces = await this.checkFaces.catch((err: unknown) => {
      this.checkFaces = null;
      throw err;
    });
    const embedded: { person: string; embedding: number[] }[] = [];
    for (const f of faces) embedded.push({ person: f.person, embedding: await embedder.embed(f.img, f.face, true) });
    return embedded;
  }

  async setThreshold(threshold: number): Promise<void> {
    checkThreshold(threshold);
    this.threshold = threshold;
  }

  async resetFaceFeature(): Promise<void> {
    this.registered = [];
  }

  async addFaceFeature(path: string, feature: string): Promise<string> {
    const embedder = this.requireModel();
    const cached = decodeFeature(feature, embedder.identity);
    if (cached) {
      this.registered.push(cached);
      return feature;
    }
    const bytes = await readFile(path);
    let sample: EmbeddedFace;
    try {
      sample = await this.embedSample(bytes);
    } catch (err) {
      throw new Error(`${(err as Error).message} in sample ${path}`, { cause: err });
    }
    this.registered.push(sample.embedding);
    return encodeFeature(embedder.identity, sample.embedding);
  }

  async recognize(path: string, threshold: number): Promise<RecognitionResult> {
    const { result, unusable } = await this.check(await readFile(path), threshold);
    if (unusable) log.debug(`no usable face in ${path}: ${unusable}`);
    return result;
  }

  /** Recognition of an encoded photo; a threshold of 0 or less means the standing one. */
  async recognizeImage(jpeg: Buffer, threshold: number): Promise<RecognitionResult> {
    return (await this.check(jpeg, threshold)).result;
  }

  /**
   * Checks the faces of a photo, largest first, up to MAX_FACES: the first that
   * matches is the answer; when none does, the nearest. Each face is judged on its
   * own distance, so a stranger never passes by someone else being in view.
   */
  private async check(jpeg: Buffer, threshold: number): Promise<Check> {
    const limit = threshold > 0 && Number.isFinite(threshold) ? threshold : this.threshold;
    const embedder = this.requireModel();
    return embedder.hold(async () => {
      const img = await decodeImage(jpeg);
      const faces = await findFaces(await this.faceDetector(), img, false);
      let best: { result: RecognitionResult; face: Detection } | null = null;
      for (const face of faces) {
        if (unusableReason(face)) continue;
        const embedding = await embedder.embed(img, face);
        const distance = nearest(embedding, this.registered);
        const result = { bbox: toBox(face, img), result: distance <= limit, distance, embedding };
        if (!best || result.result || distance < best.result.distance) best = { result, face };
        if (result.result) break;
      }
      if (!best) return { result: NO_FACE, unusable: faces.length === 0 ? null : unusableReason(faces[0] as Detection) };
      // The face that decided the check is the one whose liveness counts.
      if (this.livenessEnabled) best.result.liveness = await this.scoreLiveness(img, best.face);
      return { result: best.result, unusable: null };
    });
  }

  async matchEmbedding(embedding: number[], list: number[][], threshold: number): Promise<MatchResult | null> {
    checkThreshold(threshold);
    return matchAgainst(embedding, list, threshold);
  }

  /**
   * The enrolment embedding of a sample photo: its best usable face, looked at
   * again (also mirrored), its mirror image averaged in. Throws when there is none.
   */
  async embedSample(jpeg: Buffer): Promise<EmbeddedFace> {
    const embedder = this.requireModel();
    return embedder.hold(async () => {
      const img = await decodeImage(jpeg);
      const faces = await findFaces(await this.faceDetector(), img, true);
      const usable = faces.filter((f) => !unusableReason(f));
      const face = usable.reduce<Detection | null>((best, d) => (!best || d.score > best.score ? d : best), null);
      if (!face) throw new Error(faces[0] ? `no usable face (${unusableReason(faces[0])})` : "no face found");
      return { bbox: toBox(face, img), embedding: await embedder.embed(img, face, true), detection: face };
    });
  }

  /** The embedding a check of this photo compares: its largest usable face; null when there is none. */
  async embedProbe(jpeg: Buffer): Promise<EmbeddedFace | null> {
    const embedder = this.requireModel();
    return embedder.hold(async () => {
      const img = await decodeImage(jpeg);
      const face = (await findFaces(await this.faceDetector(), img, false)).find((f) => !unusableReason(f));
      return face ? { bbox: toBox(face, img), embedding: await embedder.embed(img, face), detection: face } : null;
    });
  }

  /** Frees this engine's own models; shared ones are freed by their owner. */
  async release(): Promise<void> {
    const own = !this.options.shared;
    if (own) await this.embedder?.release();
    this.embedder = null;
    if (own) await this.models.release();
  }

  private requireModel(): Embedder {
    if (!this.embedder) throw new Error("face model is not loaded");
    return this.embedder;
  }
}
