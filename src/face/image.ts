// Decoded RGB images and the two resamplings the pipeline needs: a letterbox
// for the detector and an affine warp for the aligned face. Both write the
// model's float input directly, normalised as (x − mean) / std.
import sharp, { type Sharp } from "sharp";

sharp.concurrency(1);

export interface RgbImage {
  data: Uint8Array;
  width: number;
  height: number;
}

/** Normalisation of 0..255 pixel values: (x − mean) / std. */
export interface PixelNorm {
  mean: number;
  std: number;
}

/** The most pixels a photo is decoded to (120 MB of RGB). */
export const MAX_PIXELS = 40_000_000;
// A JPEG decodes straight to 1/2, 1/4 or 1/8 of its size, never holding the full one.
const JPEG_SHRINKS = [2, 4, 8];

/** The decode of a photo larger than MAX_PIXELS, shrunk on load; throws when it cannot be. */
function shrunkOnLoad(bytes: Buffer, width: number, height: number, format: string | undefined): Sharp {
  const shrink = format === "jpeg" ? JPEG_SHRINKS.find((k) => Math.ceil(width / k) * Math.ceil(height / k) <= MAX_PIXELS) : undefined;
  if (shrink === undefined) {
    const limit = format === "jpeg" ? `${MAX_PIXELS} pixels at 1/8 of its size` : `${MAX_PIXELS} pixels (only a JPEG can be decoded shrunk)`;
    throw new Error(`photo of ${width}x${height} pixels (${format ?? "unknown format"}) is too large to decode: at most ${limit}`);
  }
  const side = Math.ceil(Math.max(width, height) / shrink);
  return sharp(bytes, { limitInputPixels: width * height }).rotate().resize(side, side, { fit: "inside" });
}

async function toRgb(pipeline: Sharp): Promise<RgbImage> {
  const { data, info } = await pipeline.removeAlpha().toColourspace("srgb").raw().toBuffer({ resolveWithObject: true });
  if (info.channels !== 3) throw new Error(`decoded image has ${info.channels} channels`);
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height };
}

/**
 * Decodes a JPEG (or any image sharp reads), honouring its EXIF orientation. A
 * JPEG of more than MAX_PIXELS (a phone's 48-megapixel photo) is decoded shrunk.
 */
export async function decodeImage(bytes: Buffer): Promise<RgbImage> {
  try {
    return await toRgb(sharp(bytes, { limitInputPixels: MAX_PIXELS }).rotate());
  } catch (err) {
    // Only a refusal by size is worth a second look at the header.
    const { width = 0, height = 0, format } = await sharp(bytes, { limitInputPixels: false })
      .metadata()
      .catch(() => ({ width: 0, height: 0, format: undefined }));
    if (width * height <= MAX_PIXELS) throw err;
    return toRgb(shrunkOnLoad(bytes, width, height, format));
  }
}

/** Integer rectangle of an image: x, y, width, height. */
export type Rect = [number, number, number, number];

/**
 * Averages blocks of factor × factor pixels of the part `rect` of `img` (clamped
 * to the image): an alias-free shrink before bilinear sampling.
 */
export function shrink(img: RgbImage, rect: Rect, factor: number): RgbImage {
  const x0 = Math.max(0, Math.floor(rect[0]));
  const y0 = Math.max(0, Math.floor(rect[1]));
  const width = Math.max(0, Math.floor((Math.min(img.width, Math.ceil(rect[0] + rect[2])) - x0) / factor));
  const height = Math.max(0, Math.floor((Math.min(img.height, Math.ceil(rect[1] + rect[3])) - y0) / factor));
  const out = new Uint8Array(width * height * 3);
  const area = factor * factor;
  const src = img.data;
  const sums = new Float64Array(width * 3);
  for (let y = 0; y < height; y++) {
    sums.fill(0);
    for (let dy = 0; dy < factor; dy++) {
      let i = ((y0 + y * factor + dy) * img.width + x0) * 3;
      for (let x = 0; x < width; x++) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (let dx = 0; dx < factor; dx++, i += 3) {
          r += src[i] ?? 0;
          g += src[i + 1] ?? 0;
          b += src[i + 2] ?? 0;
        }
        sums[x * 3] = (sums[x * 3] ?? 0) + r;
        sums[x * 3 + 1] = (sums[x * 3 + 1] ?? 0) + g;
        sums[x * 3 + 2] = (sums[x * 3 + 2] ?? 0) + b;
      }
    }
    const row = y * width * 3;
    for (let k = 0; k < width * 3; k++) out[row + k] = Math.round((sums[k] ?? 0) / area);
  }
  return { data: out, width, height };
}

