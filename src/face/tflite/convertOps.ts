// One converter per TFLite operator that the packaged models use.
import type { Attribute } from "../onnx/onnxModel.ts";
import { TO_NCHW, TO_NHWC, type ConversionContext } from "./convert.ts";
import { ModelFormatError, type Table } from "./flatbuffer.ts";
import { Op, OpName, type TfOperator } from "./tfliteModel.ts";
import { elementCount, intData, transpose } from "./tensorData.ts";

/**
 * Values of the Padding enum in the TFLite schema, stored as a byte in the operator options.
 */
const PADDING_SAME = 0;
const PADDING_VALID = 1;

/**
 * Fetches a required input. TFLite marks an omitted optional input with a negative index, so that
 * is refused here; conv reads its optional bias directly instead.
 */
function operand(op: TfOperator, at: number): number {
  const i = op.inputs[at];
  if (i === undefined || i < 0) throw new ModelFormatError(`${OpName[op.code]} lacks input ${at}`);
  return i;
}

function output(op: TfOperator): number {
  const o = op.outputs[0];
  if (o === undefined) throw new ModelFormatError(`${OpName[op.code]} has no output`);
  return o;
}

/**
 * The shape is in TFLite order, batch, height, width, channels for an activation, even when the
 * ONNX tensor of that index is held channels-first.
 */
function shape4(ctx: ConversionContext, index: number): [number, number, number, number] {
  const s = ctx.tensor(index).shape;
  if (s.length !== 4) throw new ModelFormatError(`tensor ${ctx.tensor(index).name} should have rank 4, has ${s.length}`);
  return [s[0] ?? 0, s[1] ?? 0, s[2] ?? 0, s[3] ?? 0];
}

function options(op: TfOperator): Table {
  if (!op.options) throw new ModelFormatError(`${OpName[op.code]} lacks its options`);
  return op.options;
}

/** Emits `source` → output with the fused activation; answers nothing. */
function activate(ctx: ConversionContext, source: string, out: number, fused: number): void {
  const target = ctx.name(out);
  // Clip takes its bounds as scalar inputs, hence the empty dimension lists.
  const clip = (lo: number, hi: number): void => {
    ctx.node("Clip", [source, ctx.floatInit([], Float32Array.of(lo), "lo"), ctx.floatInit([], Float32Array.of(hi), "hi")], [target]);
  };
  // Codes of the TFLite ActivationFunctionType enum.
  switch (fused) {
    // With no activation a node is still needed, to give the intermediate result the name that
    // later operators look up.
    case 0:
      ctx.node("Identity", [source], [target]);
      return;
    case 1:
      ctx.node("Relu", [source], [target]);
      return;
    case 2:
      return clip(-1, 1);
    case 3:
      return clip(0, 6);
    case 4:
      ctx.node("Tanh", [source], [target]);
      return;
    default:
      throw new ModelFormatError(`fused activation ${fused} is not supported`);
  }
}

/** Explicit ONNX pads [top, left, bottom, right] reproducing TFLite's SAME/VALID. */
function windowPads(padding: number, inHW: number[], outHW: number[], kernel: number[], strides: number[], dilations: number[]): number[] {
  if (padding === PADDING_VALID) return [0, 0, 0, 0];
  if (padding !== PADDING_SAME) throw new ModelFormatError(`padding ${padding} is not supported`);
  // Padding needed so that the last window ends inside the padded input. For input 112, output 56,
  // kernel 3 and stride 2 it is 55·2 + 3 − 112 = 1. Dilation widens the window first: kernel 3
  // with dilation 2 spans 5.
  const total = [0, 1].map((d) => {
    const effective = ((kernel[d] ?? 1) - 1) * (dilations[d] ?? 1) + 1;
    return Math.max(((outHW[d] ?? 0) - 1) * (strides[d] ?? 1) + effective - (inHW[d] ?? 0), 0);
  });
  // An odd total puts the extra cell at the bottom or right, as TFLite does: a total of 1 becomes
  // 0 before and 1 after. Swapping them would shift every window by one cell.
  const before = total.map((t) => Math.floor(t / 2));
  return [before[0] ?? 0, before[1] ?? 0, (total[0] ?? 0) - (before[0] ?? 0), (total[1] ?? 0) - (before[1] ?? 0)];
}

