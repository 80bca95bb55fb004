/*
 * Runs the capture with a missing program, a missing camera and ffmpeg's generated test picture,
 * so no real camera is needed. The tests follow restarts through the log lines and frames through
 * nextFrame and newest. The capture and log sink are kept outside the tests so that they are
 * cleaned up even when an expectation fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { addLogSink } from "../../logger.ts";
import { FfmpegCapture } from "./FfmpegCapture.ts";
import { warnMissing } from "../shared/testTools.ts";

const hasFfmpeg = warnMissing("ffmpeg");
let capture: FfmpegCapture | null = null;
let removeSink: (() => void) | null = null;
afterEach(async () => {
  await capture?.stop();
  capture = null;
  removeSink?.();
});

function logLines(): string[] {
  const lines: string[] = [];
  removeSink = addLogSink((_l, line) => lines.push(line));
  return lines;
}

describe("FfmpegCapture", () => {
  it("reports a missing ffmpeg once and does not retry it", async () => {
    const lines = logLines();
    capture = new FfmpegCapture({ ffmpegPath: "yav-no-such-ffmpeg", inputs: [{ inputArgs: [], copyMjpeg: true }], restartDelayMs: 10 });
    capture.start();
    // Room for many 10 ms pauses; ENOENT clears the running flag, so no restart is scheduled.
    await new Promise((r) => setTimeout(r, 200));
    expect(lines.filter((l) => l.startsWith("camera capture cannot start"))).toHaveLength(1);
    // A capture that is not running answers null at once instead of waiting out the second.
    expect(await capture.nextFrame(0, 1000)).toBeNull();
  });

  it.runIf(hasFfmpeg)("starts a failing camera again with a growing pause", async () => {
    const lines = logLines();
    capture = new FfmpegCapture({ inputs: [{ inputArgs: ["-f", "v4l2", "-i", "/dev/yav-no-such-video"], copyMjpeg: true }], restartDelayMs: 20 });
    capture.start();
    const end = Date.now() + 8000;
    while (lines.filter((l) => l.startsWith("camera capture ended")).length < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    const pauses = lines.filter((l) => l.startsWith("camera capture ended")).map((l) => /again in (\d+) ms/.exec(l)?.[1]);
    // Each pause is logged before it is doubled, and only a received frame would set it back to
    // 20.
    expect(pauses.slice(0, 3)).toEqual(["20", "40", "80"]);
  });

  it.runIf(hasFfmpeg)("turns to the next way of opening the camera when one gives no frame", async () => {
    // The first input ends without a frame, which moves the index from 0 to 1, so the restart 20
    // ms later opens the test picture.
    capture = new FfmpegCapture({
      inputs: [
        { inputArgs: ["-f", "v4l2", "-input_format", "mjpeg", "-i", "/dev/yav-no-such-video"], copyMjpeg: true },
        { inputArgs: ["-re", "-f", "lavfi", "-i", "testsrc=size=64x48:rate=20"], copyMjpeg: false },
      ],
      restartDelayMs: 20,
    });
    capture.start();
    // A JPEG image begins with the bytes ff d8.
    expect((await capture.nextFrame(0, 5000))?.jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it.runIf(hasFfmpeg)("hands out each new frame once and the newest frame to photos", async () => {
    capture = new FfmpegCapture({ inputs: [{ inputArgs: ["-re", "-f", "lavfi", "-i", "testsrc=size=64x48:rate=20"], copyMjpeg: false }] });
    capture.start();
    const first = await capture.nextFrame(0, 5000);
    expect(first).not.toBeNull();
    // Passing the last sequence number makes the call wait for a newer frame instead of returning
    // the same one.
    const second = await capture.nextFrame(first!.seq, 5000);
    expect(second!.seq).toBeGreaterThan(first!.seq);
    // More frames may arrive in the meantime, so newest can already be past the second.
    expect(capture.newest()!.seq).toBeGreaterThanOrEqual(second!.seq);
    await capture.stop();
    // Stopping drops the kept frame, so an old picture cannot be taken for a current one.
    expect(capture.newest()).toBeNull();
    expect(await capture.nextFrame(0, 1000)).toBeNull();
  });
});
