// The MiniFASNet anti-spoofing networks (V1, V2 and their SE forms) rebuilt as
// ONNX graphs from their PyTorch state dicts. The layer order and strides are
// the networks' own; channel counts, groups and kernels come from the weights,
// so V2 and V1SE (and V1, V2SE) need no table of their own. Batch norms are
// folded into the convolutions before them (inference only).
import { DataType, encodeModel, type Attribute, type OnnxGraph, type OnnxNode, type OnnxTensor } from "../onnx/onnxModel.ts";
import { PthFormatError, type StateDict, type StateTensor } from "../pth/stateDict.ts";

/**
 * The expanded channels of each block (13, 103, 231…) are padded with zero
 * channels to a multiple of 8: onnxruntime runs convolutions in its blocked
 * layout only then, and otherwise a depthwise one channel at a time.
 */
const CHANNEL_ALIGN = 8;

/** PyTorch's default epsilon of BatchNorm1d and BatchNorm2d, which the networks keep. */
const BN_EPS = 1e-5;

export const INPUT_NAME = "input";
export const OUTPUT_NAME = "logits";

type Stage = { name: string; kind: "block"; stride: number; pad: number; prelu: boolean } | { name: string; kind: "depthWise"; stride: number } | { name: string; kind: "residual" };

/** The networks' stages in order: Conv_block (PReLU) or Linear_block, Depth_Wise, Residual. */
const STAGES: Stage[] = [
  { name: "conv1", kind: "block", stride: 2, pad: 1, prelu: true },
  { name: "conv2_dw", kind: "block", stride: 1, pad: 1, prelu: true },
  { name: "conv_23", kind: "depthWise", stride: 2 },
  { name: "conv_3", kind: "residual" },
  { name: "conv_34", kind: "depthWise", stride: 2 },
  { name: "conv_4", kind: "residual" },
  { name: "conv_45", kind: "depthWise", stride: 2 },
  { name: "conv_5", kind: "residual" },
  { name: "conv_6_sep", kind: "block", stride: 1, pad: 0, prelu: true },
  { name: "conv_6_dw", kind: "block", stride: 1, pad: 0, prelu: false },
];

export interface MiniFasNetInfo {
  /** Side of the square input the network was built for. */
  inputSize: number;
  classes: number;
  /** Residual blocks with a squeeze-and-excitation module (V1SE, V2SE). */
  seBlocks: number;
}

/** Builds the graph while reading the state dict; every parameter must be used once. */
class GraphBuilder {
  readonly nodes: OnnxNode[] = [];
  readonly initializers: OnnxTensor[] = [];
  private readonly used = new Set<string>();
  private count = 0;
  /** Channels of the tensor so far, and how many of them the network has (the rest are zero padding). */
  channels = 3;
  real = 3;
  side: number;

  constructor(
    private readonly params: StateDict,
    private readonly prefix: string,
    inputSize: number,
  ) {
    this.side = inputSize;
  }

  has(name: string): boolean {
    return this.params.has(this.prefix + name);
  }

  param(name: string, shape?: number[]): Float32Array {
    const t: StateTensor | undefined = this.params.get(this.prefix + name);
    if (!t) throw new PthFormatError(`state dict has no ${name}: not a MiniFASNet`);
    if (t.dtype !== "float32") throw new PthFormatError(`${name} is not float32`);
    if (shape && (t.shape.length !== shape.length || t.shape.some((d, i) => d !== shape[i]))) {
      throw new PthFormatError(`${name} is ${t.shape.join("x")}, expected ${shape.join("x")}`);
    }
    this.used.add(this.prefix + name);
    return t.data as Float32Array;
  }

  shape(name: string): number[] {
    const t = this.params.get(this.prefix + name);
    if (!t) throw new PthFormatError(`state dict has no ${name}: not a MiniFASNet`);
    return t.shape;
  }

  /** Names the state dict holds that the graph did not use (the batch counters aside). */
  unused(): string[] {
    return [...this.params.keys()].filter((k) => !this.used.has(k) && !k.endsWith(".num_batches_tracked"));
  }

  constant(hint: string, dims: number[], values: ArrayLike<number>): string {
    const name = `${hint}_${this.initializers.length}`;
    const data = Float32Array.from(values);
    this.initializers.push({ name, dims, dataType: DataType.FLOAT, raw: new Uint8Array(data.buffer) });
    return name;
  }

  node(op: string, inputs: string[], attributes: Attribute[] = []): string {
    const output = `t${this.count++}`;
    this.nodes.push({ op, inputs, outputs: [output], attributes });
    return output;
  }

