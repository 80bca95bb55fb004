// Paths and helpers shared by the face tests and benchmarks.
import { existsSync, readdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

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

/** The photo as a 640 × 480 camera frame (scaled to fit, black borders). */
export async function cameraFrame(path: string, quality = 90): Promise<Buffer> {
  return sharp(path).rotate().resize(640, 480, { fit: "contain", background: { r: 0, g: 0, b: 0 } }).jpeg({ quality }).toBuffer();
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
