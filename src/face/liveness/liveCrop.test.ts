/*
 * Pins the crop geometry and the resize with small numbers that can be worked out by hand. The
 * rectangles tested first are of the kind cropInto takes, with both ends included.
 */
import { describe, expect, it } from "vitest";
import { cropInto, liveCropRect } from "./liveCrop.ts";

describe("liveCropRect", () => {
  // In the third row the box is 90 wide around 245, so three times it spans 110 to 380; moving it
  // back by 81 gives 29 to 299. In the last row the height limits the scale to 479 / 200 = 2.395,
  // which gives x 60.5 to 539.5, cut to whole pixels.
  it.each([
    ["centred on the face, scale times its box", 1000, 1000, { left: 100, top: 100, right: 200, bottom: 200 }, 2.7, { x0: 15, y0: 15, x1: 285, y1: 285 }],
    ["shifted right and down at the top-left corner", 1000, 1000, { left: 10, top: 10, right: 110, bottom: 110 }, 2.7, { x0: 0, y0: 0, x1: 270, y1: 270 }],
    ["shifted left and up at the bottom-right corner", 300, 300, { left: 200, top: 200, right: 290, bottom: 290 }, 3, { x0: 29, y0: 29, x1: 299, y1: 299 }],
    ["smaller than asked when the frame cannot hold it", 640, 480, { left: 200, top: 100, right: 400, bottom: 300 }, 4, { x0: 60, y0: 0, x1: 539, y1: 479 }],
  ])("is %s", (_, width, height, face, scale, rect) => {
    expect(liveCropRect(width, height, face, scale)).toEqual(rect);
  });
});

describe("cropInto", () => {
  // 6 × 4 RGB: red rises with x, green with y, blue constant.
  const img = { width: 6, height: 4, data: Uint8Array.from({ length: 6 * 4 * 3 }, (_, i) => [(Math.floor(i / 3) % 6) * 10, Math.floor(i / 18) * 20, 200][i % 3] as number) };

  it("writes planes in B, G, R order, sampled at pixel centres, from the crop's own pixels", () => {
    const out = new Float32Array(3 * 4);
    // The 4 × 4 crop at x 1..4 halved: each output pixel averages a 2 × 2 block.
    cropInto(img, { x0: 1, y0: 0, x1: 4, y1: 3 }, 2, out);
    // Red averages columns 1 and 2 (10, 20) to 15, and columns 3 and 4 to 35; green averages rows
    // 0 and 1 to 10, and rows 2 and 3 to 50.
    expect([...out]).toEqual([200, 200, 200, 200, 10, 10, 50, 50, 15, 35, 15, 35]);
  });

  it("repeats the crop's edge and rounds to whole levels when enlarging", () => {
    const out = new Float32Array(3 * 9);
    cropInto(img, { x0: 0, y0: 0, x1: 1, y1: 1 }, 3, out);
    // Planes hold 9 values each, so green starts at 9 and red at 18.
    const red = [...out.subarray(18)];
    // Sources at -1/6 (edge), 1/2 and 7/6 (edge) of the 2-pixel crop: 0, 5, 10 for every row.
    expect(red).toEqual([0, 5, 10, 0, 5, 10, 0, 5, 10]);
    expect([...out.subarray(9, 18)]).toEqual([0, 0, 0, 10, 10, 10, 20, 20, 20]);
  });
});
