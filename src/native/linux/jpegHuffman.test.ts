/*
 * Checks that a JPEG frame stripped of its Huffman tables becomes decodable again, with the same
 * pixels, once withHuffmanTables has put the standard ones in. ffmpeg makes one small frame with
 * tables, a walk over its segments cuts them out, and the mended frame is compared with the first
 * by length, segment order and the pixels sharp decodes. A frame that kept its tables must come
 * back untouched.
 */
import { spawnSync } from "node:child_process";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { withHuffmanTables } from "./jpegHuffman.ts";
import { warnMissing } from "../shared/testTools.ts";

/** A JPEG coded with the standard tables, as a camera codes it. */
function standardJpeg(): Buffer {
  const args = ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=64x48", "-frames:v", "1", "-c:v", "mjpeg", "-huffman", "default", "-f", "mjpeg", "pipe:1"];
  return spawnSync("ffmpeg", args, { maxBuffer: 1 << 20 }).stdout;
}

/** The same frame with its DHT segments taken out, as a camera sends it. */
function withoutTables(jpeg: Buffer): Buffer {
  const parts: Buffer[] = [jpeg.subarray(0, 2)];
  let at = 2;
  // A segment's big-endian length counts its own two bytes but not the marker, hence the extra 2
  // in the step. The walk has to stop at the scan header (0xda), because the coded data after it
  // has no lengths to follow.
  while (jpeg[at + 1] !== 0xda) {
    const end = at + 2 + jpeg.readUInt16BE(at + 2);
    if (jpeg[at + 1] !== 0xc4) parts.push(jpeg.subarray(at, end));
    at = end;
  }
  parts.push(jpeg.subarray(at));
  return Buffer.concat(parts);
}

describe.runIf(warnMissing("ffmpeg"))("withHuffmanTables", () => {
  it("makes a camera frame without tables decodable, to the same picture", async () => {
    const whole = standardJpeg();
    const bare = withoutTables(whole);
    // 420 bytes are the two marker bytes plus the segment length 0x01a2, which is 418.
    expect(bare.length).toBe(whole.length - 420);
    const mended = withHuffmanTables(bare);
    expect(mended.length).toBe(whole.length);
    // A decoder needs the tables before the scan that uses them, so their position counts as well
    // as their presence.
    expect(mended.indexOf(Buffer.from([0xff, 0xc4, 0x01, 0xa2]))).toBeLessThan(mended.indexOf(Buffer.from([0xff, 0xda])));
    const [a, b] = await Promise.all([sharp(whole).raw().toBuffer(), sharp(mended).raw().toBuffer()]);
    expect(b.equals(a)).toBe(true);
  });

  it("leaves a frame that has its tables as it is", () => {
    const whole = standardJpeg();
    // toBe compares identity, so even an equal copy would fail here.
    expect(withHuffmanTables(whole)).toBe(whole);
  });
});
