// An ONNX graph held in memory and written as a ModelProto.
import { ProtoWriter } from "./protobuf.ts";

export const DataType = { FLOAT: 1, INT32: 6, INT64: 7 } as const;

export type Attribute =
  | { name: string; kind: "int"; value: number }
  | { name: string; kind: "float"; value: number }
  | { name: string; kind: "ints"; value: number[] }
  | { name: string; kind: "string"; value: string };

export interface OnnxNode {
  op: string;
  inputs: string[];
  outputs: string[];
  attributes: Attribute[];
}

export interface OnnxTensor {
  name: string;
  dims: number[];
  dataType: number;
  /**
   * The elements as little-endian bytes, as many as the dims and data type call for.
   */
  raw: Uint8Array;
}

/** A graph input or output; a string dimension is symbolic (a free batch size). */
export interface OnnxValue {
  name: string;
  dims: (number | string)[];
}

export interface OnnxGraph {
  /**
   * Written in the order given, and ONNX requires a node to come after those whose outputs it
   * reads.
   */
  nodes: OnnxNode[];
  initializers: OnnxTensor[];
  inputs: OnnxValue[];
  outputs: OnnxValue[];
}

const IR_VERSION = 8;
/**
 * The runtime interprets the nodes by this operator set, so their inputs and attributes must take
 * the form it defines.
 */
const OPSET = 13;

/**
 * Field 20 states the attribute's type and must agree with the field that holds the value: an int
 * is type 2 with its value in field 3.
 */
function writeAttribute(w: ProtoWriter, a: Attribute): void {
  w.string(1, a.name);
  switch (a.kind) {
    case "int":
      w.int(20, 2).int(3, a.value);
      break;
    case "float":
      w.int(20, 1).float(2, a.value);
      break;
    case "ints":
      w.int(20, 7).packedInts(8, a.value);
      break;
    case "string":
      w.int(20, 3).string(4, a.value);
      break;
  }
}

function writeNode(w: ProtoWriter, n: OnnxNode, index: number): void {
  for (const i of n.inputs) w.string(1, i);
  for (const o of n.outputs) w.string(2, o);
  // The index keeps names apart when an operator occurs more than once, as in Relu_1 and Relu_4.
  w.string(3, `${n.op}_${index}`);
  w.string(4, n.op);
  for (const a of n.attributes) w.message(5, (aw) => writeAttribute(aw, a));
}

function writeTensor(w: ProtoWriter, t: OnnxTensor): void {
  // A tensor without dims is a scalar, so the field is left out.
  if (t.dims.length) w.packedInts(1, t.dims);
  w.int(2, t.dataType);
  w.string(8, t.name);
  w.bytes(9, t.raw);
}

function writeValue(w: ProtoWriter, v: OnnxValue): void {
  w.string(1, v.name);
  w.message(2, (type) =>
    type.message(1, (tensor) => {
      // The element type is fixed, so graph inputs and outputs can only be declared as float;
      // initializers carry their own type.
      tensor.int(1, DataType.FLOAT);
      tensor.message(2, (shape) => {
        // A dimension is either a name in field 2 or a size in field 1, so "batch" stays free
        // while 3 is fixed.
        for (const d of v.dims) shape.message(1, (dim) => (typeof d === "string" ? dim.string(2, d) : dim.int(1, d)));
      });
    }),
  );
}

export function encodeModel(graph: OnnxGraph, producer: string): Uint8Array {
  const w = new ProtoWriter();
  w.int(1, IR_VERSION);
  w.string(2, producer);
  w.message(7, (g) => {
    graph.nodes.forEach((n, i) => g.message(1, (nw) => writeNode(nw, n, i)));
    g.string(2, "main");
    for (const t of graph.initializers) g.message(5, (tw) => writeTensor(tw, t));
    for (const v of graph.inputs) g.message(11, (vw) => writeValue(vw, v));
    for (const v of graph.outputs) g.message(12, (vw) => writeValue(vw, v));
  });
  w.message(8, (o) => o.string(1, "").int(2, OPSET));
  return w.finish();
}
