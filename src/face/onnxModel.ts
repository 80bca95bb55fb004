// A converted .tflite model running on onnxruntime-node, one thread.
import * as ort from "onnxruntime-node";
import { convertModel } from "./tflite/convert.ts";
import { parseTflite, type TfModel } from "./tflite/tfliteModel.ts";

export interface ModelShape {
  input: number[];
  outputs: number[][];
}

/** What the pipeline needs of a model: NHWC float input in, float outputs out. */
export interface TensorModel {
  run(input: Float32Array, batch: number): Promise<Float32Array[]>;
  release?(): Promise<void>;
}

export class OnnxModel implements TensorModel {
  private constructor(
    private readonly session: ort.InferenceSession,
    readonly shape: ModelShape,
  ) {}

  /** Converts and loads; throws ModelFormatError for a file it cannot trust or run. */
  static async fromTflite(bytes: Uint8Array): Promise<OnnxModel> {
    const parsed: TfModel = parseTflite(bytes);
    const first = parsed.inputs[0];
    if (parsed.inputs.length !== 1 || first === undefined) throw new Error(`model has ${parsed.inputs.length} inputs, expected 1`);
    const session = await ort.InferenceSession.create(convertModel(parsed, { dynamicBatch: true }), {
      intraOpNumThreads: 1,
      interOpNumThreads: 1,
      executionMode: "sequential",
      graphOptimizationLevel: "all",
    });
    const tensorShape = (i: number): number[] => parsed.tensors[i]?.shape ?? [];
    return new OnnxModel(session, { input: tensorShape(first), outputs: parsed.outputs.map(tensorShape) });
  }

  /** Runs `batch` inputs laid out NHWC; answers the outputs in the model's order. */
  async run(input: Float32Array, batch: number): Promise<Float32Array[]> {
    const [, ...rest] = this.shape.input;
    const feeds = { [this.session.inputNames[0] ?? "input"]: new ort.Tensor("float32", input, [batch, ...rest]) };
    const results = await this.session.run(feeds);
    return this.session.outputNames.map((name) => {
      const t = results[name];
      if (!t || !(t.data instanceof Float32Array)) throw new Error(`model gave no float output ${name}`);
      return t.data;
    });
  }

  async release(): Promise<void> {
    await this.session.release();
  }
}
