/*
 * Holds the converter to numerical agreement with the WebAssembly TFLite runtime. For each model
 * both sides are loaded once, share the same generated inputs across the cases and are freed at
 * the end. A further case compares a batch with its first item run alone, and the last one checks
 * that an unsupported operator is refused.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OnnxModel } from "../onnxModel.ts";
import { LiteRtModel } from "../testing/liteRtReference.ts";
import { modelsDir, seeded } from "../testing/fixtures.ts";
import { ModelFormatError } from "./flatbuffer.ts";
import { tfliteToOnnx } from "./convert.ts";

/**
 * Absolute difference allowed per output element; the test title below spells out the same figure.
 */
const TOLERANCE = 1e-4;

interface Case {
  file: string;
  /**
   * TFLite order with the batch first; the leading number is also passed to the converted model as
   * its batch size.
   */
  shape: number[];
  /** Input values: uniform in [lo, hi). */
  range: [number, number];
}

const CASES: Case[] = [
  { file: "mobilefacenet.tflite", shape: [2, 112, 112, 3], range: [-1, 1] },
  { file: "face_detection_short_range.tflite", shape: [1, 128, 128, 3], range: [-1, 1] },
];

function seededInput(shape: number[], [lo, hi]: [number, number], seed: number): Float32Array {
  const rnd = seeded(seed);
  return Float32Array.from({ length: shape.reduce((a, b) => a * b, 1) }, () => lo + (hi - lo) * rnd());
}

function maxDifference(a: Float32Array, b: Float32Array): number {
  // The lengths must match first, because the loop covers a's length and would miss extra values
  // in b. A NaN on either side makes the maximum NaN, which then fails the comparison with the
  // tolerance.
  expect(a.length).toBe(b.length);
  let max = 0;
  for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs((a[i] ?? 0) - (b[i] ?? 0)));
  return max;
}

describe.each(CASES)("converted $file against the WebAssembly TFLite runtime", ({ file, shape, range }) => {
  const path = join(modelsDir, file);
  let reference: LiteRtModel;
  let converted: OnnxModel;

  beforeAll(async () => {
    reference = await LiteRtModel.load(path);
    converted = await OnnxModel.fromTflite(readFileSync(path));
  });
  afterAll(async () => {
    reference.delete();
    await converted.release();
  });

  it.each([1, 2, 3])("agrees within 1e-4 on seeded input %i", async (seed) => {
    const input = seededInput(shape, range, seed);
    const expected = await reference.run(input, shape);
    const actual = await converted.run(input, shape[0] ?? 1);
    expect(actual).toHaveLength(expected.length);
    expected.forEach((e, i) => expect(maxDifference(actual[i] as Float32Array, e)).toBeLessThan(TOLERANCE));
  });

  it("runs one item of the batch alone with the same output", async () => {
    const input = seededInput(shape, range, 7);
    const batch = shape[0] ?? 1;
    const whole = await converted.run(input, batch);
    // The batch is the outermost dimension, so the first item is the leading slice: 37,632 of
    // 75,264 values for the batch of two.
    const single = await converted.run(input.subarray(0, input.length / batch), 1);
    whole.forEach((out, i) => {
      const first = out.subarray(0, out.length / batch);
      expect(maxDifference(single[i] as Float32Array, first)).toBeLessThan(1e-5);
    });
  });
});

describe("conversion limits", () => {
  it("refuses an operator it does not convert, naming it", () => {
    const fullRange = readFileSync(join(modelsDir, "face_detection_full_range.tflite"));
    expect(() => tfliteToOnnx(fullRange)).toThrow(ModelFormatError);
    expect(() => tfliteToOnnx(fullRange)).toThrow(/RESIZE_BILINEAR is not supported/);
  });
});
