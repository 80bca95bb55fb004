// Face detection with BlazeFace (short range, 128 × 128): SSD anchors, sigmoid
// scores, weighted non-maximum suppression, keypoints for the alignment.
import { warpShrunk, type RgbImage } from "./image.ts";
import type { TensorModel } from "./onnxModel.ts";

export interface Point {
  x: number;
  y: number;
}

export interface Detection {
  score: number;
  /** Box in image pixels. */
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** Eye at the image's left, eye at its right, nose tip, mouth centre, then the ears. */
  keypoints: Point[];
}

interface Anchor {
  x: number;
  y: number;
}

const SIDE = 128;
const REGRESSORS = 16;
const NORM = { mean: 127.5, std: 127.5 };
// Above MediaPipe's 0.5: background patterns reach 0.71 on the shared photos,
// real faces score 0.78 and more (0.9 and more in camera frames).
export const SCORE_THRESHOLD = 0.75;
const IOU_THRESHOLD = 0.3;
// Looking again where a face was found, a lower score still marks that face.
const REFINE_THRESHOLD = 0.5;
// The detector scores best on plain bilinear resizing (as MediaPipe feeds it);
// only steps beyond this many pixels are shrunk by block averages first.
const MAX_BILINEAR_STEP = 3;

/** 16 × 16 cells with 2 anchors, then 8 × 8 with 6: MediaPipe's scheme for this model. */
export function shortRangeAnchors(): Anchor[] {
  const anchors: Anchor[] = [];
  for (const [grid, perCell] of [[16, 2], [8, 6]] as const) {
    for (let y = 0; y < grid; y++) {
      for (let x = 0; x < grid; x++) {
        for (let k = 0; k < perCell; k++) anchors.push({ x: (x + 0.5) / grid, y: (y + 0.5) / grid });
      }
    }
  }
  return anchors;
}

const ANCHORS = shortRangeAnchors();

function sigmoid(v: number): number {
  return 1 / (1 + Math.exp(-Math.max(-100, Math.min(100, v))));
}

/** Boxes and keypoints in the 0..1 coordinates of the detector's input. */
export function decode(regressors: Float32Array, scores: Float32Array, threshold = SCORE_THRESHOLD): Detection[] {
  const found: Detection[] = [];
  ANCHORS.forEach((a, i) => {
    const score = sigmoid(scores[i] ?? -100);
    if (score < threshold) return;
    const r = (k: number): number => (regressors[i * REGRESSORS + k] ?? 0) / SIDE;
    const cx = r(0) + a.x;
    const cy = r(1) + a.y;
    const w = r(2);
    const h = r(3);
    if (!(w > 0 && h > 0)) return;
    const keypoints = Array.from({ length: 6 }, (_, k) => ({ x: r(4 + k * 2) + a.x, y: r(5 + k * 2) + a.y }));
    found.push({ score, left: cx - w / 2, top: cy - h / 2, right: cx + w / 2, bottom: cy + h / 2, keypoints });
  });
  return found;
}

export function iou(a: Detection, b: Detection): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  const area = (d: Detection): number => (d.right - d.left) * (d.bottom - d.top);
  return inter / (area(a) + area(b) - inter);
}

/** Weighted NMS: each cluster of overlapping boxes becomes their score-weighted mean. */
export function weightedNms(detections: Detection[], threshold = IOU_THRESHOLD): Detection[] {
  const rest = [...detections].sort((a, b) => b.score - a.score);
  const out: Detection[] = [];
  while (rest.length > 0) {
    const best = rest[0] as Detection;
    const cluster = rest.filter((d) => iou(best, d) > threshold);
    const others = rest.filter((d) => iou(best, d) <= threshold && d !== best);
    const total = cluster.reduce((s, d) => s + d.score, 0);
    const mean = (get: (d: Detection) => number): number => cluster.reduce((s, d) => s + get(d) * d.score, 0) / total;
    out.push({
      score: best.score,
      left: mean((d) => d.left),
      top: mean((d) => d.top),
      right: mean((d) => d.right),
      bottom: mean((d) => d.bottom),
      keypoints: best.keypoints.map((_, k) => ({ x: mean((d) => d.keypoints[k]?.x ?? 0), y: mean((d) => d.keypoints[k]?.y ?? 0) })),
    });
    rest.splice(0, rest.length, ...others);
  }
  return out;
}

/** A square view of the image: its top-left corner and side, in image pixels. */
export interface View {
  left: number;
  top: number;
  side: number;
}

