/*
 * Tests the detector's pure steps without loading a model: anchor layout, decoding of raw outputs,
 * merging of overlapping boxes and the choice of search views. Inputs are built by hand so that
 * each expected number can be worked out. Decoded values are fractions of the detector's input,
 * while the views are in image pixels.
 */
import { describe, expect, it } from "vitest";
import { decode, searchViews, shortRangeAnchors, weightedNms, type Detection } from "./blazeFace.ts";

describe("BlazeFace decoding", () => {
  it("lays out 896 anchors: 2 per cell of 16 × 16, then 6 per cell of 8 × 8", () => {
    const anchors = shortRangeAnchors();
    expect(anchors).toHaveLength(896);
    expect(anchors[0]).toEqual({ x: 1 / 32, y: 1 / 32 });
    expect(anchors[2]).toEqual({ x: 3 / 32, y: 1 / 32 });
    // A row of the fine grid holds 16 × 2 = 32 anchors, so index 32 starts the second row.
    expect(anchors[32]).toEqual({ x: 1 / 32, y: 3 / 32 });
    // The fine grid takes 16 × 16 × 2 = 512 anchors, so the coarse one starts here.
    expect(anchors[512]).toEqual({ x: 1 / 16, y: 1 / 16 });
    expect(anchors[518]).toEqual({ x: 3 / 16, y: 1 / 16 });
  });

  it("decodes offsets in input pixels around the anchor and drops low scores", () => {
    const regressors = new Float32Array(896 * 16);
    const scores = new Float32Array(896).fill(-10);
    const i = 512; // anchor (1/16, 1/16)
    // Each value is divided by 128: the centre moves by 0.1 and −0.05, and the box is 0.25 wide
    // and 0.5 high. From the fifth value on come x, y pairs of keypoints.
    regressors.set([12.8, -6.4, 32, 64, 0, 0, 6.4, 0, 0, 6.4], i * 16);
    scores[i] = 2; // sigmoid 0.88
    scores[0] = 0.5; // sigmoid 0.62, below the threshold
    const [d, ...rest] = decode(regressors, scores);
    expect(rest).toHaveLength(0);
    expect(d?.score).toBeCloseTo(1 / (1 + Math.exp(-2)), 10);
    expect(d?.left).toBeCloseTo(1 / 16 + 0.1 - 0.125, 6);
    expect(d?.top).toBeCloseTo(1 / 16 - 0.05 - 0.25, 6);
    expect(d?.right).toBeCloseTo(1 / 16 + 0.1 + 0.125, 6);
    // Keypoints are offset from the anchor, not from the shifted box centre.
    expect(d?.keypoints[1]).toEqual({ x: expect.closeTo(1 / 16 + 0.05, 6), y: expect.closeTo(1 / 16, 6) });
    expect(d?.keypoints[2]).toEqual({ x: expect.closeTo(1 / 16, 6), y: expect.closeTo(1 / 16 + 0.05, 6) });
  });
});

describe("weightedNms", () => {
  const box = (score: number, left: number, top: number, side = 10): Detection => ({
    score,
    left,
    top,
    right: left + side,
    bottom: top + side,
    keypoints: [{ x: left, y: top }],
  });

  it("merges overlapping boxes into their score-weighted mean and keeps the best score", () => {
    // The boxes share 80 of 120 square units, an overlap of 0.67 against the limit of 0.3. The
    // weaker one comes first to show that input order does not matter.
    const [merged, ...rest] = weightedNms([box(0.6, 2, 0), box(0.9, 0, 0)]);
    expect(rest).toHaveLength(0);
    expect(merged?.score).toBe(0.9);
    expect(merged?.left).toBeCloseTo((0.9 * 0 + 0.6 * 2) / 1.5, 10);
    expect(merged?.keypoints[0]?.x).toBeCloseTo(0.8, 10);
  });

  it("keeps separate faces apart, best first", () => {
    const out = weightedNms([box(0.7, 0, 0), box(0.95, 50, 50), box(0.8, 1, 1)]);
    // The 0.7 box overlaps the 0.8 one by 81/119 and is merged into it.
    expect(out.map((d) => d.score)).toEqual([0.95, 0.8]);
  });
});

describe("searchViews", () => {
  it("searches the whole frame, then with a margin, then in overlapping tiles", () => {
    const [whole, margin, tiles] = searchViews(640, 480);
    // The square takes the longer side, so it sticks out 80 pixels above and below the frame.
    expect(whole).toEqual([{ left: 0, top: -80, side: 640 }]);
    expect(margin).toEqual([{ left: -160, top: -240, side: 960 }]);
    // Tiles have side 240 and advance by at most half of that, giving 5 × 3 = 15.
    expect(tiles?.length).toBeGreaterThan(4);
    for (const t of tiles ?? []) {
      expect(t.left).toBeGreaterThanOrEqual(0);
      expect(t.left + t.side).toBeLessThanOrEqual(640 + 1e-9);
      expect(t.top + t.side).toBeLessThanOrEqual(480 + 1e-9);
    }
  });

  it("has no tiles for a frame too small to split", () => {
    // Half the shorter side is 75, below the detector's 128, so the empty tile stage is dropped.
    expect(searchViews(200, 150)).toHaveLength(2);
  });
});
