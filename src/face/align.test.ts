/*
 * Tests the similarity maths on a made-up transform, then the alignment on real photos. The second
 * group finds a face in each shared photo and fits its keypoints to the template; it is skipped
 * when there are no photos. It needs the detector alone, so no recognition model is initialised.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { alignmentPoints, apply, invert, similarity, TEMPLATE_112 } from "./align.ts";
import { FaceEngine } from "./FaceEngine.ts";
import { decodeImage } from "./image.ts";
import { facePhotos, hasFaces, skipNotice } from "./testing/fixtures.ts";

describe("similarity", () => {
  const angle = 0.3;
  const scale = 1.7;
  // Row order is [a −b tx; b a ty], here with a ≈ 1.624 and b ≈ 0.502.
  const known = [scale * Math.cos(angle), -scale * Math.sin(angle), 12, scale * Math.sin(angle), scale * Math.cos(angle), -5];

  it("recovers a rotation, scale and shift from four points", () => {
    const to = TEMPLATE_112.map((p) => apply(known, p));
    similarity(TEMPLATE_112, to).forEach((v, i) => expect(v).toBeCloseTo(known[i] ?? NaN, 10));
  });

  it("inverts to the identity", () => {
    const back = invert(known);
    for (const p of TEMPLATE_112) {
      const q = apply(back, apply(known, p));
      expect(q.x).toBeCloseTo(p.x, 10);
      expect(q.y).toBeCloseTo(p.y, 10);
    }
  });

  it("refuses points that coincide", () => {
    // Two points pass the minimum count, but their spread about the mean is 0, which would be the
    // divisor.
    expect(() => similarity([{ x: 1, y: 1 }, { x: 1, y: 1 }], TEMPLATE_112)).toThrow(/coincide/);
  });
});

describe.skipIf(!hasFaces)("alignment of detected faces", () => {
  skipNotice("alignment tests");
  let engine: FaceEngine;
  beforeAll(async () => {
    engine = await FaceEngine.create();
  });
  afterAll(() => engine.release());

  it("brings the keypoints of every shared photo within a few pixels of the template", async () => {
    for (const photo of facePhotos()) {
      const img = await decodeImage(readFileSync(photo.path));
      const [face] = await (await engine.faceDetector()).detect(img);
      if (!face) throw new Error(`no face in ${photo.file}`);
      const points = alignmentPoints(face);
      const m = similarity(points, TEMPLATE_112);
      // Four point pairs give eight equations for four unknowns, so a real face leaves a residual
      // at the points.
      const residual = points.map((p, i) => Math.hypot(apply(m, p).x - (TEMPLATE_112[i]?.x ?? 0), apply(m, p).y - (TEMPLATE_112[i]?.y ?? 0)));
      expect(Math.max(...residual), photo.file).toBeLessThan(6);
      // The template lists the eye at the image's left first; swapped eyes would fit a face turned
      // over.
      expect(points[0]?.x ?? 0, photo.file).toBeLessThan(points[1]?.x ?? 0);
    }
  });
});