  /** Per-channel scale and shift of an inference-mode batch norm. */
  batchNorm(name: string, channels: number): { scale: Float64Array; shift: Float64Array } {
    const gamma = this.param(`${name}.weight`, [channels]);
    const beta = this.param(`${name}.bias`, [channels]);
    const mean = this.param(`${name}.running_mean`, [channels]);
    const variance = this.param(`${name}.running_var`, [channels]);
    const scale = new Float64Array(channels);
    const shift = new Float64Array(channels);
    for (let c = 0; c < channels; c++) {
      scale[c] = (gamma[c] as number) / Math.sqrt((variance[c] as number) + BN_EPS);
      shift[c] = (beta[c] as number) - (mean[c] as number) * (scale[c] as number);
    }
    return { scale, shift };
  }

  /**
   * Conv (no bias) then batch norm, folded into one Conv with a bias. With
   * `align`, the output gets zero channels up to a multiple of it; a later layer
   * gives such channels zero weights, so the result is the network's own.
   */
  convBn(x: string, conv: string, bn: string, stride: number, pad: number, align = 1): string {
    const [out = 0, perGroup = 0, kh = 0, kw = 0] = this.shape(`${conv}.weight`);
    const weight = this.param(`${conv}.weight`, [out, perGroup, kh, kw]);
    const { scale, shift } = this.batchNorm(bn, out);
    const depthwise = perGroup === 1 && out === this.real;
    if (!depthwise && perGroup !== this.real) throw new PthFormatError(`${conv} takes ${perGroup} channels a group, the layer before gives ${this.real}`);
    // Depthwise over every channel, padding included; else dense over the padded input.
    const outChannels = depthwise ? this.channels : Math.ceil(out / align) * align;
    const inChannels = depthwise ? 1 : this.channels;
    const folded = new Float32Array(outChannels * inChannels * kh * kw);
    const k = kh * kw;
    for (let o = 0; o < out; o++) {
      for (let i = 0; i < perGroup; i++) {
        for (let j = 0; j < k; j++) folded[(o * inChannels + i) * k + j] = (weight[(o * perGroup + i) * k + j] as number) * (scale[o] as number);
      }
    }
    const bias = new Float32Array(outChannels);
    bias.set(shift);
    const y = this.node("Conv", [x, this.constant(`${conv}.w`, [outChannels, inChannels, kh, kw], folded), this.constant(`${conv}.b`, [outChannels], bias)], [
      { name: "group", kind: "int", value: depthwise ? outChannels : 1 },
      { name: "kernel_shape", kind: "ints", value: [kh, kw] },
      { name: "pads", kind: "ints", value: [pad, pad, pad, pad] },
      { name: "strides", kind: "ints", value: [stride, stride] },
    ]);
    this.channels = outChannels;
    this.real = out;
    this.side = Math.floor((this.side + 2 * pad - kh) / stride) + 1;
    if (this.side < 1) throw new PthFormatError(`${conv} leaves no pixels of the input`);
    return y;
  }

  /** A 1 × 1 depthwise Conv: each channel times its own factor. */
  private channelScale(x: string, hint: string, factors: Float32Array): string {
    const c = this.channels;
    return this.node("Conv", [x, this.constant(hint, [c, 1, 1, 1], factors)], [
      { name: "group", kind: "int", value: c },
      { name: "kernel_shape", kind: "ints", value: [1, 1] },
    ]);
  }

  /**
   * PReLU written as x + (1 − slope) · relu(−x), in Convs and an Add that
   * onnxruntime keeps in its blocked layout; its own PRelu (or a Max) makes it
   * reorder the tensor before and after each one, and the network runs 2× slower.
   */
  prelu(x: string, name: string): string {
    const slope = this.param(`${name}.weight`, [this.real]);
    const keep = new Float32Array(this.channels);
    slope.forEach((s, c) => (keep[c] = 1 - s));
    const negative = this.node("Relu", [this.channelScale(x, `${name}.neg`, new Float32Array(this.channels).fill(-1))]);
    return this.node("Add", [this.channelScale(negative, `${name}.slope`, keep), x]);
  }

  /** Conv_block (conv, bn, PReLU) or, without the PReLU, Linear_block. */
  block(x: string, name: string, stride: number, pad: number, prelu: boolean, align = 1): string {
    const y = this.convBn(x, `${name}.conv`, `${name}.bn`, stride, pad, align);
    return prelu ? this.prelu(y, `${name}.prelu`) : y;
  }

  /** Squeeze and excitation: the channels weighted by a gate of their means. */
  squeezeExcite(x: string, name: string): string {
    const channels = this.channels;
    const side = this.side;
    let s = this.node("GlobalAveragePool", [x]);
    this.side = 1;
    s = this.node("Relu", [this.convBn(s, `${name}.fc1`, `${name}.bn1`, 1, 0)]);
    s = this.node("Sigmoid", [this.convBn(s, `${name}.fc2`, `${name}.bn2`, 1, 0)]);
    if (this.real !== channels) throw new PthFormatError(`${name} gives ${this.real} channels for ${channels}`);
    this.side = side;
    return this.node("Mul", [x, s]);
  }