/**
 * Returns the values unchanged when each is an integer from 1 to 1024, so a call can wrap the list
 * it checks.
 */
function positive(values: number[], what: string): number[] {
  if (values.some((v) => !Number.isInteger(v) || v < 1 || v > 1024)) throw new ModelFormatError(`${what} ${values.join(",")} out of range`);
  return values;
}

/**
 * Converts both convolution kinds to an ONNX Conv. They differ in where the options sit, in the
 * weight layout and in the group count; padding, bias and activation are handled alike.
 */
function conv(ctx: ConversionContext, op: TfOperator, depthwise: boolean): void {
  const o = options(op);
  const [x, w, out] = [operand(op, 0), operand(op, 1), output(op)];
  const [, inH, inW, inC] = shape4(ctx, x);
  const [, outH, outW] = shape4(ctx, out);
  const [wO, kH, kW, wI] = shape4(ctx, w);
  // Asked through the context rather than read from the tensor, so weights that come out of a
  // DEQUANTIZE are found too.
  const weights = ctx.constant(w);
  if (!weights) throw new ModelFormatError(`${OpName[op.code]} weights are not a float constant`);
  // The schema stores width before height, so the slots are read in reverse to get [height,
  // width]. Depthwise options hold a depth multiplier in slot 3, which moves the activation and
  // the dilations up by one.
  const strides = positive([o.i32(2, 1), o.i32(1, 1)], "strides");
  const dilations = positive(depthwise ? [o.i32(6, 1), o.i32(5, 1)] : [o.i32(5, 1), o.i32(4, 1)], "dilations");
  const fused = depthwise ? o.u8(4) : o.u8(3);
  const outC = depthwise ? wI : wO;
  // Depthwise weights are 1 × height × width × outputs, and the outputs must be a whole multiple
  // of the input channels: 64 outputs on 32 channels means two filters per channel. Ordinary
  // weights must have exactly the input's channel count last.
  if (depthwise ? wO !== 1 || wI % inC !== 0 : wI !== inC) throw new ModelFormatError(`${OpName[op.code]} weights ${wO}x${kH}x${kW}x${wI} do not fit ${inC} channels`);
  // ONNX wants outputs × inputs per group × height × width. Depthwise weights have their outputs
  // on the last axis and a 1 in front, which becomes the single input per group.
  const perm = depthwise ? [3, 0, 1, 2] : [0, 3, 1, 2];
  const wName = ctx.floatInit([outC, depthwise ? 1 : inC, kH, kW], transpose(weights.data, weights.shape, perm));
  const inputs = [ctx.activation(x), wName];
  // The bias is optional: it may be left off the list or given as a negative index.
  const b = op.inputs[2];
  if (b !== undefined && b >= 0) {
    const bias = ctx.constant(b);
    if (!bias || bias.data.length !== outC) throw new ModelFormatError(`${OpName[op.code]} bias does not fit ${outC} channels`);
    inputs.push(ctx.floatInit([outC], bias.data, "b"));
  }
  const attributes: Attribute[] = [
    { name: "kernel_shape", kind: "ints", value: [kH, kW] },
    { name: "strides", kind: "ints", value: strides },
    { name: "dilations", kind: "ints", value: dilations },
    { name: "pads", kind: "ints", value: windowPads(o.u8(0), [inH, inW], [outH, outW], [kH, kW], strides, dilations) },
    { name: "group", kind: "int", value: depthwise ? inC : 1 },
  ];
  const raw = ctx.fresh("conv");
  ctx.node("Conv", inputs, [raw], attributes);
  activate(ctx, raw, out, fused);
  // Records the layout of the result; later operators read this set to decide on axes, transposes
  // and mixed-layout errors.
  ctx.channelsFirst.add(out);
}

