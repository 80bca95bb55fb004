// The faces of a photo worth checking, each with its best detection. The first
// search stage that finds a face is cheap but may see it at a poor scale, with
// the eyes off; a face found weakly is looked at again, centred and at the
// detector's own scale, and the better aligned of the two detections is kept.
import type { BlazeFace, Detection } from "./blazeFace.ts";
import { unusableReason } from "./faceQuality.ts";
import type { RgbImage } from "./image.ts";

/** At most this many faces are checked, largest first (the trainee, the instructor beside). */
export const MAX_FACES = 3;
/** Faces narrower than this share of the largest are someone behind or outside the car. */
const MIN_WIDTH_SHARE = 0.5;
/** A detection at this score or above has well-placed keypoints: no second look. */
const CONFIDENT_SCORE = 0.9;

export const width = (d: Detection): number => d.right - d.left;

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

/**
 * Of two detections of one face, the one to align: one whose eyes, nose and mouth
 * lie as a face's can (usable) before one whose do not; between two such, the one
 * seen centred at the detector's own scale, whatever the scores. The score says how
 * sure the detector is that a face is there, not where its eyes are: the weak first
 * look often has the higher score and eyes 10 px off.
 */
export function betterAligned(first: Detection, again: Detection | null): Detection {
  if (!again) return first;
  const firstUsable = unusableReason(first) === null;
  const againUsable = unusableReason(again) === null;
  return firstUsable && !againUsable ? first : again;
}

/** The face as it is best aligned: looked at again when found weakly (always when `careful`, also mirrored). */
export async function lookAgain(detector: BlazeFace, img: RgbImage, face: Detection, careful: boolean): Promise<Detection> {
  if (!careful && face.score >= CONFIDENT_SCORE) return face;
  const best = betterAligned(face, await detector.refine(img, face));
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
  for (const face of faces) out.push(await lookAgain(detector, img, face, careful));
  return out;
}
