// JPEG output of the cameras: a frame re-encoded at the configured quality and
// written whole (temporary name, then rename) so that a reader never sees half a photo.
import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import sharp from "sharp";

export function clampQuality(quality: number): number {
  return Number.isFinite(quality) ? Math.min(100, Math.max(1, Math.round(quality))) : 100;
}

/** At quality 100 the camera's own JPEG is kept as it is. */
export async function encodeJpeg(image: Buffer, quality: number): Promise<Buffer> {
  if (quality >= 100 && isJpeg(image)) return image;
  return sharp(image).rotate().jpeg({ quality: clampQuality(quality) }).toBuffer();
}

export function isJpeg(data: Buffer): boolean {
  return data.length > 4 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;
}

export async function writeJpeg(path: string, image: Buffer, quality: number): Promise<void> {
  const jpeg = await encodeJpeg(image, quality);
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    await writeFile(temp, jpeg, { flag: "wx", mode: 0o600 });
    await rename(temp, path);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}
