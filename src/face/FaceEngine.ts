// The face-recognition engine behind the FaceId port: BlazeFace detection,
// alignment to the template, the configured embedding model, Euclidean
// distance between unit-length embeddings. Samples are enrolled carefully
// (each face looked at again, also mirrored); camera frames are checked fast.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BystanderMatch, DriverArea, FaceBox, LivenessResult, MatchResult, RecognitionResult } from "../types.ts";
import type { FaceId } from "../native/ports.ts";
import { BlazeFace, type Detection } from "./blazeFace.ts";
import { usableDriverArea } from "../config/driverArea.ts";
import { log } from "../logger.ts";
import { calibratedThreshold } from "./calibration.ts";
import { closerLook, facesInView, toBox, type DriverFace } from "./driverFace.ts";
import { Embedder, ModelLoadError } from "./embedder.ts";
import type { FrameRecognizer } from "./faceScan.ts";
import { unusableReason } from "./faceQuality.ts";
import { decodeFeature, encodeFeature, matchAgainst, nearest, NO_DISTANCE } from "./features.ts";
import { findFaces, lookAgain } from "./findFaces.ts";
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
  private driverArea: DriverArea | null = null;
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
    if (calibratedThreshold(next.identity) === null) log.warn(`face model ${path} (SHA-256 ${next.identity.sha256}, ${describeNorm(next.norm)}) has no measured threshold: without the server's faceIdThreshold the model table's default applies`);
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
   * Checks the driver's face (the largest, or the largest in the driver's area):
   * it alone can pass. When it does not, the other faces in view are matched too,
   * so that a trainee sitting beside the one at the wheel is told apart from a
   * stranger alone; such a match is reported, never passed.
   */
  private async check(jpeg: Buffer, threshold: number): Promise<Check> {
    const limit = threshold > 0 && Number.isFinite(threshold) ? threshold : this.threshold;
    const embedder = this.requireModel();
    return embedder.hold(async () => {
      const img = await decodeImage(jpeg);
      const detector = await this.faceDetector();
      let view = await facesInView(detector, img, this.driverArea);
      let result = await this.checkDriver(embedder, img, view.driver, limit);
      if (!result.result) {
        // A failing check looks closer: for someone beside too small for the first look, and for the count.
        const closer = await closerLook(detector, img, this.driverArea, view);
        if (closer.driver !== view.driver) result = await this.checkDriver(embedder, img, closer.driver, limit);
        view = closer;
      }
      result.faces = view.count;
      if (!result.result) {
        const bystander = await this.bystanderMatch(embedder, detector, img, view.others, limit);
        if (bystander) result.bystander = bystander;
      }
      // The driver's face decided the check: its liveness is the one that counts.
      if (this.livenessEnabled && view.driver && !view.driver.unusable) result.liveness = await this.scoreLiveness(img, view.driver.detection);
      return { result, unusable: view.driver ? view.driver.unusable : null };
    });
  }

  private async checkDriver(embedder: Embedder, img: RgbImage, driver: DriverFace | null, limit: number): Promise<RecognitionResult> {
    if (!driver || driver.unusable) return { ...NO_FACE };
    const embedding = await embedder.embed(img, driver.detection);
    const distance = nearest(embedding, this.registered);
    return { bbox: driver.bbox, result: distance <= limit, distance, embedding };
  }

  /** The nearest face other than the driver's that matches the samples, or null. */
  private async bystanderMatch(embedder: Embedder, detector: BlazeFace, img: RgbImage, others: Detection[], limit: number): Promise<BystanderMatch | null> {
    if (this.registered.length === 0) return null;
    let best: BystanderMatch | null = null;
    for (const seen of others) {
      const face = await lookAgain(detector, img, seen, false);
      if (unusableReason(face)) continue;
      const distance = nearest(await embedder.embed(img, face), this.registered);
      if (distance <= limit && (!best || distance < best.distance)) best = { bbox: toBox(face, img), distance };
    }
    return best;
  }

  /**
   * The driver's face of a camera frame and how many faces are in view; needs no
   * recognition model. What a check compares, for whoever looks at the same face
   * (the liveness check).
   */
  async findDriver(jpeg: Buffer): Promise<{ image: RgbImage; driver: DriverFace | null; faces: number }> {
    const image = await decodeImage(jpeg);
    const detector = await this.faceDetector();
    let view = await facesInView(detector, image, this.driverArea);
    // as a check does: no face at the wheel at first sight, a closer look
    if (!view.driver) view = await closerLook(detector, image, this.driverArea, view);
    return { image, driver: view.driver, faces: view.count };
  }

  /** The largest face of a photo, whatever the driver's area; needs no recognition model. */
  async locateFace(photo: Buffer): Promise<FaceBox | null> {
    const image = await decodeImage(photo);
    const [largest] = [...(await (await this.faceDetector()).detect(image))].sort((a, b) => b.right - b.left - (a.right - a.left));
    return largest ? toBox(largest, image) : null;
  }

  /** The driver's part of the frame (shares of its width and height); null: the largest face is the driver's. */
  async setDriverArea(area: DriverArea | null): Promise<void> {
    const usable = area === null ? null : usableDriverArea(area);
    this.driverArea = usable;
    if (area !== null && !usable) throw new Error(`driver's area ${JSON.stringify(area)} is not four shares of the frame (0 to 1, left < right, top < bottom); the largest face is the driver's`);
  }

  /** The threshold measured for the loaded model (false accepts at most 0.1 % on the development set); null when it was never measured. */
  async modelThreshold(): Promise<number | null> {
    return this.embedder ? calibratedThreshold(this.embedder.identity) : null;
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

  /** The embedding a check of this photo compares: the driver's face; null when there is none or it cannot be checked. */
  async embedProbe(jpeg: Buffer): Promise<EmbeddedFace | null> {
    const embedder = this.requireModel();
    return embedder.hold(async () => {
      const img = await decodeImage(jpeg);
      const { driver } = await facesInView(await this.faceDetector(), img, this.driverArea);
      if (!driver || driver.unusable) return null;
      return { bbox: driver.bbox, embedding: await embedder.embed(img, driver.detection), detection: driver.detection };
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
