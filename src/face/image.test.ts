/*
 * Tests decoding, warping and shrinking on images generated in memory. The pixel tests use a ramp
 * whose channels encode the position, so a wrong offset, axis or channel shows up as a wrong
 * number. The decoding tests build real JPEGs with sharp, and for the size refusals they forge
 * headers that claim huge dimensions, which avoids creating such images.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { deflateSync } from "node:zlib";
import { decodeImage, MAX_PIXELS, shrink, warpInto, warpShrunk, type RgbImage } from "./image.ts";

/** A width × height image whose pixel (x, y) is (x, y, x + y) scaled. */
function ramp(width: number, height: number): RgbImage {
  const data = new Uint8Array(width * height * 3);
  // Values are stored as bytes and would wrap above 255, so the ramp only suits small images; at 4
  // × 4 the largest value is 30.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([x * 10, y * 10, (x + y) * 5], (y * width + x) * 3);
  return { data, width, height };
}

describe("warpInto", () => {
  it("copies pixels under the identity, normalised exactly as (x − mean) / std, black outside", () => {
    const img = ramp(4, 4);
    const out = new Float32Array(5 * 5 * 3);
    warpInto(img, [1, 0, 0, 0, 1, 0], 5, { mean: 127.5, std: 127.5 }, out);
    // An index outside the output gives NaN, which fails the comparison instead of passing as a
    // black pixel.
    const at = (x: number, y: number, c: number): number => out[(y * 5 + x) * 3 + c] ?? NaN;
    expect(at(2, 1, 0)).toBeCloseTo((20 - 127.5) / 127.5, 6);
    expect(at(2, 1, 1)).toBeCloseTo((10 - 127.5) / 127.5, 6);
    expect(at(3, 3, 2)).toBeCloseTo((30 - 127.5) / 127.5, 6);
    // The output is 5 wide and the source 4, so (4, 4) lies outside; black is normalised too,
    // giving (0 − 127.5) / 127.5 = −1.
    expect(at(4, 4, 0)).toBeCloseTo(-1, 6);
  });

  it("interpolates between pixels and applies mean 0, std 1 as raw values", () => {
    const img = ramp(4, 4);
    const out = new Float32Array(3);
    // Output pixel centre (0.5, 0.5) maps to source (1.0, 1.5): halfway between pixels 0 and 1 of row 1.
    warpInto(img, [1, 0, 0.5, 0, 1, 1], 1, { mean: 0, std: 1 }, out);
    // Red is halfway between 0 and 10, green is 10 throughout row 1, and blue is halfway between 5
    // and 10. These values are exact in a Float32Array, so no tolerance is needed.
    expect([...out]).toEqual([5, 10, 7.5]);
  });
});

describe("shrink and warpShrunk", () => {
  it("averages blocks of the requested part", () => {
    const small = shrink(ramp(4, 4), [0, 0, 4, 4], 2);
    expect(small).toMatchObject({ width: 2, height: 2 });
    expect([...small.data.subarray(0, 3)]).toEqual([5, 5, 5]);
    // The part starts at (2, 2) and is one 2 × 2 block: red averages 20 and 30, and blue averages
    // 20, 25, 25 and 30, so each channel gives 25.
    expect([...shrink(ramp(4, 4), [2, 2, 2, 2], 2).data]).toEqual([25, 25, 25]);
  });

  it("gives the average of a flat image at any scale", () => {
    const img: RgbImage = { data: new Uint8Array(300 * 300 * 3).fill(200), width: 300, height: 300 };
    const out = new Float32Array(10 * 10 * 3);
    warpShrunk(img, [30, 0, 0, 0, 30, 0], 10, { mean: 0, std: 1 }, out);
    // Each output row holds 30 values, so this covers the first eight of the ten rows.
    for (const v of out.subarray(0, 8 * 30)) expect(v).toBeCloseTo(200, 3);
  });
});

describe("decodeImage", () => {
  it("turns a JPEG by its EXIF orientation", async () => {
    const jpeg = await sharp({ create: { width: 40, height: 20, channels: 3, background: "#ff0000" } }).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const img = await decodeImage(jpeg);
    // Orientation 6 is a quarter turn, so width and height swap; the length shows three channels
    // per pixel.
    expect([img.width, img.height, img.data.length]).toEqual([20, 40, 20 * 40 * 3]);
  });

  it("decodes a photo above the pixel limit shrunk on load, turned by its EXIF orientation", async () => {
    // 8000 × 6000, stored lying on its side as phones do
    const jpeg = await sharp({ create: { width: 8000, height: 6000, channels: 3, background: "#4080c0" } }).jpeg({ quality: 50 }).withMetadata({ orientation: 6 }).toBuffer();
    const img = await decodeImage(jpeg);
    // 48 million pixels exceed the limit; halving each side gives 4000 × 3000, and the turn swaps
    // them.
    expect([img.width, img.height]).toEqual([3000, 4000]);
    expect(img.width * img.height).toBeLessThanOrEqual(MAX_PIXELS);
    // Dividing by 8 before rounding absorbs small JPEG losses: 0x40, 0x80 and 0xc0 are 64, 128 and
    // 192, giving 8, 16 and 24.
    expect([...img.data.subarray(0, 3)].map((v) => Math.round(v / 8))).toEqual([8, 16, 24]);
  });

  // Even at 1/8 the JPEG would be 8125 × 7500, about 61 million pixels. The bytes come from
  // functions so that they are built inside the test, which also lets one be asynchronous.
  it.each([
    ["a PNG above the pixel limit", () => pngHeader(8000, 6000), /8000x6000 pixels \(png\) is too large to decode: at most 40000000 pixels \(only a JPEG/],
    ["a JPEG too large even at 1/8", () => withJpegSize(65000, 60000), /65000x60000 pixels \(jpeg\) is too large to decode: at most 40000000 pixels at 1\/8/],
  ])("refuses %s with a clear message", async (_name, bytes, message) => {
    await expect(decodeImage(await bytes())).rejects.toThrow(message);
  });

  it("refuses bytes that are no image", async () => {
    await expect(decodeImage(Buffer.from("not an image"))).rejects.toThrow();
  });
});

/** A PNG that is only its header: it claims its size and holds no pixels. */
function pngHeader(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    // The checksum covers the chunk's type and data but not its length, so these two are joined
    // first.
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, RGB colour, then the default compression and filter methods and no
  // interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk("IHDR", ihdr), chunk("IDAT", deflateSync(Buffer.alloc(4))), chunk("IEND", Buffer.alloc(0))]);
}

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // Bitwise operators give signed 32-bit numbers; the unsigned shift makes the result
  // non-negative, as writeUInt32BE requires.
  return (c ^ 0xffffffff) >>> 0;
}

/** A small real JPEG whose frame header claims another size. */
async function withJpegSize(width: number, height: number): Promise<Buffer> {
  const jpeg = await sharp({ create: { width: 16, height: 16, channels: 3, background: "#808080" } }).jpeg().toBuffer();
  // Finds the frame header of a baseline or progressive JPEG. Its marker, length and precision
  // take five bytes, then come height and width, in that order, as 16-bit numbers.
  const sof = jpeg.findIndex((b, i) => b === 0xff && (jpeg[i + 1] === 0xc0 || jpeg[i + 1] === 0xc2));
  jpeg.writeUInt16BE(height, sof + 5);
  jpeg.writeUInt16BE(width, sof + 7);
  return jpeg;
}
