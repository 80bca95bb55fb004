import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { decodeImage, shrink, warpInto, warpShrunk, type RgbImage } from "./image.ts";

/** A width × height image whose pixel (x, y) is (x, y, x + y) scaled. */
function ramp(width: number, height: number): RgbImage {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([x * 10, y * 10, (x + y) * 5], (y * width + x) * 3);
  return { data, width, height };
}

describe("warpInto", () => {
  it("copies pixels under the identity, normalised exactly as (x − mean) / std, black outside", () => {
    const img = ramp(4, 4);
    const out = new Float32Array(5 * 5 * 3);
    warpInto(img, [1, 0, 0, 0, 1, 0], 5, { mean: 127.5, std: 127.5 }, out);
    const at = (x: number, y: number, c: number): number => out[(y * 5 + x) * 3 + c] ?? NaN;
    expect(at(2, 1, 0)).toBeCloseTo((20 - 127.5) / 127.5, 6);
    expect(at(2, 1, 1)).toBeCloseTo((10 - 127.5) / 127.5, 6);
    expect(at(3, 3, 2)).toBeCloseTo((30 - 127.5) / 127.5, 6);
    expect(at(4, 4, 0)).toBeCloseTo(-1, 6);
  });

  it("interpolates between pixels and applies mean 0, std 1 as raw values", () => {
    const img = ramp(4, 4);
    const out = new Float32Array(3);
    // Output pixel centre (0.5, 0.5) maps to source (1.0, 1.5): halfway between pixels 0 and 1 of row 1.
    warpInto(img, [1, 0, 0.5, 0, 1, 1], 1, { mean: 0, std: 1 }, out);
    expect([...out]).toEqual([5, 10, 7.5]);
  });
});

describe("shrink and warpShrunk", () => {
  it("averages blocks of the requested part", () => {
    const small = shrink(ramp(4, 4), [0, 0, 4, 4], 2);
    expect(small).toMatchObject({ width: 2, height: 2 });
    expect([...small.data.subarray(0, 3)]).toEqual([5, 5, 5]);
    expect([...shrink(ramp(4, 4), [2, 2, 2, 2], 2).data]).toEqual([25, 25, 25]);
  });

  it("gives the average of a flat image at any scale", () => {
    const img: RgbImage = { data: new Uint8Array(300 * 300 * 3).fill(200), width: 300, height: 300 };
    const out = new Float32Array(10 * 10 * 3);
    warpShrunk(img, [30, 0, 0, 0, 30, 0], 10, { mean: 0, std: 1 }, out);
    for (const v of out.subarray(0, 8 * 30)) expect(v).toBeCloseTo(200, 3);
  });
});

describe("decodeImage", () => {
  it("turns a JPEG by its EXIF orientation", async () => {
    const jpeg = await sharp({ create: { width: 40, height: 20, channels: 3, background: "#ff0000" } }).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const img = await decodeImage(jpeg);
    expect([img.width, img.height, img.data.length]).toEqual([20, 40, 20 * 40 * 3]);
  });

  it("refuses bytes that are no image", async () => {
    await expect(decodeImage(Buffer.from("not an image"))).rejects.toThrow();
  });
});
