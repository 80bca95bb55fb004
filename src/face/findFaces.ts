// The faces of a photo worth checking, each with its best detection. The first
// search stage that finds a face is cheap but may see it at a poor scale, with
// the eyes off; a face found weakly is looked at again, centred and at the
// detector's own scale, and the better of the two detections is kept.
import type { BlazeFace, Detection } from "./blazeFace.ts";
import { unusableReason } from "./faceQuality.ts";
import type { RgbImage } from "./image.ts";

/** At most this many faces are checked, largest first (the trainee, the instructor beside). */
export const MAX_FACES = 3;
/** Faces narrower than this share of the largest are someone behind or outside the car. */
const MIN_WIDTH_SHARE = 0.5;
/** A detection at this score or above has well-placed keypoints: no second look. */
const CONFIDENT_SCORE = 0.9;

const width = (d: Detection): number => d.right - d.left;

/** Keypoints with the eye (and ear) at the image's left first: a mirrored view names them the other way round. */
function leftFirst(d: Detection): Detection["keypoints"] {
  const [e1, e2, nose, mouth, r1, r2] = d.keypoints;
  if (!e1 || !e2 || !nose || !mouth || e1.x <= e2.x) return d.keypoints;
  return r1 && r2 ? [e2, e1, nose, mouth, r2, r1] : [e2, e1, nose, mouth];
}

function meanKeypoints(a: Detection, b: Detection): Detection {
  const pb = leftFirst(b);
  return { ...a, keypoints: leftFirst(a).map((p, k) => ({ x: (p.x + (pb[k]?.x ?? p.x)) / 2, y: (p.y + (pb[k]?.y ?? p.y)) / 2 })) };
}

async function bestDetection(detector: BlazeFace, img: RgbImage, face: Detection, careful: boolean): Promise<Detection> {
  if (!careful && face.score >= CONFIDENT_SCORE) return face;
  const again = await detector.refine(img, face);
  const best = again && again.score >= face.score ? again : face;
  if (!careful) return best;
  // The mirrored view's keypoints average out the detector's own bias to one side.
  const mirrored = await detector.refine(img, best, true);
  return mirrored ? meanKeypoints(best, mirrored) : best;
}

/**
 * Faces to check, largest first. `careful` (enrolment, once per sample) looks at
 * every face again, also mirrored; a camera frame only looks again at a weak one.
 */
export async function findFaces(detector: BlazeFace, img: RgbImage, careful: boolean): Promise<Detection[]> {
  const found = await detector.detect(img);
  // Measured against faces that can be checked: a large false box must not push the real face out.
  const usable = found.filter((d) => !unusableReason(d));
  const largest = Math.max(0, ...(usable.length > 0 ? usable : found).map(width));
  const faces = found
    .filter((d) => width(d) >= largest * MIN_WIDTH_SHARE)
    .sort((a, b) => width(b) - width(a))
    .slice(0, MAX_FACES);
  const out: Detection[] = [];
  for (const face of faces) out.push(await bestDetection(detector, img, face, careful));
  return out;
}
