/*
 * Checks the .tflite parser in both directions: the packaged models yield the expected graph, and
 * broken input ends in ModelFormatError. Broken files come from random bytes, truncation, random
 * overwrites and two aimed edits of the detector. Tests that edit the detector work on a copy,
 * because its bytes are shared by the whole file.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { modelsDir, seeded } from "../testing/fixtures.ts";
import { tfliteToOnnx } from "./convert.ts";
import { FbReader, ModelFormatError } from "./flatbuffer.ts";
import { Op, parseTflite } from "./tfliteModel.ts";

const detector = readFileSync(join(modelsDir, "face_detection_short_range.tflite"));
const recognizer = readFileSync(join(modelsDir, "mobilefacenet.tflite"));

/** Parsing and converting either succeed or fail with ModelFormatError; nothing else escapes. */
function outcome(bytes: Uint8Array): "ok" | "refused" {
  try {
    tfliteToOnnx(bytes);
    return "ok";
  } catch (err) {
    if (err instanceof ModelFormatError) return "refused";
    // Rethrowing makes the test fail with the real error, for instance a RangeError from a read
    // that was not checked.
    throw err;
  }
}

describe("parseTflite on the packaged models", () => {
  it("reads the recognizer's graph: one [2,112,112,3] input, one [2,192] output, PReLU spelled out", () => {
    const m = parseTflite(recognizer);
    expect(m.inputs.map((i) => m.tensors[i]?.shape)).toEqual([[2, 112, 112, 3]]);
    expect(m.outputs.map((i) => m.tensors[i]?.shape)).toEqual([[2, 192]]);
    const codes = new Set(m.operators.map((o) => o.code));
    // Both sides are sorted by number, since the default sort compares text and would put 101
    // before 18.
    expect([...codes].sort((a, b) => a - b)).toEqual([Op.ADD, Op.CONV_2D, Op.DEPTHWISE_CONV_2D, Op.MUL, Op.RELU, Op.RESHAPE, Op.SUB, Op.ABS].sort((a, b) => a - b));
  });

  it("reads the detector's two outputs of 896 anchors", () => {
    const m = parseTflite(detector);
    expect(m.outputs.map((i) => m.tensors[i]?.shape)).toEqual([
      [1, 896, 16],
      [1, 896, 1],
    ]);
  });
});

describe("damaged or hostile model files fail cleanly", () => {
  // The first two are shorter than the 8 bytes parseTflite asks for; the other two are long enough
  // and fail on the identifier.
  it.each([
    ["an empty file", new Uint8Array(0)],
    ["a few bytes", Uint8Array.of(1, 2, 3)],
    ["a text file", new TextEncoder().encode("this is not a model at all, only some text\n")],
    ["a JPEG signature", Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1)],
  ])("%s is refused", (_name, bytes) => {
    expect(() => parseTflite(bytes)).toThrow(ModelFormatError);
  });

  it("random bytes are refused, also with the right identifier", () => {
    const rnd = seeded(11);
    for (let round = 0; round < 50; round++) {
      const bytes = Uint8Array.from({ length: 64 + Math.floor(rnd() * 4096) }, () => Math.floor(rnd() * 256));
      // Odd rounds carry the identifier at bytes 4 to 7, so they get past that check and exercise
      // the table reader itself.
      if (round % 2) bytes.set(new TextEncoder().encode("TFL3"), 4);
      expect(outcome(bytes)).toBe("refused");
    }
  });

  it("every truncation of the detector is refused", () => {
    for (const fraction of [0.001, 0.01, 0.1, 0.25, 0.5, 0.75, 0.9, 0.99, 0.9999]) {
      // The root offset at the start survives all but the shortest cuts, so it is usually an
      // offset leading past the cut that gets refused.
      expect(outcome(detector.subarray(0, Math.floor(detector.length * fraction)))).toBe("refused");
    }
  });

  it("corrupted bytes never escape as anything but ModelFormatError", () => {
    const rnd = seeded(5);
    // The table area (first 64 KiB) and the tail where the vtables of this file lie.
    for (let round = 0; round < 150; round++) {
      const bytes = Uint8Array.from(detector);
      for (let k = 0; k < 8; k++) {
        const at = round % 2 ? Math.floor(rnd() * bytes.length) : Math.floor(rnd() * Math.min(65536, bytes.length));
        bytes[at] = Math.floor(rnd() * 256);
      }
      // Either result is fine, since a hit among the weights can leave a readable model. Other
      // errors are rethrown by outcome and fail the test.
      expect(["ok", "refused"]).toContain(outcome(bytes));
    }
  });

  it("a vector that claims more elements than the file holds is refused", () => {
    // The copy has a buffer of its own that starts at byte 0, so a DataView over bytes.buffer uses
    // file positions. The buffer behind readFileSync's result need not start there.
    const bytes = Uint8Array.from(detector);
    const view = new DataView(bytes.buffer);
    const root = view.getUint32(0, true);
    const reader = new FbReader(bytes);
    const vtable = root - reader.i32(root);
    // Field 2 of the model: the subgraphs vector.
    const rel = view.getUint16(vtable + 4 + 2 * 2, true);
    const at = root + rel;
    // 0x0fffffff is 268435455, one below MAX_VECTOR_LENGTH, so the cap lets it through and the
    // range check has to refuse it.
    view.setUint32(at + view.getUint32(at, true), 0x0fffffff, true);
    expect(() => parseTflite(bytes)).toThrow(/outside the .*-byte file/);
  });

  it("an operator naming a tensor that does not exist is refused", () => {
    const bytes = Uint8Array.from(detector);
    const op = new FbReader(bytes).root().tables(2, "subgraph")[0]?.tables(3, "operator")[0];
    const inputs = op?.vector(1, 4);
    // Without this guard a missing vector would send the write below to position 0, over the root
    // offset, and test something else.
    expect(inputs?.length).toBeGreaterThan(0);
    new DataView(bytes.buffer).setInt32(inputs?.start ?? 0, 99999, true);
    expect(() => parseTflite(bytes)).toThrow(/names tensor 99999/);
  });
});
