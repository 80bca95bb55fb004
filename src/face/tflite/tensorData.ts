// Typed views of constant tensor contents, checked against their shapes.
import { ModelFormatError } from "./flatbuffer.ts";
import { TensorType, type TfTensor } from "./tfliteModel.ts";

export function elementCount(shape: readonly number[]): number {
  return shape.reduce((a, b) => a * b, 1);
}

function halfToFloat(h: number): number {
  const sign = h & 0x8000 ? -1 : 1;
  const exp = (h >> 10) & 0x1f;
  const frac = h & 0x3ff;
  if (exp === 0) return sign * 2 ** -14 * (frac / 1024);
  if (exp === 31) return frac ? NaN : sign * Infinity;
  return sign * 2 ** (exp - 15) * (1 + frac / 1024);
}

/** Element size and reader of each stored type a constant may have. */
type Reader = [size: number, read: (view: DataView, at: number) => number];

const FLOAT_READERS: Partial<Record<number, Reader>> = {
  [TensorType.FLOAT32]: [4, (v, at) => v.getFloat32(at, true)],
  [TensorType.FLOAT16]: [2, (v, at) => halfToFloat(v.getUint16(at, true))],
};

const INT_READERS: Partial<Record<number, Reader>> = {
  [TensorType.INT32]: [4, (v, at) => v.getInt32(at, true)],
  [TensorType.INT64]: [8, (v, at) => Number(v.getBigInt64(at, true))],
};

/** Every element of a constant through the reader of its type; `kind` names the family in errors. */
function elements(t: TfTensor, readers: Partial<Record<number, Reader>>, kind: string): { length: number; at: (i: number) => number } {
  const reader = readers[t.type];
  if (!reader) throw new ModelFormatError(`tensor ${t.name}: type ${t.type} is not ${kind} constant`);
  if (!t.data) throw new ModelFormatError(`tensor ${t.name} has no constant data`);
  const [size, read] = reader;
  const want = elementCount(t.shape) * size;
  if (t.data.byteLength !== want) throw new ModelFormatError(`tensor ${t.name}: ${t.data.byteLength} bytes for shape ${t.shape.join("x")}`);
  const view = new DataView(t.data.buffer, t.data.byteOffset, t.data.byteLength);
  return { length: want / size, at: (i) => read(view, i * size) };
}

/** Whether floatData can read this tensor's type. */
export function isFloatType(type: number): boolean {
  return FLOAT_READERS[type] !== undefined;
}

/** A constant as float32 values: float32 as stored, float16 widened. */
export function floatData(t: TfTensor): Float32Array {
  const e = elements(t, FLOAT_READERS, "a float");
  return Float32Array.from({ length: e.length }, (_, i) => e.at(i));
}

export function intData(t: TfTensor): number[] {
  const e = elements(t, INT_READERS, "an integer");
  return Array.from({ length: e.length }, (_, i) => e.at(i));
}

/** Moves axes of a dense array: out[perm-ordered index] = data[index]. */
export function transpose(data: Float32Array, shape: readonly number[], perm: readonly number[]): Float32Array {
  const rank = shape.length;
  const outShape = perm.map((p) => shape[p] ?? 1);
  const inStrides = new Array<number>(rank).fill(1);
  for (let i = rank - 2; i >= 0; i--) inStrides[i] = (inStrides[i + 1] ?? 1) * (shape[i + 1] ?? 1);
  const out = new Float32Array(data.length);
  const idx = new Array<number>(rank).fill(0);
  for (let o = 0; o < out.length; o++) {
    let src = 0;
    for (let d = 0; d < rank; d++) src += (idx[d] ?? 0) * (inStrides[perm[d] ?? 0] ?? 0);
    out[o] = data[src] ?? 0;
    for (let d = rank - 1; d >= 0; d--) {
      idx[d] = (idx[d] ?? 0) + 1;
      if ((idx[d] ?? 0) < (outShape[d] ?? 1)) break;
      idx[d] = 0;
    }
  }
  return out;
}
