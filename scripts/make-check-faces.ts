// Makes the built-in check faces (assets/check-faces/) from the shared photos:
// each face cropped square with a wide margin and scaled to 240 pixels. Run once
// by a developer; the terminal only reads the results.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { FaceEngine } from "../src/face/FaceEngine.ts";
import { decodeImage } from "../src/face/image.ts";
import { CHECK_FACES, CHECK_FACES_DIR } from "../src/face/modelCheck.ts";
import { facesDir } from "../src/face/testing/fixtures.ts";

const SIDE = 240;
// The crop's side as a multiple of the face box: room for the detector's margin.
const MARGIN = 2.4;

const engine = await FaceEngine.create();
const detector = await engine.faceDetector();
mkdirSync(CHECK_FACES_DIR, { recursive: true });
for (const face of CHECK_FACES) {
  const bytes = readFileSync(join(facesDir, face.source));
  const [found] = await detector.detect(await decodeImage(bytes));
  if (!found) throw new Error(`no face in ${face.source}`);
  const side = Math.round(Math.max(found.right - found.left, found.bottom - found.top) * MARGIN);
  const left = Math.round((found.left + found.right) / 2 - side / 2);
  const top = Math.round((found.top + found.bottom) / 2 - side / 2);
  const meta = await sharp(bytes).metadata();
  const crop = { left: Math.max(0, left), top: Math.max(0, top), width: Math.min(side, (meta.width ?? 0) - Math.max(0, left)), height: Math.min(side, (meta.height ?? 0) - Math.max(0, top)) };
  const out = await sharp(bytes).rotate().extract(crop).resize(SIDE, SIDE, { fit: "contain", background: "#000" }).jpeg({ quality: 90 }).toBuffer();
  writeFileSync(join(CHECK_FACES_DIR, face.file), out);
  console.log(`${face.file}: ${face.source} crop ${JSON.stringify(crop)}`);
}
await engine.release();
