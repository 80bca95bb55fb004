// The parts of a .tflite file (TFLite flatbuffer schema) that the converter
// needs, read into plain objects through the bounds-checked reader.
import { FbReader, ModelFormatError, type Table } from "./flatbuffer.ts";

export const TensorType = { FLOAT32: 0, FLOAT16: 1, INT32: 2, UINT8: 3, INT64: 4, INT8: 9 } as const;

export const Op = {
  ADD: 0,
  AVERAGE_POOL_2D: 1,
  CONCATENATION: 2,
  CONV_2D: 3,
  DEPTHWISE_CONV_2D: 4,
  DEQUANTIZE: 6,
  LOGISTIC: 14,
  MAX_POOL_2D: 17,
  MUL: 18,
  RELU: 19,
  RELU6: 21,
  RESHAPE: 22,
  PAD: 34,
  SUB: 41,
  PRELU: 54,
  ABS: 101,
} as const;

/** Names for messages, including common operators the converter refuses. */
export const OpName: Record<number, string> = {
  ...Object.fromEntries(Object.entries(Op).map(([k, v]) => [v, k])),
  9: "FULLY_CONNECTED",
  23: "RESIZE_BILINEAR",
  32: "CUSTOM",
  39: "TRANSPOSE",
  40: "MEAN",
};

export interface TfTensor {
  name: string;
  shape: number[];
  type: number;
  /** Constant content, null for activations and graph inputs. */
  data: Uint8Array | null;
}

export interface TfOperator {
  code: number;
  inputs: number[];
  outputs: number[];
  /** The builtin options table, when the operator has one. */
  options: Table | null;
}

/**
 * Operators, inputs and outputs refer to tensors by their index in `tensors`, so tensors may be
 * appended but not reordered. parseTflite checks these indices; an operator's input may also be
 * -1, for an optional one left out.
 */
export interface TfModel {
  tensors: TfTensor[];
  operators: TfOperator[];
  inputs: number[];
  outputs: number[];
}

const IDENTIFIER = "TFL3";

function operatorCodes(model: Table): number[] {
  // The file's order is kept, because operators name their code by index. Both code fields default
  // to 0, so the larger one is the filled one: 127 in the byte and 150 in field 3 give 150, while
  // 3 and an absent field give 3.
  return model.tables(1, "operator code").map((code) => {
    if (code.string(1)) throw new ModelFormatError(`custom operator ${code.string(1)} is not supported`);
    // Newer files keep codes above 127 in builtin_code; older ones only the deprecated byte.
    return Math.max(code.i32(3), code.u8(0));
  });
}

function bufferData(reader: FbReader, buffers: Table[], index: number): Uint8Array | null {
  // Buffer 0 stands for no content, which is how activations and graph inputs get null data.
  if (index === 0) return null;
  const buffer = buffers[index];
  if (!buffer) throw new ModelFormatError(`tensor names missing buffer ${index}`);
  const inline = buffer.bytes(0);
  if (inline && inline.length > 0) return inline;
  const offset = buffer.u64(1);
  const size = buffer.u64(2);
  // Without inline content, fields 1 and 2 give a position counted from the start of the file and
  // a size. An offset of 0 or 1 or a size of 0 means there is none there either.
  if (offset <= 1 || size === 0) return null;
  reader.check(offset, size, `buffer ${index}`);
  // Shares memory with the file, as inline content does, so constants must not be changed in
  // place.
  return reader.bytes.subarray(offset, offset + size);
}

function checkIndices(indices: number[], count: number, what: string, allowOptional: boolean): void {
  for (const i of indices) {
    if (i === -1 && allowOptional) continue;
    if (!Number.isInteger(i) || i < 0 || i >= count) throw new ModelFormatError(`${what} names tensor ${i} of ${count}`);
  }
}

/** Parses a .tflite file; throws ModelFormatError for anything it cannot trust. */
export function parseTflite(bytes: Uint8Array): TfModel {
  if (bytes.byteLength < 8) throw new ModelFormatError(`file of ${bytes.byteLength} bytes is too short for a model`);
  const reader = new FbReader(bytes);
  // The identifier follows the 4-byte root offset. The length check above makes sure that all four
  // of its bytes exist.
  if (new TextDecoder().decode(bytes.subarray(4, 8)) !== IDENTIFIER) throw new ModelFormatError("not a TFLite model (identifier TFL3 missing)");
  const model = reader.root();
  const codes = operatorCodes(model);
  const buffers = model.tables(4, "buffer");
  const subgraphs = model.tables(2, "subgraph");
  const graph = subgraphs[0];
  if (!graph) throw new ModelFormatError("model has no subgraph");
  if (subgraphs.length > 1) throw new ModelFormatError(`model has ${subgraphs.length} subgraphs; only one is supported`);
  // Buffers are read before tensors and tensors before operators, since each step looks up or
  // counts the entries of the one before.
  const tensors = graph.tables(0, "tensor").map((t): TfTensor => {
    const shape = t.i32s(0);
    // Caps each dimension at 16777216 and refuses negative ones such as -1 for an unknown size; 0
    // passes.
    if (shape.some((d) => d < 0 || d > 1 << 24)) throw new ModelFormatError(`tensor ${t.string(3)} has shape ${shape.join("x")}`);
    return { name: t.string(3), shape, type: t.u8(1), data: bufferData(reader, buffers, t.u32(2)) };
  });
  const operators = graph.tables(3, "operator").map((o, i): TfOperator => {
    const codeIndex = o.u32(0);
    const code = codes[codeIndex];
    if (code === undefined) throw new ModelFormatError(`operator ${i} names operator code ${codeIndex} of ${codes.length}`);
    // The options stay an unread Table, because the meaning of their fields depends on the
    // operator code.
    const op: TfOperator = { code, inputs: o.i32s(1), outputs: o.i32s(2), options: o.table(4, `operator ${i} options`) };
    // Only operator inputs may be -1; an operator's output or a graph input or output has to name
    // a real tensor.
    checkIndices(op.inputs, tensors.length, `operator ${i}`, true);
    checkIndices(op.outputs, tensors.length, `operator ${i}`, false);
    return op;
  });
  const inputs = graph.i32s(1);
  const outputs = graph.i32s(2);
  checkIndices(inputs, tensors.length, "graph input", false);
  checkIndices(outputs, tensors.length, "graph output", false);
  if (inputs.length === 0 || outputs.length === 0) throw new ModelFormatError("model has no inputs or no outputs");
  return { tensors, operators, inputs, outputs };
}
