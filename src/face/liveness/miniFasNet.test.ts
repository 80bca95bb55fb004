/*
 * Checks the MiniFASNet graph builder by running its ONNX output in onnxruntime and comparing the
 * logits with a slow, plain forward pass over the same state dict. Small random state dicts cover
 * both network variants and the refusals without needing real weights. Where the shared weights
 * are present, the shipped model files are also compared with reference figures, with the plain
 * forward pass and with a fresh conversion.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import * as ort from "onnxruntime-node";
import { afterAll, describe, expect, it } from "vitest";
import { convertLivenessModel } from "../../../scripts/convert-liveness-models.ts";
import type { StateDict, StateTensor } from "../pth/stateDict.ts";
import { readStateDict } from "../pth/stateDict.ts";
import { seeded } from "../testing/fixtures.ts";
import { antispoofDir } from "../testing/livenessFrames.ts";
import { LIVENESS_MODELS, livenessModelPath } from "./livenessModels.ts";
import { miniFasNetOnnx } from "./miniFasNet.ts";

// The network as its definition reads, layer by layer in float64, straight from
// the state dict: no folded batch norms, no padded channels, PReLU as it is.
type Map3 = { c: number; h: number; w: number; data: Float64Array };

/**
 * Accepts names with or without the "module." prefix, so one reference serves both ways of saving.
 * A missing parameter throws by name instead of turning into wrong numbers.
 */
function param(sd: StateDict, name: string): StateTensor {
  const t = sd.get(name) ?? sd.get(`module.${name}`);
  if (!t) throw new Error(`no ${name}`);
  return t;
}
const values = (sd: StateDict, name: string): Float32Array => param(sd, name).data as Float32Array;

/**
 * The group count is not passed in but follows from the weight's shape [out, channels per group,
 * height, width]: 8 input channels with a weight of [8, 1, 3, 3] make 8 groups, a depthwise
 * convolution. There is no bias term. A side of 80 with kernel 3, stride 2 and padding 1 gives
 * floor(79 / 2) + 1 = 40.
 */
function conv(x: Map3, sd: StateDict, name: string, stride: number, pad: number): Map3 {
  const [out = 0, perGroup = 0, kh = 0, kw = 0] = param(sd, `${name}.weight`).shape;
  const w = values(sd, `${name}.weight`);
  const groups = x.c / perGroup;
  const outPerGroup = out / groups;
  const h = Math.floor((x.h + 2 * pad - kh) / stride) + 1;
  const wd = Math.floor((x.w + 2 * pad - kw) / stride) + 1;
  const y = new Float64Array(out * h * wd);
  for (let o = 0; o < out; o++) {
    const g = Math.floor(o / outPerGroup);
    for (let i = 0; i < perGroup; i++) {
      const ci = g * perGroup + i;
      for (let ky = 0; ky < kh; ky++) {
        for (let kx = 0; kx < kw; kx++) {
          const k = w[((o * perGroup + i) * kh + ky) * kw + kx] as number;
          for (let yy = 0; yy < h; yy++) {
            const sy = yy * stride - pad + ky;
            // Positions in the padding count as zero, so skipping them gives the same sum as
            // reading a padded map.
            if (sy < 0 || sy >= x.h) continue;
            for (let xx = 0; xx < wd; xx++) {
              const sx = xx * stride - pad + kx;
              if (sx < 0 || sx >= x.w) continue;
              y[(o * h + yy) * wd + xx] = (y[(o * h + yy) * wd + xx] as number) + k * (x.data[(ci * x.h + sy) * x.w + sx] as number);
            }
          }
        }
      }
    }
  }
  return { c: out, h, w: wd, data: y };
}

/**
 * Relies on the planar layout: dividing the flat index by the plane size gives the channel. With 2
 * × 2 planes, index 5 is in channel 1.
 */
function perChannel(x: Map3, f: (v: number, c: number) => number): Map3 {
  const plane = x.h * x.w;
  return { ...x, data: x.data.map((v, i) => f(v, Math.floor(i / plane))) };
}

