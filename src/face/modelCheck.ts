// The self-check of a recognition model at load: a few real faces shipped with
// the terminal (two of one person, two other people) must come out with the
// same person clearly nearer than anyone else. A model fed the wrong pixel
// normalisation puts every face near every other and would pass everyone.
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { FACE_MODELS } from "../config/DeviceConfig.ts";
import type { BlazeFace, Detection } from "./blazeFace.ts";
import { euclidean } from "./features.ts";
import { findFaces } from "./findFaces.ts";
import { decodeImage, type PixelNorm, type RgbImage } from "./image.ts";

export const CHECK_FACES_DIR = join(dirname(fileURLToPath(import.meta.url)), "../../assets/check-faces");

export interface CheckFaceFile {
  file: string;
  person: string;
  /** The shared photo it was cropped from (scripts/make-check-faces.ts). */
  source: string;
}

export const CHECK_FACES: readonly CheckFaceFile[] = [
  { file: "a-1.jpg", person: "a", source: "person-a/obama.jpg" },
  { file: "a-2.jpg", person: "a", source: "person-a/obama2.jpg" },
  { file: "b.jpg", person: "b", source: "person-b/img12.jpg" },
  { file: "c.jpg", person: "c", source: "person-c/img14.jpg" },
];

/** Every different-person distance must exceed every same-person one by this much. */
export const MIN_SEPARATION = 0.2;

export interface CheckFace {
  person: string;
  img: RgbImage;
  face: Detection;
}

export async function loadCheckFaces(detector: BlazeFace): Promise<CheckFace[]> {
  const out: CheckFace[] = [];
  for (const f of CHECK_FACES) {
    const img = await decodeImage(await readFile(join(CHECK_FACES_DIR, f.file)));
    const [face] = await findFaces(detector, img, true);
    if (!face) throw new Error(`no face found in the check face ${f.file}`);
    out.push({ person: f.person, img, face });
  }
  return out;
}

export interface Separation {
  /** The farthest same-person pair and the nearest different-person pair. */
  same: number;
  different: number;
  separated: boolean;
}

export function separation(embedded: readonly { person: string; embedding: number[] }[]): Separation {
  let same = 0;
  let different = Infinity;
  embedded.forEach((a, i) =>
    embedded.slice(i + 1).forEach((b) => {
      const d = euclidean(a.embedding, b.embedding);
      if (a.person === b.person) same = Math.max(same, d);
      else different = Math.min(different, d);
    }),
  );
  return { same, different, separated: different - same >= MIN_SEPARATION };
}

/** The normalisations of the model table other than `norm`, to try when `norm` cannot tell faces apart. */
export function otherRows(norm: PixelNorm): { key: string; norm: PixelNorm }[] {
  return Object.entries(FACE_MODELS)
    .filter(([, row]) => row.mean !== norm.mean || row.std !== norm.std)
    .map(([key, row]) => ({ key, norm: { mean: row.mean, std: row.std } }));
}

export function describeNorm(norm: PixelNorm): string {
  const row = Object.entries(FACE_MODELS).find(([, r]) => r.mean === norm.mean && r.std === norm.std);
  return `mean ${norm.mean}, std ${norm.std}${row ? ` (the "${row[0]}" row)` : ""}`;
}

export function describeSeparation(s: Separation): string {
  return `same person up to ${s.same.toFixed(2)}, different people from ${s.different.toFixed(2)}`;
}