function maxPool(ctx: ConversionContext, op: TfOperator): void {
  const o = options(op);
  const [x, out] = [operand(op, 0), output(op)];
  const [, inH, inW] = shape4(ctx, x);
  const [, outH, outW] = shape4(ctx, out);
  // Slots 4 and 3 are the filter height and width, again stored width first.
  const kernel = positive([o.i32(4, 1), o.i32(3, 1)], "pool size");
  const strides = positive([o.i32(2, 1), o.i32(1, 1)], "strides");
  const raw = ctx.fresh("pool");
  ctx.node("MaxPool", [ctx.activation(x)], [raw], [
    { name: "kernel_shape", kind: "ints", value: kernel },
    { name: "strides", kind: "ints", value: strides },
    { name: "pads", kind: "ints", value: windowPads(o.u8(0), [inH, inW], [outH, outW], kernel, strides, [1, 1]) },
  ]);
  activate(ctx, raw, out, o.u8(5));
  ctx.channelsFirst.add(out);
}

/** A constant operand of an element-wise operator, laid out like its partner. */
function elementwiseOperand(ctx: ConversionContext, index: number, outRank: number, channelsFirst: boolean): string {
  const c = ctx.constant(index);
  if (!c) return ctx.activation(index);
  // Without a layout change the constant keeps its shape, since ONNX broadcasting also aligns the
  // trailing axes.
  if (!channelsFirst) return ctx.floatInit(c.shape, c.data, "k");
  if (c.shape.length > 4) throw new ModelFormatError(`constant ${ctx.tensor(index).name} has rank ${c.shape.length}`);
  // Leading ones bring the shape to full rank before the axes move. A per-channel constant [64]
  // becomes [1, 1, 1, 64] and then [1, 64, 1, 1]; left as [64] it would line up with the width
  // instead of the channels.
  const full = [...new Array<number>(outRank - c.shape.length).fill(1), ...c.shape];
  return ctx.floatInit(TO_NCHW.map((p) => full[p] ?? 1), transpose(c.data, full, TO_NCHW), "k");
}

const BINARY: Record<number, string> = { [Op.ADD]: "Add", [Op.SUB]: "Sub", [Op.MUL]: "Mul" };

function binary(ctx: ConversionContext, op: TfOperator): void {
  const [a, b, out] = [operand(op, 0), operand(op, 1), output(op)];
  if (ctx.constant(a) && ctx.constant(b)) throw new ModelFormatError(`${OpName[op.code]} of two constants is not supported`);
  const rank = ctx.tensor(out).shape.length;
  const channelsFirst = rank === 4;
  // A rank 4 result needs its activations channels-first, and any other rank needs them not to be.
  // An activation of lower rank broadcast into a rank 4 result is therefore refused; constants are
  // exempt because they are laid out on demand.
  for (const side of [a, b]) {
    if (!ctx.constant(side) && ctx.channelsFirst.has(side) !== channelsFirst) throw new ModelFormatError(`${OpName[op.code]} mixes layouts`);
  }
  const raw = ctx.fresh("bin");
  ctx.node(BINARY[op.code] ?? "", [elementwiseOperand(ctx, a, rank, channelsFirst), elementwiseOperand(ctx, b, rank, channelsFirst)], [raw]);
  // Missing options count as no fused activation.
  activate(ctx, raw, out, op.options ? op.options.u8(0) : 0);
  if (channelsFirst) ctx.channelsFirst.add(out);
}

const UNARY: Record<number, string> = { [Op.RELU]: "Relu", [Op.ABS]: "Abs", [Op.LOGISTIC]: "Sigmoid" };

function unary(ctx: ConversionContext, op: TfOperator): void {
  const [x, out] = [operand(op, 0), output(op)];
  // Reuses fused code 3, the clip to 0…6.
  if (op.code === Op.RELU6) {
    activate(ctx, ctx.activation(x), out, 3);
  } else {
    ctx.node(UNARY[op.code] ?? "", [ctx.activation(x)], [ctx.name(out)]);
  }
  if (ctx.channelsFirst.has(x)) ctx.channelsFirst.add(out);
}