/**
 * Normalises with the stored running mean and variance, as at inference, not with figures of the
 * current input. The 1e-5 must equal the epsilon the converted graph uses, or the logits drift
 * apart.
 */
function bn(x: Map3, sd: StateDict, name: string): Map3 {
  const [g, b, m, v] = ["weight", "bias", "running_mean", "running_var"].map((k) => values(sd, `${name}.${k}`));
  return perChannel(x, (val, c) => (((val - (m?.[c] ?? 0)) / Math.sqrt((v?.[c] ?? 0) + 1e-5)) * (g?.[c] ?? 0)) + (b?.[c] ?? 0));
}

const prelu = (x: Map3, sd: StateDict, name: string): Map3 => perChannel(x, (v, c) => (v > 0 ? v : v * (values(sd, `${name}.weight`)[c] ?? 0)));
const convBlock = (x: Map3, sd: StateDict, n: string, s: number, p: number): Map3 => prelu(bn(conv(x, sd, `${n}.conv`, s, p), sd, `${n}.bn`), sd, `${n}.prelu`);
/**
 * As convBlock but without the activation, for layers whose output stays linear.
 */
const linearBlock = (x: Map3, sd: StateDict, n: string, s: number, p: number): Map3 => bn(conv(x, sd, `${n}.conv`, s, p), sd, `${n}.bn`);
const add = (a: Map3, b: Map3): Map3 => ({ ...a, data: a.data.map((v, i) => v + (b.data[i] as number)) });

/**
 * Scales each channel by a gate between 0 and 1: the channel's mean goes through two 1 × 1
 * convolutions with batch norms, a ReLU between them and a sigmoid at the end. The means are held
 * as a 1 × 1 map so that conv and bn can be reused.
 */
function se(x: Map3, sd: StateDict, n: string): Map3 {
  const plane = x.h * x.w;
  const pooled: Map3 = { c: x.c, h: 1, w: 1, data: Float64Array.from({ length: x.c }, (_, c) => x.data.subarray(c * plane, (c + 1) * plane).reduce((a, b) => a + b, 0) / plane) };
  const hidden = perChannel(bn(conv(pooled, sd, `${n}.fc1`, 1, 0), sd, `${n}.bn1`), (v) => Math.max(0, v));
  const gate = perChannel(bn(conv(hidden, sd, `${n}.fc2`, 1, 0), sd, `${n}.bn2`), (v) => 1 / (1 + Math.exp(-v)));
  return perChannel(x, (v, c) => v * (gate.data[c] as number));
}

/**
 * Widens with a 1 × 1 convolution, filters each channel by itself, then projects back without
 * activation. Adding the input needs equal shapes, so residual blocks must have stride 1 and as
 * many channels out as in. The SE gate acts on the branch before the addition, never on the
 * shortcut.
 */
function depthWise(x: Map3, sd: StateDict, n: string, stride: number, residual: boolean): Map3 {
  let y = convBlock(x, sd, `${n}.conv`, 1, 0);
  y = convBlock(y, sd, `${n}.conv_dw`, stride, 1);
  y = linearBlock(y, sd, `${n}.project`, 1, 0);
  if (!residual) return y;
  const has = sd.has(`${n}.se_module.fc1.weight`) || sd.has(`module.${n}.se_module.fc1.weight`);
  return add(x, has ? se(y, sd, `${n}.se_module`) : y);
}

function residual(x: Map3, sd: StateDict, n: string): Map3 {
  // The number of blocks is read from the state dict: counting stops at the first missing index,
  // so blocks must be numbered from 0 without gaps.
  for (let i = 0; sd.has(`${n}.model.${i}.conv.conv.weight`) || sd.has(`module.${n}.model.${i}.conv.conv.weight`); i++) x = depthWise(x, sd, `${n}.model.${i}`, 1, true);
  return x;
}

/**
 * At side 80 the four stride-2 steps give 40, 20, 10 and 5, and a 5 × 5 kernel in conv_6_dw
 * without padding leaves 1 × 1. The flattened map then has one value per channel, which is what
 * the linear layer's columns expect. The result is raw logits, with no softmax.
 */
