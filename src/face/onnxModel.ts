// A model running on onnxruntime-node, one thread: a converted .tflite model, or
// an ONNX graph the project made itself (the anti-spoofing models).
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

const SESSION_OPTIONS: ort.InferenceSession.SessionOptions = {
  intraOpNumThreads: 1,
  interOpNumThreads: 1,
  executionMode: "sequential",
  graphOptimizationLevel: "all",
};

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
    const session = await ort.InferenceSession.create(convertModel(parsed, { dynamicBatch: true }), SESSION_OPTIONS);
    const tensorShape = (i: number): number[] => parsed.tensors[i]?.shape ?? [];
    return new OnnxModel(session, { input: tensorShape(first), outputs: parsed.outputs.map(tensorShape) });
  }

  /** An ONNX model with one input of `shape.input` (its first dimension the batch); throws when onnxruntime refuses it. */
  static async fromOnnx(bytes: Uint8Array, shape: ModelShape): Promise<OnnxModel> {
    const session = await ort.InferenceSession.create(bytes, SESSION_OPTIONS);
    if (session.inputNames.length !== 1 || session.outputNames.length !== shape.outputs.length) {
      const inputs = session.inputNames.length;
      const outputs = session.outputNames.length;
      await session.release();
      throw new Error(`model has ${inputs} inputs and ${outputs} outputs, expected 1 and ${shape.outputs.length}`);
    }
    return new OnnxModel(session, shape);
  }

  /** Runs `batch` inputs laid out as the model takes them (NHWC for a converted .tflite); answers the outputs in the model's order. */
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
