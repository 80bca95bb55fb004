// Whether a detected face can be checked at all. A face seen from the side or
// a few pixels wide gives an embedding far from the person's own: checked, it
// would be a false reject (or, rarely, a false accept), so it is "no usable face".
import { alignmentPoints } from "./align.ts";
import type { Detection } from "./blazeFace.ts";

/** Below this eye distance (image pixels) the face is upscaled more than three times to the 112 template. */
export const MIN_EYE_DISTANCE = 12;
/** The nose tip this far beside the eyes' midpoint, in eye distances: a face turned by about 40°. */
export const MAX_NOSE_OFFSET = 0.45;
/** Eyes to mouth over eye distance: 1.15 on the template; beyond this the eyes have closed up: a face seen from the side, or bent far down. */
export const MAX_EYE_TO_MOUTH = 1.4;

export interface FacePose {
  eyeDistance: number;
  noseOffset: number;
  eyeToMouth: number;
}

/** Measures of a face from its keypoints, in the frame of the line through its eyes. */
export function facePose(face: Detection): FacePose {
  const [left, right, nose, mouth] = alignmentPoints(face) as [Detection["keypoints"][0], Detection["keypoints"][0], Detection["keypoints"][0], Detection["keypoints"][0]];
  const eyeDistance = Math.hypot(right.x - left.x, right.y - left.y);
  const ux = (right.x - left.x) / eyeDistance;
  const uy = (right.y - left.y) / eyeDistance;
  const mx = (left.x + right.x) / 2;
  const my = (left.y + right.y) / 2;
  return {
    eyeDistance,
    noseOffset: ((nose.x - mx) * ux + (nose.y - my) * uy) / eyeDistance,
    eyeToMouth: ((mouth.y - my) * ux - (mouth.x - mx) * uy) / eyeDistance,
  };
}

/** Why the face cannot be checked, or null when it can. */
export function unusableReason(face: Detection): string | null {
  const pose = facePose(face);
  if (!(pose.eyeDistance >= MIN_EYE_DISTANCE)) return "too small";
  if (Math.abs(pose.noseOffset) > MAX_NOSE_OFFSET || pose.eyeToMouth > MAX_EYE_TO_MOUTH) return "turned too far";
  return null;
}
