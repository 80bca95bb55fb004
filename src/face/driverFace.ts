// Which face of a camera frame is the driver's. The camera faces the driver, so
// the driver is the face nearest to it: the largest one, or the largest in the
// driver's part of the frame when the device names that part. Everyone else in
// view (the instructor beside, someone behind) is a bystander: their faces are
// counted and looked at, but never decide a check.
import type { DriverArea, FaceBox } from "../types.ts";
import { iou, type BlazeFace, type Detection } from "./blazeFace.ts";
import { unusableReason } from "./faceQuality.ts";
import { lookAgain, MAX_FACES, width } from "./findFaces.ts";
import type { RgbImage } from "./image.ts";

export interface DriverFace {
  /** The face's box in frame pixels, clamped to the frame. */
  bbox: FaceBox;
  /** Its best detection: box and keypoints (eyes, nose tip, mouth centre, ears) in frame pixels. */
  detection: Detection;
  /** Why it cannot be checked (turned too far, too small), or null when it can. */
  unusable: string | null;
}

export interface FacesInView {
  /** The driver's face, or null when no face is at the wheel. */
  driver: DriverFace | null;
  /** The other faces worth a look (at most MAX_FACES − 1), largest first, each as first detected. */
  others: Detection[];
  /** Every face the detector found in the frame, the driver's included. */
  count: number;
  /** Those faces as first detected, largest first. */
  found: Detection[];
  /** The frame was also looked at closer (see closerLook). */
  closer: boolean;
}

export function toBox(d: Detection, img: RgbImage): FaceBox {
  const clamp = (v: number, max: number): number => Math.round(Math.min(Math.max(v, 0), max));
  return { left: clamp(d.left, img.width), top: clamp(d.top, img.height), right: clamp(d.right, img.width), bottom: clamp(d.bottom, img.height) };
}

/** The face's centre lies in the area. */
function inArea(d: Detection, img: RgbImage, area: DriverArea): boolean {
  const x = (d.left + d.right) / 2 / img.width;
  const y = (d.top + d.bottom) / 2 / img.height;
  return x >= area.left && x <= area.right && y >= area.top && y <= area.bottom;
}

/**
 * The driver's face and the others in view, from one look at the whole frame.
 * The driver's is the largest face (in `area` when one is given), with its best
 * detection, whether or not it can be checked: a driver who looks aside is still
 * the driver, and the face beside must not take the driver's place for that frame.
 */
export async function facesInView(detector: BlazeFace, img: RgbImage, area: DriverArea | null): Promise<FacesInView> {
  return seated(detector, img, area, await detector.detect(img), null, false);
}

/**
 * The same frame looked at closer, for the faces too small for the first look
 * (the passenger seat, the back): they join the others. The driver found first
 * stays the driver, as it was detected; without one, the driver is sought among
 * all the faces.
 */
export async function closerLook(detector: BlazeFace, img: RgbImage, area: DriverArea | null, first: FacesInView): Promise<FacesInView> {
  if (first.closer) return first;
  const more = (await detector.detectCloser(img)).filter((d) => first.found.every((f) => iou(f, d) <= OVERLAP));
  return seated(detector, img, area, [...first.found, ...more], first.driver, true);
}

/** Detections of one face from two looks overlap at least this much (as the detector's own suppression counts them). */
const OVERLAP = 0.3;

async function seated(detector: BlazeFace, img: RgbImage, area: DriverArea | null, detections: Detection[], known: DriverFace | null, closer: boolean): Promise<FacesInView> {
  const found = [...detections].sort((a, b) => width(b) - width(a));
  let driver = known;
  let seat: Detection | null = known ? (found.find((d) => iou(d, known.detection) > OVERLAP) ?? null) : null;
  if (!driver) {
    seat = found.find((d) => !area || inArea(d, img, area)) ?? null;
    if (seat) {
      const detection = await lookAgain(detector, img, seat, false);
      driver = { bbox: toBox(detection, img), detection, unusable: unusableReason(detection) };
    }
  }
  const others = found.filter((d) => d !== seat).slice(0, MAX_FACES - 1);
  return { driver, others, count: found.length, found, closer };
}
