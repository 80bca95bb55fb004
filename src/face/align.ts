// Alignment: a similarity transform (rotation, uniform scale, shift) that
// brings the eyes, nose tip and mouth centre onto the 112 × 112 template.
import type { Detection, Point } from "./blazeFace.ts";
import { warpShrunk, type PixelNorm, type RgbImage } from "./image.ts";

/** Eye at the image's left, eye at its right, nose tip, mouth centre (mean of the mouth corners). */
export const TEMPLATE_112: readonly Point[] = [
  { x: 38.2946, y: 51.6963 },
  { x: 73.5318, y: 51.5014 },
  { x: 56.0252, y: 71.7366 },
  { x: 56.1396, y: 92.2848 },
];

/** Least-squares similarity mapping `from` onto `to`: [a −b tx; b a ty]. */
export function similarity(from: readonly Point[], to: readonly Point[]): number[] {
  const n = Math.min(from.length, to.length);
  if (n < 2) throw new Error("a similarity needs two points or more");
  const mean = (ps: readonly Point[]): Point => ({ x: ps.slice(0, n).reduce((s, p) => s + p.x, 0) / n, y: ps.slice(0, n).reduce((s, p) => s + p.y, 0) / n });
  const mf = mean(from);
  const mt = mean(to);
  let dot = 0;
  let cross = 0;
  let norm = 0;
  for (let i = 0; i < n; i++) {
    const f = from[i] as Point;
    const t = to[i] as Point;
    const fx = f.x - mf.x;
    const fy = f.y - mf.y;
    const tx = t.x - mt.x;
    const ty = t.y - mt.y;
    dot += fx * tx + fy * ty;
    cross += fx * ty - fy * tx;
    norm += fx * fx + fy * fy;
  }
  if (norm === 0) throw new Error("keypoints coincide");
  const a = dot / norm;
  const b = cross / norm;
  return [a, -b, mt.x - (a * mf.x - b * mf.y), b, a, mt.y - (b * mf.x + a * mf.y)];
}

/** Inverse of a similarity [a −b tx; b a ty]. */
export function invert(m: readonly number[]): number[] {
  const [a = 1, , tx = 0, b = 0, , ty = 0] = m;
  const d = a * a + b * b;
  const ia = a / d;
  const ib = -b / d;
  return [ia, -ib, -(ia * tx - ib * ty), ib, ia, -(ib * tx + ia * ty)];
}

export function apply(m: readonly number[], p: Point): Point {
  const [m0 = 1, m1 = 0, m2 = 0, m3 = 0, m4 = 1, m5 = 0] = m;
  return { x: m0 * p.x + m1 * p.y + m2, y: m3 * p.x + m4 * p.y + m5 };
}

/** The four alignment points of a detection, the eyes ordered by their x. */
export function alignmentPoints(d: Detection): Point[] {
  const [e1, e2, nose, mouth] = d.keypoints;
  if (!e1 || !e2 || !nose || !mouth) throw new Error("detection lacks keypoints");
  return e1.x <= e2.x ? [e1, e2, nose, mouth] : [e2, e1, nose, mouth];
}

/** Writes the aligned face (side × side, scaled from the 112 template) into `out`. */
export function alignFace(img: RgbImage, d: Detection, side: number, norm: PixelNorm, out: Float32Array, offset = 0): void {
  const k = side / 112;
  const template = TEMPLATE_112.map((p) => ({ x: p.x * k, y: p.y * k }));
  warpShrunk(img, invert(similarity(alignmentPoints(d), template)), side, norm, out, offset);
}