function referenceLogits(sd: StateDict, input: Float32Array, side: number): number[] {
  let x: Map3 = { c: 3, h: side, w: side, data: Float64Array.from(input) };
  x = convBlock(x, sd, "conv1", 2, 1);
  x = convBlock(x, sd, "conv2_dw", 1, 1);
  x = depthWise(x, sd, "conv_23", 2, false);
  x = residual(x, sd, "conv_3");
  x = depthWise(x, sd, "conv_34", 2, false);
  x = residual(x, sd, "conv_4");
  x = depthWise(x, sd, "conv_45", 2, false);
  x = residual(x, sd, "conv_5");
  x = convBlock(x, sd, "conv_6_sep", 1, 0);
  x = linearBlock(x, sd, "conv_6_dw", 1, 0);
  const [emb = 0, features = 0] = param(sd, "linear.weight").shape;
  const lin = values(sd, "linear.weight");
  const e = Array.from({ length: emb }, (_, i) => x.data.reduce((s, v, f) => s + v * (lin[i * features + f] as number), 0));
  const [g, b, m, v] = ["weight", "bias", "running_mean", "running_var"].map((k) => values(sd, `bn.${k}`));
  // The same batch norm formula as bn, applied to the embedding vector with one set of statistics
  // per element.
  const normed = e.map((val, i) => ((val - (m?.[i] ?? 0)) / Math.sqrt((v?.[i] ?? 0) + 1e-5)) * (g?.[i] ?? 0) + (b?.[i] ?? 0));
  const [classes = 0] = param(sd, "prob.weight").shape;
  const prob = values(sd, "prob.weight");
  return Array.from({ length: classes }, (_, c) => normed.reduce((s, val, i) => s + val * (prob[c * emb + i] as number), 0));
}

/**
 * A MiniFASNet-shaped state dict with random weights and odd channel counts
 * (one block per residual stage, `se` adding the SE module to the last of each).
 */
function syntheticState(seed: number, se: boolean, prefix = ""): StateDict {
  // All weights draw from this one generator in the order of the calls below, so adding or moving
  // a layer changes the values of those after it.
  const rnd = seeded(seed);
  const sd: StateDict = new Map();
  const put = (name: string, shape: number[], make: () => number): void => {
    const n = shape.reduce((a, b) => a * b, 1);
    sd.set(prefix + name, { dtype: "float32", shape, data: Float32Array.from({ length: n }, make) });
  };
  const weight = (name: string, shape: number[]): void => put(name, shape, () => (rnd() - 0.5) * 0.6);
  // Scale and variance both lie in 0.5..1.5, which keeps the variance positive under the square
  // root and no channel close to being switched off.
  const bnOf = (name: string, c: number): void => {
    put(`${name}.weight`, [c], () => 0.5 + rnd());
    put(`${name}.bias`, [c], () => rnd() - 0.5);
    put(`${name}.running_mean`, [c], () => rnd() - 0.5);
    put(`${name}.running_var`, [c], () => 0.5 + rnd());
    // A counter that takes no part in the computation. It is int64, so the builder has to tolerate
    // it beside the float32 weights without counting it as unknown.
    sd.set(`${prefix}${name}.num_batches_tracked`, { dtype: "int64", shape: [], data: BigInt64Array.from([100n]) });
  };
  const block = (name: string, cin: number, cout: number, k: number, groups: number, withPrelu: boolean): void => {
    weight(`${name}.conv.weight`, [cout, cin / groups, k, k]);
    bnOf(`${name}.bn`, cout);
    // Slopes run from -0.2 to 0.4, so negative ones are tested too.
    if (withPrelu) put(`${name}.prelu.weight`, [cout], () => rnd() * 0.6 - 0.2);
  };
  // With SE the output count must be a multiple of 4, since the gate's hidden layer has a quarter
  // of it: 16 channels give 4. The hidden count is free, which is where the odd numbers below go.
  const dw = (name: string, cin: number, hidden: number, cout: number, withSe: boolean): void => {
    block(`${name}.conv`, cin, hidden, 1, 1, true);
    block(`${name}.conv_dw`, hidden, hidden, 3, hidden, true);
    block(`${name}.project`, hidden, cout, 1, 1, false);
    if (withSe) {
      weight(`${name}.se_module.fc1.weight`, [cout / 4, cout, 1, 1]);
      bnOf(`${name}.se_module.bn1`, cout / 4);
      weight(`${name}.se_module.fc2.weight`, [cout, cout / 4, 1, 1]);
      bnOf(`${name}.se_module.bn2`, cout);
    }
  };
  block("conv1", 3, 8, 3, 1, true);
  block("conv2_dw", 8, 8, 3, 8, true);
  dw("conv_23", 8, 13, 8, false);
  dw("conv_3.model.0", 8, 5, 8, se);
  dw("conv_34", 8, 11, 16, false);
  dw("conv_4.model.0", 16, 7, 16, false);
  // A second block in this stage makes the block counting go past index 0, and with `se` set the
  // stage mixes a plain block with a gated one.
  dw("conv_4.model.1", 16, 9, 16, se);
  dw("conv_45", 16, 21, 16, false);
  dw("conv_5.model.0", 16, 6, 16, se);
  block("conv_6_sep", 16, 24, 1, 1, true);
  // The 5 × 5 kernel fits an 80 px input, which has shrunk to 5 × 5 by here; the linear layer's 24
  // inputs depend on that.
  block("conv_6_dw", 24, 24, 5, 24, false);
  weight("linear.weight", [12, 24]);
  bnOf("bn", 12);
  weight("prob.weight", [3, 12]);
  return sd;
}

