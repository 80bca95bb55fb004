// The crop an anti-spoofing model was trained on: a square-ish region of the
// frame, `scale` times the face box around its centre (smaller when the frame
// cannot hold it), shifted to lie inside the frame, resized to the model's
// side bilinearly with whole-number pixels, in planar BGR order, 0..255.
import type { RgbImage } from "../image.ts";

/** A face box in frame pixels. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Pixel columns and rows of a crop, both ends included. */
export interface CropRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The crop of `face` at `scale` in a width × height frame, as the models' authors cut it. */
export function liveCropRect(width: number, height: number, face: Box, scale: number): CropRect {
  const w = face.right - face.left;
  const h = face.bottom - face.top;
  const s = Math.min((height - 1) / h, (width - 1) / w, scale);
  const cx = face.left + w / 2;
  const cy = face.top + h / 2;
  let x0 = cx - (w * s) / 2;
  let y0 = cy - (h * s) / 2;
  let x1 = cx + (w * s) / 2;
  let y1 = cy + (h * s) / 2;
  if (x0 < 0) [x1, x0] = [x1 - x0, 0];
  if (y0 < 0) [y1, y0] = [y1 - y0, 0];
  if (x1 > width - 1) [x0, x1] = [x0 - (x1 - width + 1), width - 1];
  if (y1 > height - 1) [y0, y1] = [y0 - (y1 - height + 1), height - 1];
  return { x0: Math.trunc(x0), y0: Math.trunc(y0), x1: Math.trunc(x1), y1: Math.trunc(y1) };
}

/**
 * Writes the crop resized to side × side into `out` at `offset`, as three
 * planes B, G, R. Bilinear with pixel centres aligned and the crop's edge
 * repeated, each value rounded to a whole number as an 8-bit resize gives it.
 */
export function cropInto(img: RgbImage, rect: CropRect, side: number, out: Float32Array, offset = 0): void {
  const cw = rect.x1 - rect.x0 + 1;
  const ch = rect.y1 - rect.y0 + 1;
  const plane = side * side;
  const { data, width } = img;
  // Per output column: the two source columns (as byte offsets in a row) and the weight of the second.
  const col0 = new Int32Array(side);
  const col1 = new Int32Array(side);
  const colW = new Float32Array(side);
  for (let x = 0; x < side; x++) {
    const fx = Math.min(Math.max((x + 0.5) * (cw / side) - 0.5, 0), cw - 1);
    const tx = Math.floor(fx);
    col0[x] = (rect.x0 + tx) * 3;
    col1[x] = (rect.x0 + Math.min(tx + 1, cw - 1)) * 3;
    colW[x] = fx - tx;
  }
  for (let y = 0; y < side; y++) {
    const fy = Math.min(Math.max((y + 0.5) * (ch / side) - 0.5, 0), ch - 1);
    const ty = Math.floor(fy);
    const wy = fy - ty;
    const r0 = (rect.y0 + ty) * width * 3;
    const r1 = (rect.y0 + Math.min(ty + 1, ch - 1)) * width * 3;
    let o = offset + y * side;
    for (let x = 0; x < side; x++, o++) {
      const wx = colW[x] as number;
      const a = r0 + (col0[x] as number);
      const b = r0 + (col1[x] as number);
      const c = r1 + (col0[x] as number);
      const d = r1 + (col1[x] as number);
      // RGB in, BGR planes out; rounded (values are never negative).
      for (let k = 0; k < 3; k++) {
        const top = (data[a + k] as number) * (1 - wx) + (data[b + k] as number) * wx;
        const bottom = (data[c + k] as number) * (1 - wx) + (data[d + k] as number) * wx;
        out[o + (2 - k) * plane] = (top * (1 - wy) + bottom * wy + 0.5) | 0;
      }
    }
  }
}
