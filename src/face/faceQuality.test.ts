/*
 * Checks the pose measures and the verdict drawn from them on faces derived from the alignment
 * template, so the expected numbers can be worked out by hand. The helper nudges the template's
 * points first and only then turns, scales and shifts them, which keeps nudges in template units
 * whatever the angle. One test reads the raw measures; the table then checks which reason they
 * lead to.
 */
import { describe, expect, it } from "vitest";
import { apply, TEMPLATE_112 } from "./align.ts";
import type { Detection, Point } from "./blazeFace.ts";
import { facePose, unusableReason } from "./faceQuality.ts";

/** A detection whose eyes, nose and mouth are the template's, moved by a similarity and then nudged. */
function face(scale: number, angle: number, nudge: { nose?: Point; mouth?: Point; eyes?: number } = {}): Detection {
  const m = [scale * Math.cos(angle), -scale * Math.sin(angle), 300, scale * Math.sin(angle), scale * Math.cos(angle), 200];
  const [l, r, n, mo] = TEMPLATE_112 as [Point, Point, Point, Point];
  const squeeze = nudge.eyes ?? 1;
  const mid = { x: (l.x + r.x) / 2, y: (l.y + r.y) / 2 };
  // Pulls both eyes towards their midpoint and leaves the midpoint in place: at 0.7 the eye
  // distance shrinks and eyes-to-mouth grows from 1.155 to about 1.65, above the limit of 1.4.
  const eye = (p: Point): Point => ({ x: mid.x + (p.x - mid.x) * squeeze, y: p.y });
  const points = [eye(l), eye(r), { x: n.x + (nudge.nose?.x ?? 0), y: n.y + (nudge.nose?.y ?? 0) }, { x: mo.x + (nudge.mouth?.x ?? 0), y: mo.y + (nudge.mouth?.y ?? 0) }];
  return { score: 0.95, left: 0, top: 0, right: 100, bottom: 100, keypoints: points.map((p) => apply(m, p)) };
}

describe("face use", () => {
  it("measures the template face as frontal at any roll and scale", () => {
    for (const angle of [0, 0.4, -0.7]) {
      const pose = facePose(face(2, angle));
      expect(pose.noseOffset).toBeCloseTo(0, 2);
      expect(pose.eyeToMouth).toBeCloseTo(1.155, 2);
      expect(pose.eyeDistance).toBeCloseTo(2 * 35.24, 1);
    }
  });

  // With eyes 35.24 apart, a nose moved by 12 is off by 0.34 and passes the 0.45 limit, while 17
  // gives 0.48 and fails. A scale of 0.33 leaves 11.6 pixels between the eyes, just under the
  // minimum of 12.
  it.each([
    ["a frontal face, tilted", face(1, 0.5), null],
    ["a face a little turned", face(1, 0, { nose: { x: 12, y: 0 } }), null],
    ["a face turned far: the nose beside an eye", face(1, 0, { nose: { x: 17, y: 0 } }), "turned too far"],
    ["a face seen from the side: the eyes closed up", face(1, 0.2, { eyes: 0.7 }), "turned too far"],
    ["a face a third of the template's size", face(0.33, 0), "too small"],
  ])("%s: %s", (_name, detection, reason) => {
    expect(unusableReason(detection)).toBe(reason);
  });
});
