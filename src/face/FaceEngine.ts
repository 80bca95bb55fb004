// The face-recognition engine behind the FaceId port: BlazeFace detection,
// alignment to the template, the configured embedding model, Euclidean
// distance between unit-length embeddings.
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FaceBox, MatchResult, RecognitionResult } from "../types.ts";
import type { FaceId } from "../native/ports.ts";
import { BlazeFace, type Detection } from "./blazeFace.ts";
import { Embedder } from "./embedder.ts";
import type { FrameRecognizer } from "./faceScan.ts";
import { decodeFeature, encodeFeature, matchAgainst, nearest, NO_DISTANCE } from "./features.ts";
import { decodeImage, type RgbImage } from "./image.ts";
import { OnnxModel } from "./onnxModel.ts";

export const MODELS_DIR = join(dirname(fileURLToPath(import.meta.url)), "../../assets/models");
export const DETECTOR_PATH = join(MODELS_DIR, "face_detection_short_range.tflite");
export const RECOGNIZER_PATH = join(MODELS_DIR, "mobilefacenet.tflite");

/** Standing threshold until setThreshold is called; calibrated by bench/faceAccuracy.ts. */
export const DEFAULT_THRESHOLD = 1.1;

export interface FaceEngineOptions {
  /** BlazeFace short-range model; the packaged one when absent. */
  detectorPath?: string;
  threshold?: number;
}

/** The face a photo is judged on: the detection with the highest score. */
export function chooseFace(faces: Detection[]): Detection | null {
  return faces.reduce<Detection | null>((best, d) => (!best || d.score > best.score ? d : best), null);
}

function toBox(d: Detection, img: RgbImage): FaceBox {
  const clamp = (v: number, max: number): number => Math.round(Math.min(Math.max(v, 0), max));
  return { left: clamp(d.left, img.width), top: clamp(d.top, img.height), right: clamp(d.right, img.width), bottom: clamp(d.bottom, img.height) };
}

function checkThreshold(threshold: number): void {
  if (typeof threshold !== "number" || !Number.isFinite(threshold) || threshold < 0) throw new Error(`threshold ${threshold} is not a face distance`);
}

export class FaceEngine implements FaceId, FrameRecognizer {
  private detector: Promise<BlazeFace> | null = null;
  private embedder: Embedder | null = null;
  private registered: number[][] = [];
  private threshold: number;

  constructor(private readonly options: FaceEngineOptions = {}) {
    this.threshold = options.threshold ?? DEFAULT_THRESHOLD;
  }

  /** An engine whose packaged detector is already loaded (a broken package fails here). */
  static async create(options: FaceEngineOptions = {}): Promise<FaceEngine> {
    const engine = new FaceEngine(options);
    await engine.faceDetector();
    return engine;
  }

  faceDetector(): Promise<BlazeFace> {
    if (!this.detector) {
      const loading = readFile(this.options.detectorPath ?? DETECTOR_PATH)
        .then((bytes) => OnnxModel.fromTflite(bytes))
        .then((model) => new BlazeFace(model));
      // A failed load is retried by the next call.
      loading.catch(() => {
        if (this.detector === loading) this.detector = null;
      });
      this.detector = loading;
    }
    return this.detector;
  }

  get modelLoaded(): boolean {
    return this.embedder !== null;
  }

  get registeredCount(): number {
    return this.registered.length;
  }

  async initModel(path: string, sha256: string, inputSize: number, mean: number, std: number): Promise<void> {
    const next = await Embedder.load(path, typeof sha256 === "string" ? sha256 : "", inputSize, mean, std);
    const previous = this.embedder;
    this.embedder = next;
    // Embeddings of another model or normalisation are not comparable with the new ones.
    if (!previous || previous.identity.sha256 !== next.identity.sha256 || previous.identity.mean !== mean || previous.identity.std !== std) {
      this.registered = [];
    }
    await previous?.release();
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
    const found = await this.embedPhoto(await readFile(path));
    if (!found) throw new Error(`no face found in sample ${path}`);
    this.registered.push(found.embedding);
    return encodeFeature(embedder.identity, found.embedding);
  }

  async recognize(path: string, threshold: number): Promise<RecognitionResult> {
    return this.recognizeImage(await readFile(path), threshold);
  }

  /** Recognition of an encoded photo; a threshold of 0 or less means the standing one. */
  async recognizeImage(jpeg: Buffer, threshold: number): Promise<RecognitionResult> {
    const limit = threshold > 0 && Number.isFinite(threshold) ? threshold : this.threshold;
    const found = await this.embedPhoto(jpeg);
    if (!found) return { bbox: null, result: false, distance: NO_DISTANCE };
    const distance = nearest(found.embedding, this.registered);
    return { bbox: found.bbox, result: distance <= limit, distance, embedding: found.embedding };
  }

  async matchEmbedding(embedding: number[], list: number[][], threshold: number): Promise<MatchResult | null> {
    checkThreshold(threshold);
    return matchAgainst(embedding, list, threshold);
  }

  /** Detects the chosen face of a photo and embeds it; null when there is no face. */
  async embedPhoto(jpeg: Buffer): Promise<{ bbox: FaceBox; embedding: number[]; detection: Detection } | null> {
    const embedder = this.requireModel();
    return embedder.hold(async () => {
      const img = await decodeImage(jpeg);
      const face = chooseFace(await (await this.faceDetector()).detect(img));
      if (!face) return null;
      return { bbox: toBox(face, img), embedding: await embedder.embed(img, face), detection: face };
    });
  }

  async release(): Promise<void> {
    const detector = this.detector;
    this.detector = null;
    await this.embedder?.release();
    this.embedder = null;
    if (detector) await (await detector.catch(() => null))?.release();
  }

  private requireModel(): Embedder {
    if (!this.embedder) throw new Error("face model is not loaded");
    return this.embedder;
  }
}
