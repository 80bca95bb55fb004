// How live a face looks: the anti-spoofing models each see the face at their
// own margin, their softmax "live" shares are averaged (as the models' authors
// add them up). A face the models cannot judge fairly (too small, cut off by
// the frame's edge, a crop without contrast) is not scored, and says why.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { RgbImage } from "../image.ts";
import { OnnxModel } from "../onnxModel.ts";
import { cropInto, liveCropRect, type Box, type CropRect } from "./liveCrop.ts";
import { defaultLivenessModels, livenessModelPath, type LivenessModelInfo } from "./livenessModels.ts";

export class LivenessModelError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "LivenessModelError";
  }
}

/** One model's view of the face: its softmax, and the share of it on the live class. */
export interface ModelLiveness {
  name: string;
  live: number;
  classes: number[];
}

export type LivenessScore =
  | {
      scored: true;
      /** 0..1, the models' live shares averaged; near 1 a live face. */
      live: number;
      models: ModelLiveness[];
    }
  | { scored: false; reason: string };

/** Share of the face box that may lie outside the frame before the face counts as cut off. */
export const MAX_OUTSIDE_SHARE = 0.1;
/** Least standard deviation of a crop's grey levels: below it the frame is flat (grey, black, covered). */
export const MIN_CROP_CONTRAST = 8;

interface LoadedModel {
  info: LivenessModelInfo;
  model: OnnxModel;
}

export function notScored(reason: string): LivenessScore {
  return { scored: false, reason };
}

/** Why the face cannot be scored fairly in this frame, or null when it can. */
export function unscorableReason(width: number, height: number, face: Box, modelInfos: readonly LivenessModelInfo[]): string | null {
  const w = face.right - face.left;
  const h = face.bottom - face.top;
  if (![face.left, face.top, face.right, face.bottom].every(Number.isFinite) || !(w > 0 && h > 0)) return "no face box";
  // Below this the crop holds fewer frame pixels than the model's input: it would see an enlarged blur.
  const least = Math.max(...modelInfos.map((s) => s.inputSize / s.scale));
  if (Math.min(w, h) < least) return `face too small (${Math.round(Math.min(w, h))} px, at least ${Math.ceil(least)} px)`;
  const outside = Math.max(-face.left / w, -face.top / h, (face.right - width) / w, (face.bottom - height) / h);
  if (outside > MAX_OUTSIDE_SHARE) return `face cut off by the frame's edge (${Math.round(outside * 100)} % of it outside)`;
  return null;
}

/** Standard deviation of the grey levels (mean of B, G, R) of one planar BGR crop. */
function contrast(input: Float32Array, offset: number, side: number): number {
  const plane = side * side;
  let sum = 0;
  let squares = 0;
  for (let i = 0; i < plane; i++) {
    const grey = ((input[offset + i] as number) + (input[offset + plane + i] as number) + (input[offset + 2 * plane + i] as number)) / 3;
    sum += grey;
    squares += grey * grey;
  }
  const mean = sum / plane;
  return Math.sqrt(Math.max(0, squares / plane - mean * mean));
}

function softmax(logits: Float32Array): number[] {
  const top = Math.max(...logits);
  const e = [...logits].map((v) => Math.exp(v - top));
  const total = e.reduce((a, b) => a + b, 0);
  return e.map((v) => v / total);
}

export class LivenessScorer {
  private constructor(private readonly models: LoadedModel[]) {}

  /** Loads the models (the face checks' by default); a file that is missing, changed or refused by the runtime throws LivenessModelError. */
  static async load(modelInfos: readonly LivenessModelInfo[] = defaultLivenessModels(), dir?: string): Promise<LivenessScorer> {
    const loaded: LoadedModel[] = [];
    try {
      for (const info of modelInfos) loaded.push({ info, model: await loadModel(info, dir) });
    } catch (err) {
      for (const m of loaded) await m.model.release();
      throw err;
    }
    return new LivenessScorer(loaded);
  }

  get modelInfos(): LivenessModelInfo[] {
    return this.models.map((m) => m.info);
  }

  /** The crops the models look at for `face` (for the bench and for tests). */
  cropRects(img: RgbImage, face: Box): CropRect[] {
    return this.models.map((m) => liveCropRect(img.width, img.height, face, m.info.scale));
  }

  /** How live the face in `face` of `img` looks; "not scored", with the reason, when it cannot be judged. */
  async score(img: RgbImage, face: Box): Promise<LivenessScore> {
    const unscorable = unscorableReason(img.width, img.height, face, this.modelInfos);
    if (unscorable) return notScored(unscorable);
    const models: ModelLiveness[] = [];
    for (const { info, model } of this.models) {
      const side = info.inputSize;
      const input = new Float32Array(3 * side * side);
      cropInto(img, liveCropRect(img.width, img.height, face, info.scale), side, input);
      const flat = contrast(input, 0, side);
      if (flat < MIN_CROP_CONTRAST) return notScored(`crop without contrast (grey level deviation ${flat.toFixed(1)}, at least ${MIN_CROP_CONTRAST}): a flat or covered frame`);
      const [logits] = await model.run(input, 1);
      const probs = logits && logits.length > info.liveClass ? softmax(logits) : [];
      const live = probs[info.liveClass];
      if (live === undefined || !Number.isFinite(live)) return notScored(`model ${info.name} gave no usable output`);
      models.push({ name: info.name, live, classes: probs });
    }
    return { scored: true, live: models.reduce((s, m) => s + m.live, 0) / models.length, models };
  }

  async release(): Promise<void> {
    for (const m of this.models) await m.model.release();
  }
}

async function loadModel(info: LivenessModelInfo, dir?: string): Promise<OnnxModel> {
  const path = livenessModelPath(info, dir);
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (err) {
    throw new LivenessModelError(`cannot read liveness model ${path}: ${(err as Error).message}`, { cause: err });
  }
  const sha = createHash("sha256").update(bytes).digest("hex");
  if (info.sha256 && sha !== info.sha256) throw new LivenessModelError(`liveness model ${path} has SHA-256 ${sha}, expected ${info.sha256}`);
  try {
    return await OnnxModel.fromOnnx(bytes, { input: [1, 3, info.inputSize, info.inputSize], outputs: [[1, 3]] });
  } catch (err) {
    throw new LivenessModelError(`liveness model ${path} cannot be loaded: ${(err as Error).message}`, { cause: err });
  }
}
