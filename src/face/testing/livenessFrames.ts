// Frames for the liveness tests and bench: the shared live photos as 640 × 480
// camera frames, and the anti-spoofing samples (one live face, two spoofs).
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { repoRoot } from "./fixtures.ts";

export const antispoofDir = resolve(repoRoot, "../shared/data/antispoof");
export const hasAntispoof = existsSync(join(antispoofDir, "samples"));

export interface Sample {
  file: string;
  path: string;
  live: boolean;
}

/** The 640 × 480 webcam frames beside the models (portrait, 480 wide): image_T1 live, image_F1 and F2 spoofs. */
export const SAMPLES: Sample[] = [
  { file: "image_T1.jpg", live: true },
  { file: "image_F1.jpg", live: false },
  { file: "image_F2.jpg", live: false },
].map((s) => ({ ...s, path: join(antispoofDir, "samples", s.file) }));

/**
 * The photo as a 640 × 480 frame with no border: scaled down to fit when larger,
 * at its own size in the middle otherwise, the frame filled by repeating its edge
 * pixels outward. A black border around a small photo (as the face benches frame
 * it) is what a photo held up to the camera looks like, and the models say so.
 */
export async function borderlessFrame(path: string, quality = 90): Promise<Buffer> {
  const { data, info } = await sharp(path).rotate().resize(640, 480, { fit: "inside", withoutEnlargement: true }).toBuffer({ resolveWithObject: true });
  const left = Math.floor((640 - info.width) / 2);
  const top = Math.floor((480 - info.height) / 2);
  return sharp(data)
    .extend({ left, right: 640 - info.width - left, top, bottom: 480 - info.height - top, extendWith: "copy" })
    .jpeg({ quality })
    .toBuffer();
}
