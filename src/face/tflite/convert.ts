// Converts a parsed TFLite graph into an ONNX graph. Activations of rank 4 are
// kept channels-first (NCHW, what ONNX convolutions take); the graph's inputs
// and outputs keep the TFLite layout, so callers see the model as it was.
import { DataType, encodeModel, type Attribute, type OnnxGraph, type OnnxNode } from "../onnx/onnxModel.ts";
import { ModelFormatError } from "./flatbuffer.ts";
import { convertOperator } from "./convertOps.ts";
import { fusePrelu } from "./fusePrelu.ts";
import { parseTflite, TensorType, type TfModel, type TfTensor } from "./tfliteModel.ts";
import { floatData, isFloatType } from "./tensorData.ts";

export const TO_NCHW = [0, 3, 1, 2];
export const TO_NHWC = [0, 2, 3, 1];

export interface ConvertOptions {
  /** Makes the first input dimension free, so one face runs without padding a batch. */
  dynamicBatch?: boolean;
}

/** A float constant known at conversion time, in TFLite layout. */
export interface Constant {
  data: Float32Array;
  shape: number[];
}

export class ConversionContext {
  readonly graph: OnnxGraph = { nodes: [], initializers: [], inputs: [], outputs: [] };
  /** Tensors whose activation is held channels-first. */
  readonly channelsFirst = new Set<number>();
  private readonly constants = new Map<number, Constant>();
  private counter = 0;

  constructor(
    readonly model: TfModel,
    readonly dynamicBatch: boolean,
  ) {}

  tensor(index: number): TfTensor {
    const t = this.model.tensors[index];
    if (!t) throw new ModelFormatError(`no tensor ${index}`);
    return t;
  }

  name(index: number): string {
    return `t${index}`;
  }

  fresh(hint: string): string {
    return `${hint}_${this.counter++}`;
  }

  constant(index: number): Constant | null {
    const known = this.constants.get(index);
    if (known) return known;
    const t = this.tensor(index);
    if (!t.data || !isFloatType(t.type)) return null;
    const c = { data: floatData(t), shape: t.shape };
    this.constants.set(index, c);
    return c;
  }

  setConstant(index: number, c: Constant): void {
    this.constants.set(index, c);
  }

  node(op: string, inputs: string[], outputs: string[], attributes: Attribute[] = []): OnnxNode {
    const n = { op, inputs, outputs, attributes };
    this.graph.nodes.push(n);
    return n;
  }

  floatInit(dims: number[], data: Float32Array, hint = "w"): string {
    const name = this.fresh(hint);
    const raw = new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
    this.graph.initializers.push({ name, dims, dataType: DataType.FLOAT, raw });
    return name;
  }

  intInit(values: number[], hint = "i"): string {
    const name = this.fresh(hint);
    const raw = new Uint8Array(values.length * 8);
    const view = new DataView(raw.buffer);
    values.forEach((v, i) => view.setBigInt64(i * 8, BigInt(v), true));
    this.graph.initializers.push({ name, dims: [values.length], dataType: DataType.INT64, raw });
    return name;
  }

  /** The ONNX name of an operand that must be an activation (not a constant). */
  activation(index: number): string {
    if (this.constants.has(index) || this.tensor(index).data) {
      throw new ModelFormatError(`tensor ${this.tensor(index).name} is a constant where an activation is expected`);
    }
    return this.name(index);
  }
}

function ioDims(ctx: ConversionContext, t: TfTensor): (number | string)[] {
  return t.shape.map((d, i) => (i === 0 && ctx.dynamicBatch ? "batch" : d));
}

function addInputs(ctx: ConversionContext): void {
  for (const index of ctx.model.inputs) {
    const t = ctx.tensor(index);
    if (t.type !== TensorType.FLOAT32) throw new ModelFormatError(`input ${t.name} is not float32`);
    ctx.graph.inputs.push({ name: t.name, dims: ioDims(ctx, t) });
    if (t.shape.length === 4) {
      ctx.node("Transpose", [t.name], [ctx.name(index)], [{ name: "perm", kind: "ints", value: TO_NCHW }]);
      ctx.channelsFirst.add(index);
    } else {
      ctx.node("Identity", [t.name], [ctx.name(index)]);
    }
  }
}

function addOutputs(ctx: ConversionContext): void {
  for (const index of ctx.model.outputs) {
    const t = ctx.tensor(index);
    ctx.graph.outputs.push({ name: t.name, dims: ioDims(ctx, t) });
    if (ctx.channelsFirst.has(index)) {
      ctx.node("Transpose", [ctx.name(index)], [t.name], [{ name: "perm", kind: "ints", value: TO_NHWC }]);
    } else {
      ctx.node("Identity", [ctx.name(index)], [t.name]);
    }
  }
}

/** A parsed TFLite model in, ONNX ModelProto bytes out; throws ModelFormatError when it cannot. */
export function convertModel(parsed: TfModel, options: ConvertOptions = {}): Uint8Array {
  const model = fusePrelu(parsed);
  const ctx = new ConversionContext(model, options.dynamicBatch ?? false);
  const names = new Set(model.inputs.concat(model.outputs).map((i) => ctx.tensor(i).name));
  if (names.size !== model.inputs.length + model.outputs.length) throw new ModelFormatError("graph inputs and outputs need distinct names");
  addInputs(ctx);
  model.operators.forEach((op, i) => convertOperator(ctx, op, i));
  addOutputs(ctx);
  return encodeModel(ctx.graph, "yav-tflite-converter");
}

/** .tflite bytes in, ONNX ModelProto bytes out; throws ModelFormatError when it cannot. */
export function tfliteToOnnx(bytes: Uint8Array, options: ConvertOptions = {}): Uint8Array {
  return convertModel(parseTflite(bytes), options);
}
