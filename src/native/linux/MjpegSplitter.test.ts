/*
 * Checks that a stream of concatenated JPEGs comes back from the splitter as the same frames, byte
 * for byte. Small real images are rendered with sharp, joined, and pushed through one splitter in
 * chunks of chosen sizes. One of them hides a complete JPEG in its header, so an inner end marker
 * must not end the outer frame.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { MjpegSplitter } from "./MjpegSplitter.ts";

async function jpeg(color: string, width = 64): Promise<Buffer> {
  return sharp({ create: { width, height: 48, channels: 3, background: color } }).jpeg({ quality: 80 }).toBuffer();
}

/** A JPEG whose header carries an application segment holding a whole small JPEG (like an EXIF thumbnail). */
async function withThumbnail(): Promise<Buffer> {
  const main = await jpeg("#3366cc", 96);
  const thumb = await jpeg("#cc3333", 16);
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xffef, 0);
  // The length field counts its own two bytes but not the marker, hence the + 2.
  segment.writeUInt16BE(thumb.length + 2, 2);
  return Buffer.concat([main.subarray(0, 2), segment, thumb, main.subarray(2)]);
}

function splitInChunks(stream: Buffer, sizes: number[]): Buffer[] {
  const splitter = new MjpegSplitter();
  const frames: Buffer[] = [];
  let at = 0;
  for (let i = 0; at < stream.length; i++) {
    // Sizes repeat in a cycle: [7, 3, 1000] cuts at 7, 10, 1010, 1017 and so on.
    const size = sizes[i % sizes.length] ?? 1;
    frames.push(...splitter.push(stream.subarray(at, at + size)));
    at += size;
  }
  return frames;
}

describe("MjpegSplitter", () => {
  it.each([[[1]], [[7, 3, 1000]], [[65536]]])("gives back every frame whole, whatever the chunk sizes (%j)", async (sizes) => {
    const frames = [await jpeg("#ff0000"), await withThumbnail(), await jpeg("#00ff00")];
    const out = splitInChunks(Buffer.concat(frames), sizes);
    expect(out.map((f) => f.length)).toEqual(frames.map((f) => f.length));
    expect(out.every((f, i) => f.equals(frames[i]!))).toBe(true);
    // 96 is the outer image's width; the embedded thumbnail is 16 wide.
    expect((await sharp(out[1]!).metadata()).width).toBe(96);
  });

  it("skips bytes before the first frame and keeps an unfinished frame until it completes", async () => {
    const frame = await jpeg("#0000ff");
    const splitter = new MjpegSplitter();
    expect(splitter.push(Buffer.concat([Buffer.from("junk\xff"), frame.subarray(0, 100)]))).toEqual([]);
    const done = splitter.push(frame.subarray(100));
    expect(done).toHaveLength(1);
    expect(done[0]!.equals(frame)).toBe(true);
  });
});
