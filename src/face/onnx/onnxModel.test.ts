/*
 * Checks the protobuf writer byte by byte, then proves a whole encoded graph by running it in
 * onnxruntime.
 */
import * as ort from "onnxruntime-node";
import { describe, expect, it } from "vitest";
import { DataType, encodeModel } from "./onnxModel.ts";
import { ProtoWriter } from "./protobuf.ts";

describe("ProtoWriter", () => {
  it.each([
    [1, [0x08, 0x01]],
    [300, [0x08, 0xac, 0x02]],
    [-1, [0x08, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]],
  ])("writes the varint %i", (value, bytes) => {
    // The leading 0x08 is the key of field 1. 300 splits into its low seven bits, 0x2c, sent as
    // 0xac with the continuation bit, and then 2; -1 takes ten bytes as a 64-bit two's complement.
    expect([...new ProtoWriter().int(1, value).finish()]).toEqual(bytes);
  });

  it("writes length-delimited and packed fields", () => {
    expect([...new ProtoWriter().string(2, "hi").finish()]).toEqual([0x12, 2, 0x68, 0x69]);
    // The length counts bytes, not values: 3 takes one and 270 takes two.
    expect([...new ProtoWriter().packedInts(4, [3, 270]).finish()]).toEqual([0x22, 3, 3, 0x8e, 0x02]);
  });
});

describe("encodeModel", () => {
  it("writes a graph onnxruntime loads and runs: y = Relu(x + k) over a free batch", async () => {
    const k = new Float32Array([1, -2, 3]);
    const bytes = encodeModel(
      {
        nodes: [
          { op: "Add", inputs: ["x", "k"], outputs: ["s"], attributes: [] },
          { op: "Relu", inputs: ["s"], outputs: ["y"], attributes: [] },
        ],
        initializers: [{ name: "k", dims: [3], dataType: DataType.FLOAT, raw: new Uint8Array(k.buffer) }],
        inputs: [{ name: "x", dims: ["batch", 3] }],
        outputs: [{ name: "y", dims: ["batch", 3] }],
      },
      "test",
    );
    const session = await ort.InferenceSession.create(bytes);
    const { y } = await session.run({ x: new ort.Tensor("float32", Float32Array.from([0, 0, 0, -5, 5, -5]), [2, 3]) });
    // The second row becomes -4, 3, -2 after the addition, and Relu turns the negatives into 0.
    expect([...(y?.data as Float32Array)]).toEqual([1, 0, 3, 0, 3, 0]);
    await session.release();
  });
});
