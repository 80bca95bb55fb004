// Splits a stream of concatenated JPEG images (ffmpeg's "-f mjpeg" output) into
// whole frames. Marker segments are walked by their lengths, so that an EOI
// byte pair inside an embedded thumbnail does not cut a frame short; in the
// entropy-coded data only an unstuffed FF D9 ends the image.

const MAX_FRAME_BYTES = 16 * 1024 * 1024;

export class MjpegSplitter {
  private buffer: Buffer = Buffer.alloc(0);

  /** Adds bytes; answers the frames they completed, oldest first. */
  push(chunk: Buffer): Buffer[] {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    const frames: Buffer[] = [];
    for (;;) {
      const start = this.buffer.indexOf(SOI);
      if (start < 0) {
        this.buffer = this.buffer.subarray(Math.max(0, this.buffer.length - 1));
        break;
      }
      const end = frameEnd(this.buffer, start);
      if (end < 0) {
        this.buffer = this.buffer.subarray(start);
        if (this.buffer.length > MAX_FRAME_BYTES) this.buffer = Buffer.alloc(0);
        break;
      }
      frames.push(Buffer.from(this.buffer.subarray(start, end)));
      this.buffer = this.buffer.subarray(end);
    }
    return frames;
  }
}

const SOI = Buffer.from([0xff, 0xd8]);

/** End offset (exclusive) of the JPEG at `start`, or -1 while it is incomplete. */
function frameEnd(data: Buffer, start: number): number {
  let at = start + 2;
  // marker segments up to the start of scan
  for (;;) {
    while (at < data.length && data[at] === 0xff && data[at + 1] === 0xff) at++;
    if (at + 4 > data.length) return -1;
    if (data[at] !== 0xff) return resync(data, at);
    const marker = data[at + 1] ?? 0;
    if (marker === 0xd9) return at + 2;
    const length = data.readUInt16BE(at + 2);
    at += 2 + length;
    if (marker === 0xda) break;
  }
  return scanEntropy(data, at);
}

/** Entropy-coded data: FF 00 is a stuffed byte, FF D0-D7 a restart; other markers follow the scan. */
function scanEntropy(data: Buffer, from: number): number {
  let at = from;
  for (;;) {
    const ff = data.indexOf(0xff, at);
    if (ff < 0 || ff + 1 >= data.length) return -1;
    const next = data[ff + 1] ?? 0;
    if (next === 0xd9) return ff + 2;
    if (next === 0x00 || next === 0xff || (next >= 0xd0 && next <= 0xd7)) {
      at = ff + 1;
      continue;
    }
    // another segment after the scan (progressive JPEG): walk it like the header
    const end = frameEnd(data, ff - 2);
    return end;
  }
}

/** A damaged header: fall back to the next EOI. */
function resync(data: Buffer, from: number): number {
  const eoi = data.indexOf(Buffer.from([0xff, 0xd9]), from);
  return eoi < 0 ? -1 : eoi + 2;
}