  /** Depth_Wise: expand (1 × 1), depthwise 3 × 3, project (1 × 1); the SE module and shortcut in a residual block. */
  depthWise(x: string, name: string, stride: number, residual: boolean): string {
    const channels = this.channels;
    let y = this.block(x, `${name}.conv`, 1, 0, true, CHANNEL_ALIGN);
    const [, , k = 3] = this.shape(`${name}.conv_dw.conv.weight`);
    y = this.block(y, `${name}.conv_dw`, stride, (k - 1) / 2, true);
    y = this.block(y, `${name}.project`, 1, 0, false);
    if (!residual) return y;
    if (this.real !== channels) throw new PthFormatError(`residual block ${name} gives ${this.real} channels for ${channels}`);
    if (this.has(`${name}.se_module.fc1.weight`)) y = this.squeezeExcite(y, `${name}.se_module`);
    return this.node("Add", [x, y]);
  }

  /** Flatten, then linear, batch norm and class layer, folded into one Gemm (dropout is off at inference). */
  head(x: string): number {
    const features = this.channels * this.side * this.side;
    const flat = this.node("Flatten", [x], [{ name: "axis", kind: "int", value: 1 }]);
    const [embedding = 0] = this.shape("linear.weight");
    const linear = this.param("linear.weight", [embedding, features]);
    const { scale, shift } = this.batchNorm("bn", embedding);
    const [classes = 0] = this.shape("prob.weight");
    const prob = this.param("prob.weight", [classes, embedding]);
    const weight = new Float64Array(classes * features);
    const bias = new Float64Array(classes);
    for (let c = 0; c < classes; c++) {
      for (let e = 0; e < embedding; e++) {
        const p = (prob[c * embedding + e] as number) * (scale[e] as number);
        bias[c] = (bias[c] as number) + (prob[c * embedding + e] as number) * (shift[e] as number);
        for (let f = 0; f < features; f++) weight[c * features + f] = (weight[c * features + f] as number) + p * (linear[e * features + f] as number);
      }
    }
    this.nodes.push({
      op: "Gemm",
      inputs: [flat, this.constant("head.w", [classes, features], weight), this.constant("head.b", [classes], bias)],
      outputs: [OUTPUT_NAME],
      attributes: [{ name: "transB", kind: "int", value: 1 }],
    });
    return classes;
  }
}

/** The state dict's own prefix: "module." when it was saved from a DataParallel wrapper. */
function prefixOf(params: StateDict): string {
  return params.has("module.conv1.conv.weight") ? "module." : "";
}

/**
 * The ONNX graph of a MiniFASNet state dict for `inputSize` × `inputSize` BGR
 * input (N × 3 × H × W, values 0..255 as they are), giving the class logits.
 * Throws PthFormatError when the weights are not those of such a network.
 */
export function miniFasNetGraph(params: StateDict, inputSize: number): { graph: OnnxGraph; info: MiniFasNetInfo } {
  const b = new GraphBuilder(params, prefixOf(params), inputSize);
  let x = INPUT_NAME;
  let seBlocks = 0;
  for (const stage of STAGES) {
    if (stage.kind === "block") x = b.block(x, stage.name, stage.stride, stage.pad, stage.prelu);
    else if (stage.kind === "depthWise") x = b.depthWise(x, stage.name, stage.stride, false);
    else {
      let i = 0;
      for (; b.has(`${stage.name}.model.${i}.conv.conv.weight`); i++) {
        if (b.has(`${stage.name}.model.${i}.se_module.fc1.weight`)) seBlocks++;
        x = b.depthWise(x, `${stage.name}.model.${i}`, 1, true);
      }
      if (i === 0) throw new PthFormatError(`state dict has no blocks of ${stage.name}: not a MiniFASNet`);
    }
  }
  const classes = b.head(x);
  const unused = b.unused();
  if (unused.length > 0) throw new PthFormatError(`state dict holds ${unused.length} parameters a MiniFASNet does not have (${unused.slice(0, 3).join(", ")})`);
  return {
    graph: {
      nodes: b.nodes,
      initializers: b.initializers,
      inputs: [{ name: INPUT_NAME, dims: ["batch", 3, inputSize, inputSize] }],
      outputs: [{ name: OUTPUT_NAME, dims: ["batch", classes] }],
    },
    info: { inputSize, classes, seBlocks },
  };
}

/** The ONNX model file of a MiniFASNet state dict. */
export function miniFasNetOnnx(params: StateDict, inputSize: number): Uint8Array {
  return encodeModel(miniFasNetGraph(params, inputSize).graph, "yav-terminal pth converter");
}