/** Views to search in order: the whole image, the whole image with a margin, then overlapping tiles. */
export function searchViews(width: number, height: number): View[][] {
  const whole = Math.max(width, height);
  const centred = (side: number): View => ({ left: (width - side) / 2, top: (height - side) / 2, side });
  const tileSide = Math.min(width, height) / 2;
  const tiles: View[] = [];
  if (tileSide >= SIDE) {
    const stepsX = Math.max(1, Math.ceil((width - tileSide) / (tileSide / 2)));
    const stepsY = Math.max(1, Math.ceil((height - tileSide) / (tileSide / 2)));
    for (let j = 0; j <= stepsY; j++) {
      for (let i = 0; i <= stepsX; i++) tiles.push({ left: ((width - tileSide) * i) / stepsX, top: ((height - tileSide) * j) / stepsY, side: tileSide });
    }
  }
  return [[centred(whole)], [centred(whole * 1.5)], tiles].filter((views) => views.length > 0);
}

/**
 * Four square views of three quarters of the image's shorter side, one at each
 * corner: in a 640 × 480 frame a face of 70 px (the passenger seat) is 25 px
 * there, where the whole-frame view shrinks it to 14 px, too small to be found.
 */
export function closerViews(width: number, height: number): View[] {
  const side = Math.min(width, height) * 0.75;
  return [0, width - side].flatMap((left) => [0, height - side].map((top) => ({ left, top, side })));
}

/** Side of the view a face is looked at again in, as a multiple of its box: the scale the detector finds faces best at. */
const REFINE_SCALE = 2;

export class BlazeFace {
  constructor(private readonly model: TensorModel) {}

  async release(): Promise<void> {
    await this.model.release?.();
  }

  /** Detections in one square view (mirrored left to right when asked), mapped to image pixels. */
  async detectView(img: RgbImage, view: View, threshold = SCORE_THRESHOLD, mirrored = false): Promise<Detection[]> {
    // A fresh input per call: calls may overlap while the model runs.
    const input = new Float32Array(SIDE * SIDE * 3);
    const step = view.side / SIDE;
    const m = mirrored ? [-step, 0, view.left + view.side, 0, step, view.top] : [step, 0, view.left, 0, step, view.top];
    warpShrunk(img, m, SIDE, NORM, input, 0, MAX_BILINEAR_STEP);
    const [regressors, scores] = await this.model.run(input, 1);
    if (!regressors || !scores) throw new Error("detector gave too few outputs");
    const x = (v: number): number => (mirrored ? view.left + view.side - v * view.side : view.left + v * view.side);
    const y = (v: number): number => view.top + v * view.side;
    return weightedNms(decode(regressors, scores, threshold)).map((d) => ({
      score: d.score,
      left: Math.min(x(d.left), x(d.right)),
      top: y(d.top),
      right: Math.max(x(d.left), x(d.right)),
      bottom: y(d.bottom),
      keypoints: d.keypoints.map((k) => ({ x: x(k.x), y: y(k.y) })),
    }));
  }

  /** Faces of the first search stage that finds any, best score first. */
  async detect(img: RgbImage, threshold = SCORE_THRESHOLD): Promise<Detection[]> {
    for (const views of searchViews(img.width, img.height)) {
      const found: Detection[] = [];
      for (const view of views) found.push(...(await this.detectView(img, view, threshold)));
      const faces = weightedNms(found).filter((d) => insideImage(d, img));
      if (faces.length > 0) return faces;
    }
    return [];
  }

  /** Faces of the closer views (see closerViews), best score first: the small faces the whole-frame view misses, and the large ones again. */
  async detectCloser(img: RgbImage, threshold = SCORE_THRESHOLD): Promise<Detection[]> {
    const found: Detection[] = [];
    for (const view of closerViews(img.width, img.height)) found.push(...(await this.detectView(img, view, threshold)));
    return weightedNms(found).filter((d) => insideImage(d, img));
  }

  /**
   * The face looked at again in a view centred on it, at the scale the detector
   * knows best: the best detection there of the same face, or null.
   */
  async refine(img: RgbImage, face: Detection, mirrored = false): Promise<Detection | null> {
    const cx = (face.left + face.right) / 2;
    const cy = (face.top + face.bottom) / 2;
    const side = Math.max(face.right - face.left, face.bottom - face.top) * REFINE_SCALE;
    const found = await this.detectView(img, { left: cx - side / 2, top: cy - side / 2, side }, REFINE_THRESHOLD, mirrored);
    const same = found.filter((d) => Math.abs((d.left + d.right) / 2 - cx) < side / 4 && Math.abs((d.top + d.bottom) / 2 - cy) < side / 4);
    return same.reduce<Detection | null>((best, d) => (!best || d.score > best.score ? d : best), null);
  }
}

function insideImage(d: Detection, img: RgbImage): boolean {
  const cx = (d.left + d.right) / 2;
  const cy = (d.top + d.bottom) / 2;
  return cx >= 0 && cy >= 0 && cx < img.width && cy < img.height;
}