/**
 * Sessions are registered as soon as they are created, so they are released at the end even when a
 * run or a comparison fails.
 */
const sessions: ort.InferenceSession[] = [];
afterAll(async () => {
  for (const s of sessions) await s.release();
});

/**
 * The feed name "input" and the result name "logits" are part of the model's contract: renaming
 * either in the graph builder breaks this call.
 */
async function onnxLogits(model: Uint8Array, input: Float32Array, side: number): Promise<number[]> {
  const session = await ort.InferenceSession.create(model, { intraOpNumThreads: 1 });
  sessions.push(session);
  const out = await session.run({ input: new ort.Tensor("float32", input, [1, 3, side, side]) });
  return [...(out.logits?.data as Float32Array)];
}

/** The fixed inputs of the reference figures, planar BGR at 80 × 80. */
const FIXED_INPUTS: [string, Float32Array][] = [
  ["every value 128", new Float32Array(3 * 6400).fill(128)],
  ["every value 0", new Float32Array(3 * 6400)],
  ["(50c + y + x) mod 256", Float32Array.from({ length: 3 * 6400 }, (_, i) => (50 * Math.floor(i / 6400) + (Math.floor(i / 80) % 80) + (i % 80)) % 256)],
];

/**
 * The tolerance is absolute. A NaN logit fails too, since it is not less than any number.
 */
function expectClose(actual: number[], expected: number[], tolerance: number): void {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((v, i) => expect(Math.abs(v - (expected[i] as number))).toBeLessThan(tolerance));
}

