// The simulated camera's frames: what a car's camera sees of the people in the
// car, made from their photos. The camera faces the driver from the dashboard,
// so the driver's face is large near the middle of a 640 × 480 frame; the one
// in the passenger seat is smaller at the side, someone in the back smaller still.
// A photo (a portrait, a group, a face crop) is scaled so that its face has the
// size of a face in that seat and placed where that seat is seen.
import sharp, { type OverlayOptions } from "sharp";
import type { FaceBox } from "../../types.ts";

export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 480;

export type Seat = "driver" | "beside" | "behind";

export interface SeatPlace {
  /** Width of a face in this seat, frame pixels (the detector's box of it). */
  faceWidth: number;
  /** Centre of that face, as shares of the frame's width and height. */
  x: number;
  y: number;
  /** How much of the photo around the face is seen, in face widths across and down. */
  across: number;
  down: number;
}

/** A camera on the dashboard facing the driver: the passenger seat is seen at the frame's left. */
export const SEATS: Readonly<Record<Seat, SeatPlace>> = {
  driver: { faceWidth: 130, x: 0.62, y: 0.42, across: 2.4, down: 3.2 },
  beside: { faceWidth: 90, x: 0.14, y: 0.46, across: 2, down: 2.8 },
  behind: { faceWidth: 60, x: 0.34, y: 0.3, across: 1.9, down: 2.2 },
};

/** Drawn from the back of the car to the front: nearer people hide farther ones. */
const DRAW_ORDER: readonly Seat[] = ["behind", "beside", "driver"];
const CABIN = { r: 58, g: 63, b: 70 };

export interface SeatedPerson {
  photo: Buffer;
  /** The face in the photo, photo pixels; null when none was found (the photo is then framed as a whole). */
  face: FaceBox | null;
}

/** Where a photo goes in the frame: frame = photo × scale + (left, top). */
export interface Placement {
  scale: number;
  left: number;
  top: number;
}

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The placement that puts the photo's face at its seat's place and size. */
export function placement(seat: Seat, face: FaceBox): Placement {
  const place = SEATS[seat];
  const scale = place.faceWidth / Math.max(1, face.right - face.left);
  return {
    scale,
    left: place.x * FRAME_WIDTH - ((face.left + face.right) / 2) * scale,
    top: place.y * FRAME_HEIGHT - ((face.top + face.bottom) / 2) * scale,
  };
}

/** A photo without a known face: scaled to fill the seat's view, its top kept (a portrait's face is there). */
function framedWhole(seat: Seat, width: number, height: number): Placement {
  const place = SEATS[seat];
  const view = seatView(seat);
  const scale = Math.max(view.width / width, view.height / height);
  return { scale, left: place.x * FRAME_WIDTH - (width * scale) / 2, top: view.top };
}

/** The part of the frame a seat's person fills. */
function seatView(seat: Seat): Rect {
  const place = SEATS[seat];
  const width = place.faceWidth * place.across;
  const height = place.faceWidth * place.down;
  return { left: place.x * FRAME_WIDTH - width / 2, top: place.y * FRAME_HEIGHT - height * 0.4, width, height };
}

function intersect(a: Rect, b: Rect): Rect | null {
  const left = Math.max(a.left, b.left);
  const top = Math.max(a.top, b.top);
  const right = Math.min(a.left + a.width, b.left + b.width);
  const bottom = Math.min(a.top + a.height, b.top + b.height);
  return right - left >= 1 && bottom - top >= 1 ? { left, top, width: right - left, height: bottom - top } : null;
}

async function seatedOverlay(seat: Seat, person: SeatedPerson, alone: boolean): Promise<OverlayOptions | null> {
  const { data, info } = await sharp(person.photo).rotate().removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = person.face ? placement(seat, person.face) : framedWhole(seat, info.width, info.height);
  const mapped = { left: at.left, top: at.top, width: info.width * at.scale, height: info.height * at.scale };
  const frame = { left: 0, top: 0, width: FRAME_WIDTH, height: FRAME_HEIGHT };
  // Alone in the car, the driver's photo is all the camera sees; else each person keeps to their seat.
  const view = intersect(alone ? frame : (intersect(seatView(seat), frame) ?? frame), mapped);
  if (!view) return null;
  // The photo's whole pixels behind the view, scaled, placed where they map to (within half a pixel).
  const sl = Math.max(0, Math.floor((view.left - at.left) / at.scale));
  const st = Math.max(0, Math.floor((view.top - at.top) / at.scale));
  const sr = Math.min(info.width, Math.ceil((view.left + view.width - at.left) / at.scale));
  const sb = Math.min(info.height, Math.ceil((view.top + view.height - at.top) / at.scale));
  const rw = Math.round((sr - sl) * at.scale);
  const rh = Math.round((sb - st) * at.scale);
  const fl = Math.round(at.left + sl * at.scale);
  const ft = Math.round(at.top + st * at.scale);
  const cl = Math.max(0, -fl);
  const ct = Math.max(0, -ft);
  const cw = Math.min(rw - cl, FRAME_WIDTH - (fl + cl));
  const ch = Math.min(rh - ct, FRAME_HEIGHT - (ft + ct));
  if (sr - sl < 1 || sb - st < 1 || cw < 1 || ch < 1) return null;
  const input = await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
    .extract({ left: sl, top: st, width: sr - sl, height: sb - st })
    .resize(rw, rh, { fit: "fill" })
    .extract({ left: cl, top: ct, width: cw, height: ch })
    .png()
    .toBuffer();
  return { input, left: fl + cl, top: ft + ct };
}

/** A 640 × 480 JPEG camera frame of the people seated in the car; an empty car is the bare cabin. */
export async function cabinFrame(people: Partial<Record<Seat, SeatedPerson>>, quality = 92): Promise<Buffer> {
  const overlays: OverlayOptions[] = [];
  for (const seat of DRAW_ORDER) {
    const person = people[seat];
    const overlay = person ? await seatedOverlay(seat, person, Object.keys(people).length === 1) : null;
    if (overlay) overlays.push(overlay);
  }
  return sharp({ create: { width: FRAME_WIDTH, height: FRAME_HEIGHT, channels: 3, background: CABIN } })
    .composite(overlays)
    .jpeg({ quality })
    .toBuffer();
}