/** PReLU with one slope per channel (the last TFLite axis). */
function prelu(ctx: ConversionContext, op: TfOperator): void {
  const [x, a, out] = [operand(op, 0), operand(op, 1), output(op)];
  const slope = ctx.constant(a);
  const channels = ctx.tensor(x).shape.at(-1) ?? 0;
  // Accepts slopes shaped [64] or [1, 1, 64] for 64 channels; slopes that also vary by position
  // are refused.
  if (!slope || slope.data.length !== channels || slope.shape.slice(0, -1).some((d) => d !== 1)) {
    throw new ModelFormatError(`PRELU slope does not fit ${channels} channels`);
  }
  if (!ctx.channelsFirst.has(x)) {
    // Here the channels are still the last axis, so the one-dimensional slope broadcasts onto them
    // directly.
    ctx.node("PRelu", [ctx.activation(x), ctx.floatInit([channels], slope.data, "slope")], [ctx.name(out)]);
    return;
  }
  // x + (1 − a)·relu(−x), both scalings as 1 × 1 depthwise convolutions: onnxruntime
  // runs those in its blocked layout with the relu and the sum fused, far faster
  // than its broadcasting PRelu.
  const scale = (input: string, factors: Float32Array, hint: string): string => {
    const name = ctx.fresh(hint);
    // One group per channel with a single 1 × 1 weight multiplies each channel by its own factor.
    ctx.node("Conv", [input, ctx.floatInit([channels, 1, 1, 1], factors, "scale")], [name], [
      { name: "kernel_shape", kind: "ints", value: [1, 1] },
      { name: "group", kind: "int", value: channels },
    ]);
    return name;
  };
  const negative = ctx.fresh("neg");
  // With slope 0.25, x = −2 flips to 2, passes the relu, is scaled by 0.75 to 1.5 and added to x,
  // giving −0.5 = 0.25·x. For x = 3 the relu gives 0 and x passes unchanged.
  ctx.node("Relu", [scale(ctx.activation(x), new Float32Array(channels).fill(-1), "flip")], [negative]);
  ctx.node("Add", [ctx.activation(x), scale(negative, slope.data.map((v) => 1 - v), "leak")], [ctx.name(out)]);
  ctx.channelsFirst.add(out);
}

function pad(ctx: ConversionContext, op: TfOperator): void {
  const [x, p, out] = [operand(op, 0), operand(op, 1), output(op)];
  const pads = intData(ctx.tensor(p));
  const rank = ctx.tensor(x).shape.length;
  if (pads.length !== rank * 2 || pads.some((v) => v < 0 || v > 4096)) throw new ModelFormatError(`PAD paddings ${pads.join(",")} do not fit rank ${rank}`);
  // TFLite lists a before and after pair per axis, while ONNX wants all the befores and then all
  // the afters, in the tensor's own axis order. Paddings 0,0, 1,2, 3,4, 0,0 on a channels-first
  // tensor become 0,0,1,3 followed by 0,0,2,4.
  const order = ctx.channelsFirst.has(x) ? TO_NCHW : [...Array(rank).keys()];
  const begins = order.map((d) => pads[d * 2] ?? 0);
  const ends = order.map((d) => pads[d * 2 + 1] ?? 0);
  // No fill value is passed, so ONNX pads with its default of zero.
  ctx.node("Pad", [ctx.activation(x), ctx.intInit([...begins, ...ends], "pads")], [ctx.name(out)], [{ name: "mode", kind: "string", value: "constant" }]);
  if (ctx.channelsFirst.has(x)) ctx.channelsFirst.add(out);
}

