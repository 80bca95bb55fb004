/*
 * Checks that the five-operator spelling of PReLU is folded into one PRELU operator, and that it
 * is left alone when an inner result is needed elsewhere. A small model is built by hand, passed
 * to fusePrelu for its structure, and converted and run in onnxruntime for its values. The
 * packaged recognition model then shows that the pattern is found in a real file.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import * as ort from "onnxruntime-node";
import { describe, expect, it } from "vitest";
import { convertModel } from "./convert.ts";
import { fusePrelu } from "./fusePrelu.ts";
import { modelsDir } from "../testing/fixtures.ts";
import { Op, parseTflite, TensorType, type TfModel, type TfOperator, type TfTensor } from "./tfliteModel.ts";

const SLOPES = [0.25, -0.5, 1.5];

function activation(name: string, shape: number[]): TfTensor {
  return { name, shape, type: TensorType.FLOAT32, data: null };
}

/** relu(x) + c·(x − |x|) over a tensor of `shape` whose last axis has 3 channels. */
function preluGroup(shape: number[], extraOutputs: number[] = []): TfModel {
  // The group doubles c: for x = -2 and slope 0.25, c is 0.125 and 0 + 0.125 * (-2 - 2) = -0.5,
  // which is 0.25 * -2.
  const c = Float32Array.from(SLOPES, (s) => s / 2);
  const tensors: TfTensor[] = [
    activation("x", shape),
    activation("relu", shape),
    activation("abs", shape),
    activation("sub", shape),
    { name: "c", shape: [3], type: TensorType.FLOAT32, data: new Uint8Array(c.buffer) },
    activation("mul", shape),
    activation("y", shape),
  ];
  const op = (code: number, inputs: number[], out: number): TfOperator => ({ code, inputs, outputs: [out], options: null });
  // The numbers are positions in the tensors array above: 0 is x, 4 the constant c and 6 the
  // result y. Inserting a tensor shifts them.
  const operators = [op(Op.RELU, [0], 1), op(Op.ABS, [0], 2), op(Op.SUB, [0, 2], 3), op(Op.MUL, [4, 3], 5), op(Op.ADD, [1, 5], 6)];
  return { tensors, operators, inputs: [0], outputs: [6, ...extraOutputs] };
}

async function run(model: TfModel, input: Float32Array): Promise<Float32Array> {
  const session = await ort.InferenceSession.create(convertModel(model), { graphOptimizationLevel: "all" });
  try {
    const shape = model.tensors[0]?.shape ?? [];
    const out = await session.run({ x: new ort.Tensor("float32", input, shape) });
    return out.y?.data as Float32Array;
  } finally {
    // Runs even when inference throws, so a failing case does not leave its native session open.
    await session.release();
  }
}

describe("fusePrelu", () => {
  it.each([
    ["an NHWC activation", [1, 2, 2, 3]],
    ["a flat activation", [2, 3]],
  ])("turns relu(x) + c·(x − |x|) of %s into one PRELU with slope 2c, same values", async (_name, shape) => {
    const model = preluGroup(shape);
    const fused = fusePrelu(model);
    expect(fused.operators.map((o) => o.code)).toEqual([Op.PRELU]);
    const input = Float32Array.from({ length: shape.reduce((a, b) => a * b, 1) }, (_, i) => (i % 5) - 2.5 + i / 10);
    // The channel is the last axis, so i % 3 picks the slope. A missing slope becomes NaN, which
    // fails the comparison.
    const expected = input.map((x, i) => (x >= 0 ? x : x * (SLOPES[i % 3] ?? NaN)));
    const out = await run(model, input);
    out.forEach((v, i) => expect(v).toBeCloseTo(expected[i] ?? NaN, 5));
  });

  it("finds every such group of the packaged recognition model", () => {
    const fused = fusePrelu(parseTflite(readFileSync(join(modelsDir, "mobilefacenet.tflite"))));
    const count = (code: number): number => fused.operators.filter((o) => o.code === code).length;
    expect([count(Op.PRELU), count(Op.ABS), count(Op.RELU)]).toEqual([33, 0, 0]);
  });

  it("leaves the group alone when a part of it is used elsewhere", () => {
    // Tensor 1, the result of RELU, also becomes a graph output, so removing the operator that
    // produces it would break the model.
    const model = preluGroup([1, 2, 2, 3], [1]);
    // Identity, not equality: with no group found, fusePrelu hands back its argument.
    expect(fusePrelu(model)).toBe(model);
  });
});
