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

function checkedView(t: TfTensor, elemSize: number): DataView {
  if (!t.data) throw new ModelFormatError(`tensor ${t.name} has no constant data`);
  const want = elementCount(t.shape) * elemSize;
  if (t.data.byteLength !== want) throw new ModelFormatError(`tensor ${t.name}: ${t.data.byteLength} bytes for shape ${t.shape.join("x")}`);
  return new DataView(t.data.buffer, t.data.byteOffset, t.data.byteLength);
}

/** A constant as float32 values: float32 as stored, float16 widened. */
export function floatData(t: TfTensor): Float32Array {
  if (t.type === TensorType.FLOAT32) {
    const view = checkedView(t, 4);
    return Float32Array.from({ length: view.byteLength / 4 }, (_, i) => view.getFloat32(i * 4, true));
  }
  if (t.type === TensorType.FLOAT16) {
    const view = checkedView(t, 2);
    return Float32Array.from({ length: view.byteLength / 2 }, (_, i) => halfToFloat(view.getUint16(i * 2, true)));
  }
  throw new ModelFormatError(`tensor ${t.name}: type ${t.type} is not a float constant`);
}

export function intData(t: TfTensor): number[] {
  if (t.type === TensorType.INT32) {
    const view = checkedView(t, 4);
    return Array.from({ length: view.byteLength / 4 }, (_, i) => view.getInt32(i * 4, true));
  }
  if (t.type === TensorType.INT64) {
    const view = checkedView(t, 8);
    return Array.from({ length: view.byteLength / 8 }, (_, i) => Number(view.getBigInt64(i * 8, true)));
  }
  throw new ModelFormatError(`tensor ${t.name}: type ${t.type} is not an integer constant`);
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