/** One bilinear sample with taps outside the image counted as black. */
function edgeSample(data: Uint8Array, width: number, height: number, x0: number, y0: number, fx: number, fy: number, c: number): number {
  const tap = (x: number, y: number): number => (x < 0 || y < 0 || x >= width || y >= height ? 0 : (data[(y * width + x) * 3 + c] ?? 0));
  const top = tap(x0, y0) * (1 - fx) + tap(x0 + 1, y0) * fx;
  const bottom = tap(x0, y0 + 1) * (1 - fx) + tap(x0 + 1, y0 + 1) * fx;
  return top * (1 - fy) + bottom * fy;
}

/**
 * Fills `out` (side × side × 3, at `offset`) with bilinear samples of `img` at
 * src = [m0 m1; m3 m4]·dst + [m2; m5]; pixels outside the image are black (0).
 */
export function warpInto(img: RgbImage, m: readonly number[], side: number, norm: PixelNorm, out: Float32Array, offset = 0): void {
  const [m0 = 1, m1 = 0, m2 = 0, m3 = 0, m4 = 1, m5 = 0] = m;
  const { data, width, height } = img;
  const inv = 1 / norm.std;
  const pad = -norm.mean * inv;
  const row = width * 3;
  let o = offset;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++, o += 3) {
      // Pixel centres: dst (x + 0.5) maps to src (sx + 0.5).
      const sx = m0 * (x + 0.5) + m1 * (y + 0.5) + m2 - 0.5;
      const sy = m3 * (x + 0.5) + m4 * (y + 0.5) + m5 - 0.5;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const fx = sx - x0;
      const fy = sy - y0;
      if (x0 >= 0 && y0 >= 0 && x0 + 1 < width && y0 + 1 < height) {
        const i = (y0 * width + x0) * 3;
        const w00 = (1 - fx) * (1 - fy) * inv;
        const w01 = fx * (1 - fy) * inv;
        const w10 = (1 - fx) * fy * inv;
        const w11 = fx * fy * inv;
        for (let c = 0; c < 3; c++) {
          const k = i + c;
          out[o + c] = (data[k] ?? 0) * w00 + (data[k + 3] ?? 0) * w01 + (data[k + row] ?? 0) * w10 + (data[k + row + 3] ?? 0) * w11 + pad;
        }
      } else if (x0 < -1 || y0 < -1 || x0 >= width || y0 >= height) {
        out[o] = out[o + 1] = out[o + 2] = pad;
      } else {
        for (let c = 0; c < 3; c++) out[o + c] = edgeSample(data, width, height, x0, y0, fx, fy, c) * inv + pad;
      }
    }
  }
}

/**
 * Samples `img` at src = [m0 m1; m3 m4]·dst + [m2; m5] into side × side,
 * shrinking the covered part first when one output pixel spans more than
 * `maxStep` source pixels (the step is the transform's scale).
 */
export function warpShrunk(img: RgbImage, m: readonly number[], side: number, norm: PixelNorm, out: Float32Array, offset = 0, maxStep = 1): void {
  const [m0 = 1, m1 = 0, m2 = 0, m3 = 0, m4 = 1, m5 = 0] = m;
  const step = Math.hypot(m0, m3);
  const factor = Math.floor(step / maxStep);
  if (factor < 2) {
    warpInto(img, m, side, norm, out, offset);
    return;
  }
  const xs = [0, side].flatMap((x) => [0, side].map((y) => m0 * x + m1 * y + m2));
  const ys = [0, side].flatMap((x) => [0, side].map((y) => m3 * x + m4 * y + m5));
  const left = Math.max(0, Math.floor(Math.min(...xs)));
  const top = Math.max(0, Math.floor(Math.min(...ys)));
  const small = shrink(img, [left, top, Math.ceil(Math.max(...xs)) - left + 1, Math.ceil(Math.max(...ys)) - top + 1], factor);
  const k = 1 / factor;
  warpInto(small, [m0 * k, m1 * k, (m2 - left) * k, m3 * k, m4 * k, (m5 - top) * k], side, norm, out, offset);
}