function reshape(ctx: ConversionContext, op: TfOperator): void {
  const [x, out] = [operand(op, 0), output(op)];
  const inShape = ctx.tensor(x).shape;
  const outShape = ctx.tensor(out).shape;
  if (elementCount(inShape) !== elementCount(outShape)) throw new ModelFormatError(`RESHAPE ${inShape.join("x")} to ${outShape.join("x")}`);
  let source = ctx.activation(x);
  // A reshape keeps the elements in memory order, so the tensor must return to channels-last
  // first. Reshaping the channels-first data would give the right shape with the values in the
  // wrong places.
  if (ctx.channelsFirst.has(x)) {
    source = ctx.fresh("nhwc");
    ctx.node("Transpose", [ctx.activation(x)], [source], [{ name: "perm", kind: "ints", value: TO_NHWC }]);
  }
  // With a free batch, a batch-keeping reshape copies dimension 0 from its input.
  const target = outShape.map((d, i) => (i === 0 && ctx.dynamicBatch && d === inShape[0] ? 0 : d));
  // A rank 4 result is turned channels-first again, as the other converters expect; results of
  // other ranks take the output name straight from the Reshape.
  const channelsFirst = outShape.length === 4;
  const reshaped = channelsFirst ? ctx.fresh("reshaped") : ctx.name(out);
  ctx.node("Reshape", [source, ctx.intInit(target, "shape")], [reshaped]);
  if (channelsFirst) {
    ctx.node("Transpose", [reshaped], [ctx.name(out)], [{ name: "perm", kind: "ints", value: TO_NCHW }]);
    ctx.channelsFirst.add(out);
  }
}

function concat(ctx: ConversionContext, op: TfOperator): void {
  const o = options(op);
  const out = output(op);
  const rank = ctx.tensor(out).shape.length;
  const channelsFirst = ctx.channelsFirst.has(operand(op, 0));
  // One axis number has to hold for all inputs, so they must share a layout.
  if (op.inputs.some((i) => ctx.channelsFirst.has(i) !== channelsFirst)) throw new ModelFormatError("CONCATENATION mixes layouts");
  // A negative axis counts from the end: −1 at rank 4 is 3.
  let axis = o.i32(0);
  if (axis < 0) axis += rank;
  if (axis < 0 || axis >= rank) throw new ModelFormatError(`CONCATENATION axis ${o.i32(0)} for rank ${rank}`);
  // Finds where the TFLite axis went: the channel axis 3 becomes 1 and the height axis 1 becomes
  // 2.
  if (channelsFirst) axis = TO_NCHW.indexOf(axis);
  const raw = ctx.fresh("cat");
  ctx.node("Concat", op.inputs.map((i) => ctx.activation(i)), [raw], [{ name: "axis", kind: "int", value: axis }]);
  activate(ctx, raw, out, o.u8(1));
  if (channelsFirst) ctx.channelsFirst.add(out);
}

/**
 * Emits no node. The input's float data is registered as the constant of the output tensor, where
 * later converters find it as a weight, bias or operand.
 */
function dequantize(ctx: ConversionContext, op: TfOperator): void {
  const c = ctx.constant(operand(op, 0));
  if (!c) throw new ModelFormatError("DEQUANTIZE of a non-constant is not supported");
  ctx.setConstant(output(op), c);
}

/**
 * Adds the nodes for one operator to the context's graph. Operators must come in graph order,
 * because each converter relies on the layouts and constants that earlier ones recorded. Whatever
 * cannot be converted throws ModelFormatError.
 */
export function convertOperator(ctx: ConversionContext, op: TfOperator, index: number): void {
  if (op.outputs.length !== 1) throw new ModelFormatError(`operator ${index} has ${op.outputs.length} outputs`);
  switch (op.code) {
    case Op.CONV_2D:
      return conv(ctx, op, false);
    case Op.DEPTHWISE_CONV_2D:
      return conv(ctx, op, true);
    case Op.MAX_POOL_2D:
      return maxPool(ctx, op);
    case Op.ADD:
    case Op.SUB:
    case Op.MUL:
      return binary(ctx, op);
    case Op.RELU:
    case Op.RELU6:
    case Op.ABS:
    case Op.LOGISTIC:
      return unary(ctx, op);
    case Op.PRELU:
      return prelu(ctx, op);
    case Op.PAD:
      return pad(ctx, op);
    case Op.RESHAPE:
      return reshape(ctx, op);
    case Op.CONCATENATION:
      return concat(ctx, op);
    case Op.DEQUANTIZE:
      return dequantize(ctx, op);
    // Names the operator when its code is known and falls back to the bare number otherwise.
    default:
      throw new ModelFormatError(`operator ${index}: ${OpName[op.code] ?? `builtin code ${op.code}`} is not supported`);
  }
}