describe("miniFasNetOnnx", () => {
  // The patterned input varies along both axes and between channels, unlike the two constant ones,
  // so it also tests channel order and striding. For example, index 6481 is channel 1, row 1,
  // column 1, with value 50 + 1 + 1 = 52.
  const pattern = (FIXED_INPUTS[2] as [string, Float32Array])[1];

  it.each([
    ["without SE modules (as V1, V2)", false, ""],
    ["with SE modules (as V1SE, V2SE), saved under module.", true, "module."],
  ])("gives the network's own logits %s, odd channel counts padded away", async (_, se, prefix) => {
    const sd = syntheticState(se ? 11 : 7, se, prefix);
    const logits = await onnxLogits(miniFasNetOnnx(sd, 80), pattern, 80);
    // The allowed error grows with the largest logit, because float32 rounding does: 0.001 up to a
    // size of 1, and 0.02 for a logit of 20.
    expectClose(logits, referenceLogits(sd, pattern, 80), 1e-3 * Math.max(1, ...logits.map(Math.abs)));
  });

  // Each row spoils one entry of an otherwise valid state dict, so the message can be tied to that
  // change. In the convolution row, conv_23 receives 8 channels, which cannot be split into groups
  // of 5.
  it.each([
    ["a parameter missing", (sd: StateDict) => sd.delete("conv_5.model.0.project.bn.running_var"), /has no conv_5.model.0.project.bn.running_var/],
    ["a parameter it does not have", (sd: StateDict) => sd.set("extra.weight", { dtype: "float32", shape: [1], data: new Float32Array(1) }), /1 parameters a MiniFASNet does not have \(extra.weight\)/],
    ["a layer of the wrong shape", (sd: StateDict) => sd.set("prob.weight", { dtype: "float32", shape: [3, 11], data: new Float32Array(33) }), /prob.weight is 3x11, expected 3x12/],
    ["a convolution that does not fit the layer before", (sd: StateDict) => sd.set("conv_23.conv.conv.weight", { dtype: "float32", shape: [13, 5, 1, 1], data: new Float32Array(65) }), /takes 5 channels a group/],
    ["integer weights", (sd: StateDict) => sd.set("conv1.bn.weight", { dtype: "int64", shape: [8], data: new BigInt64Array(8) }), /conv1.bn.weight is not float32/],
  ])("refuses a state dict with %s", (_, change, message) => {
    const sd = syntheticState(3, false);
    change(sd);
    expect(() => miniFasNetOnnx(sd, 80)).toThrow(message);
  });

  it("refuses an input too small for the network's strides", () => {
    // A side of 8 shrinks to 4, 2, 1 and 1, too small for the unpadded 5 × 5 kernel.
    expect(() => miniFasNetOnnx(syntheticState(3, false), 8)).toThrow(/leaves no pixels|expected/);
  });
});

const modelsDir = join(antispoofDir, "models");

describe.skipIf(!existsSync(modelsDir))("the shared MiniFASNet weights", () => {
  // Taken by position, so V2 must stay first and V1SE second in LIVENESS_MODELS.
  const [v2, v1se] = LIVENESS_MODELS;

  // Measured with an independent export of the same weights (SOURCES.md beside them).
  it.each([
    [0, [-1.8929, 0.4073, 1.4856]],
    [1, [-3.4481, -0.7003, 4.1493]],
    [2, [-5.0415, 1.3262, 3.7146]],
  ] as const)("V2 gives the reference logits for fixed input %i", async (which, expected) => {
    const [, input] = FIXED_INPUTS[which] as [string, Float32Array];
    const model = readFileSync(livenessModelPath(v2 as (typeof LIVENESS_MODELS)[number]));
    expectClose(await onnxLogits(model, input, 80), [...expected], 1e-3);
  });

  // Compares the shipped file with the plain forward pass over the original weights, so this check
  // does not depend on the graph builder being right.
  it("V1SE gives what its definition computes", async () => {
    const info = v1se as (typeof LIVENESS_MODELS)[number];
    const sd = readStateDict(readFileSync(join(modelsDir, info.source)));
    const input = (FIXED_INPUTS[2] as [string, Float32Array])[1];
    expectClose(await onnxLogits(readFileSync(livenessModelPath(info)), input, 80), referenceLogits(sd, input, 80), 1e-3);
  });

  it.each(LIVENESS_MODELS.map((m) => [m.file, m] as const))("ships %s as the conversion of its state dict makes it", (_, info) => {
    // Byte equality needs a deterministic conversion. A change to the graph builder that alters
    // its output means regenerating the shipped files, and their sha256 entries in LIVENESS_MODELS
    // with them, or loading will refuse them.
    expect(Buffer.from(convertLivenessModel(info)).equals(readFileSync(livenessModelPath(info)))).toBe(true);
  });
});
