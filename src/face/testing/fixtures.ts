// Paths and helpers shared by the face tests and benchmarks.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import type { BlazeFace } from "../blazeFace.ts";
import { decodeImage } from "../image.ts";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
export const facesDir = resolve(repoRoot, "../shared/data/faces");
export const hasFaces = existsSync(facesDir);
/** The development set: 20 tight face crops of each of 10 people. */
export const devFacesDir = resolve(repoRoot, "../shared/data/faces-dev");
export const hasDevFaces = existsSync(devFacesDir);
export const modelsDir = join(repoRoot, "assets/models");

export interface Photo {
  person: string;
  file: string;
  path: string;
}

/** Every photo of a face set (one folder per person), person by person; the shared photos by default. */
export function facePhotos(dir = facesDir): Photo[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((d) =>
      readdirSync(join(dir, d.name))
        .filter((f) => /\.jpe?g$/i.test(f))
        .sort()
        .map((file) => ({ person: d.name, file, path: join(dir, d.name, file) })),
    );
}

/**
 * The photo as a 640 × 480 camera frame: a larger photo scaled to fit (black
 * borders), a smaller one (a face crop) at its own size, as a camera would see
 * that face, at a place in the frame that its file name picks.
 */
export async function cameraFrame(path: string, quality = 90): Promise<Buffer> {
  const photo = sharp(path).rotate();
  const { data, info } = await photo.toBuffer({ resolveWithObject: true });
  if (info.width > 640 || info.height > 480) {
    return sharp(data).resize(640, 480, { fit: "contain", background: { r: 0, g: 0, b: 0 } }).jpeg({ quality }).toBuffer();
  }
  const place = seeded([...path].reduce((h, c) => Math.imul(h, 31) + c.charCodeAt(0), 7));
  const left = Math.floor(place() * (640 - info.width));
  const top = Math.floor(place() * (480 - info.height));
  return sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 0, g: 0, b: 0 } } })
    .composite([{ input: data, left, top }])
    .jpeg({ quality })
    .toBuffer();
}

/** A deterministic generator in [0, 1) for seeded inputs. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function skipNotice(what: string): void {
  if (!hasFaces) console.warn(`${what}: skipped, the shared face photos are not at ${facesDir}`);
}

/** A face of a photo cut out square (1.6 times its box), for composing frames. */
export async function faceCrop(detector: BlazeFace, path: string): Promise<Buffer> {
  const bytes = readFileSync(path);
  const img = await decodeImage(bytes);
  const [face] = await detector.detect(img);
  if (!face) throw new Error(`no face in ${path}`);
  const side = Math.round(Math.max(face.right - face.left, face.bottom - face.top) * 1.6);
  const left = Math.max(0, Math.round((face.left + face.right) / 2 - side / 2));
  const top = Math.max(0, Math.round((face.top + face.bottom) / 2 - side / 2));
  return sharp(bytes).rotate().extract({ left, top, width: Math.min(side, img.width - left), height: Math.min(side, img.height - top) }).toBuffer();
}

export interface FramePiece {
  crop: Buffer;
  /** Side of the piece in the frame, pixels. */
  size: number;
  /** Where its top-left corner goes, as shares of the room left in the frame. */
  x: number;
  y: number;
}

/** A 640 × 480 JPEG camera frame, grey, with the pieces pasted in. */
export async function composeFrame(pieces: FramePiece[]): Promise<Buffer> {
  const inputs = await Promise.all(
    pieces.map(async (p) => ({ input: await sharp(p.crop).resize(p.size, p.size, { fit: "inside" }).toBuffer(), left: Math.round(p.x * (640 - p.size)), top: Math.round(p.y * (480 - p.size)) })),
  );
  return sharp({ create: { width: 640, height: 480, channels: 3, background: "#5a6470" } }).composite(inputs).jpeg({ quality: 90 }).toBuffer();
}
