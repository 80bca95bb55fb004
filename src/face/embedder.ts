// The recognition model loaded by initModel: checked, converted, ready to embed aligned faces.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { alignFace } from "./align.ts";
import type { Detection } from "./blazeFace.ts";
import { l2Normalize, type ModelIdentity } from "./features.ts";
import type { PixelNorm, RgbImage } from "./image.ts";
import { OnnxModel } from "./onnxModel.ts";

export class ModelLoadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ModelLoadError";
  }
}

const MAX_MODEL_BYTES = 256 * 1024 * 1024;

function checkParameters(inputSize: number, mean: number, std: number): void {
  if (!Number.isInteger(inputSize) || inputSize < 16 || inputSize > 1024) throw new ModelLoadError(`input size ${inputSize} is not usable`);
  if (!Number.isFinite(mean) || !Number.isFinite(std) || std === 0) throw new ModelLoadError(`normalisation mean ${mean}, std ${std} is not usable`);
}

function checkShape(model: OnnxModel, inputSize: number): number {
  const [, h, w, c] = model.shape.input;
  if (model.shape.input.length !== 4 || h !== inputSize || w !== inputSize || c !== 3) {
    throw new ModelLoadError(`model input ${model.shape.input.join("x")} does not take ${inputSize}x${inputSize} RGB faces`);
  }
  const out = model.shape.outputs[0];
  if (model.shape.outputs.length !== 1 || !out || out.length !== 2 || !(out[1] && out[1] > 0)) {
    throw new ModelLoadError(`model output ${model.shape.outputs.map((s) => s.join("x")).join(", ")} is not one embedding per face`);
  }
  return out[1];
}

/** Writes the mirror image of the first side × side × 3 face of `input` after it. */
function mirrorInto(input: Float32Array, side: number): void {
  const size = side * side * 3;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const from = (y * side + (side - 1 - x)) * 3;
      const to = size + (y * side + x) * 3;
      input[to] = input[from] ?? 0;
      input[to + 1] = input[from + 1] ?? 0;
      input[to + 2] = input[from + 2] ?? 0;
    }
  }
}

export class Embedder {
  private holders = 0;
  private state: "open" | "retired" | "closed" = "open";

  private constructor(
    private readonly model: OnnxModel,
    readonly identity: ModelIdentity,
    readonly inputSize: number,
    readonly norm: PixelNorm,
  ) {}

  /** Reads, verifies and converts a model file; every failure is a ModelLoadError with the reason. */
  static async load(path: string, sha256: string, inputSize: number, mean: number, std: number): Promise<Embedder> {
    checkParameters(inputSize, mean, std);
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch (err) {
      throw new ModelLoadError(`cannot read face model ${path}: ${(err as Error).message}`, { cause: err });
    }
    if (bytes.length > MAX_MODEL_BYTES) throw new ModelLoadError(`face model ${path} is too large (${bytes.length} bytes)`);
    const actual = createHash("sha256").update(bytes).digest("hex");
    if (sha256 && sha256.trim().toLowerCase() !== actual) {
      throw new ModelLoadError(`face model ${path} has SHA-256 ${actual}, expected ${sha256}`);
    }
    let model: OnnxModel;
    try {
      model = await OnnxModel.fromTflite(bytes);
    } catch (err) {
      throw new ModelLoadError(`face model ${path} cannot be loaded: ${(err as Error).message}`, { cause: err });
    }
    try {
      const dimensions = checkShape(model, inputSize);
      const embedder = new Embedder(model, { sha256: actual, mean, std, dimensions }, inputSize, { mean, std });
      await embedder.trialRun(path);
      return embedder;
    } catch (err) {
      await model.release();
      throw err;
    }
  }

  /** One run on a grey face: a model that loads but cannot run, or answers no numbers, is refused now. */
  private async trialRun(path: string): Promise<void> {
    let out: Float32Array | undefined;
    try {
      [out] = await this.model.run(new Float32Array(this.inputSize * this.inputSize * 3), 1);
    } catch (err) {
      throw new ModelLoadError(`face model ${path} cannot run: ${(err as Error).message}`, { cause: err });
    }
    if (!out || out.length !== this.identity.dimensions || !out.every(Number.isFinite)) {
      throw new ModelLoadError(`face model ${path} gives no usable embedding`);
    }
  }

  /**
   * Aligns the detected face and answers its unit-length embedding; `mirrored`
   * averages in the embedding of the face mirrored left to right (one batch of two).
   */
  async embed(img: RgbImage, face: Detection, mirrored = false): Promise<number[]> {
    const size = this.inputSize * this.inputSize * 3;
    // A fresh input per call: calls may overlap while the model runs.
    const input = new Float32Array(mirrored ? 2 * size : size);
    alignFace(img, face, this.inputSize, this.norm, input);
    if (mirrored) mirrorInto(input, this.inputSize);
    if (this.state === "closed") throw new Error("face model was released");
    const [out] = await this.model.run(input, mirrored ? 2 : 1);
    const dims = this.identity.dimensions;
    if (!out || out.length !== (mirrored ? 2 : 1) * dims) throw new Error("face model gave no embedding");
    const first = l2Normalize(out.subarray(0, dims));
    if (!mirrored) return first;
    const second = l2Normalize(out.subarray(dims, 2 * dims));
    return l2Normalize(first.map((v, i) => v + (second[i] ?? 0)));
  }

  /** The same model under another pixel normalisation (the model stays shared). */
  withNorm(norm: PixelNorm): Embedder {
    return new Embedder(this.model, { ...this.identity, mean: norm.mean, std: norm.std }, this.inputSize, norm);
  }

  /** Runs `work` with the model kept open until it ends, even when released meanwhile. */
  async hold<T>(work: () => Promise<T>): Promise<T> {
    if (this.state === "closed") throw new Error("face model was released");
    this.holders++;
    try {
      return await work();
    } finally {
      this.holders--;
      if (this.holders === 0 && this.state === "retired") await this.close();
    }
  }

  /** Frees the model once the work holding it has ended. */
  async release(): Promise<void> {
    if (this.state === "open") this.state = "retired";
    if (this.holders === 0) await this.close();
  }

  private async close(): Promise<void> {
    if (this.state === "closed") return;
    this.state = "closed";
    await this.model.release();
  }
}
