/*
 * Runs the camera module without hardware. Frames come from an ffmpeg test pattern given as a
 * fixed input, while hot-plug is played out by adding and removing fake cameras under a temporary
 * sysfs root. The first group needs ffmpeg and covers photos and face scans; the second covers a
 * scan without frames, attach and detach events, and the choice of the captured camera. Each test
 * stores its camera in the shared variable so that the clean-up can stop it.
 */
import { access, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FrameRecognizer } from "../../face/faceScan.ts";
import type { CameraEvent, FaceIdSuccessEvent } from "../ports.ts";
import { addFakeCamera, removeFakeCamera, type FakeUsbCamera } from "./fakeSysfs.ts";
import { until, warnMissing } from "../shared/testTools.ts";
import { V4l2Camera } from "./V4l2Camera.ts";

const hasFfmpeg = warnMissing("ffmpeg");
/**
 * -re paces the pattern at its own 15 frames per second, like a live camera. The source yields raw
 * pictures, so they have to be encoded rather than copied as MJPEG.
 */
const TESTSRC = { inputArgs: ["-re", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=15"], copyMjpeg: false };

let dir = "";
let camera: V4l2Camera | null = null;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "yav-v4l2-"));
});
afterEach(async () => {
  // Stopping comes before the directory is removed, because a running camera still polls the fake
  // sysfs tree and may write photos there.
  await camera?.stop();
  camera = null;
  await rm(dir, { recursive: true, force: true });
});

/** Matches every second frame it sees; remembers the frames it was shown. */
function recognizer(seen: Buffer[]): FrameRecognizer {
  return {
    async recognizeImage(jpeg, threshold) {
      seen.push(jpeg);
      // Odd calls miss at twice the threshold and even calls match at half of it: with 1.2 that
      // gives 2.4, 0.6, 2.4, 0.6.
      const match = seen.length % 2 === 0;
      return { bbox: { left: 10, top: 10, right: 90, bottom: 110 }, result: match, distance: match ? threshold / 2 : threshold * 2, embedding: [0.1, 0.2] };
    },
  };
}

describe.runIf(hasFfmpeg)("V4l2Camera on an ffmpeg test stream", () => {
  it("answers no photo before the first frame, then writes the newest frame as JPEG at the set quality", async () => {
    camera = new V4l2Camera({ recognizer: recognizer([]), sysRoot: join(dir, "sys"), fixedInput: TESTSRC });
    expect(await camera.takePicture(join(dir, "early.jpg"), 1)).toBe("");
    await camera.start();
    const full = join(dir, "faces", "full.jpg");
    // start() does not wait for ffmpeg's first frame, so the photo is retried until the path comes
    // back instead of an empty string.
    await until(async () => (await camera!.takePicture(full, 1)) === full, 8000, 50);
    const meta = await sharp(full).metadata();
    expect(meta).toMatchObject({ format: "jpeg", width: 320, height: 240 });
    await camera.setJpgQuality(20, 1);
    const low = join(dir, "faces", "low.jpg");
    expect(await camera.takePicture(low, 1)).toBe(low);
    const [fullSize, lowSize] = await Promise.all([stat(full), stat(low)]).then((s) => s.map((x) => x.size));
    // The two photos may show different frames of the moving pattern, so sizes are compared with a
    // wide margin: quality 20 against the initial 100.
    expect(lowSize).toBeLessThan(fullSize! * 0.7);
    await camera.stop();
    // Stopping drops the capture together with its newest frame, so even a very recent picture is
    // no longer served.
    expect(await camera.takePicture(join(dir, "after.jpg"), 1)).toBe("");
  });

  it("scans live frames until enough match and reports the best one once", async () => {
    const seen: Buffer[] = [];
    camera = new V4l2Camera({ recognizer: recognizer(seen), sysRoot: join(dir, "sys"), fixedInput: TESTSRC });
    const events: FaceIdSuccessEvent[] = [];
    camera.on("faceIdSuccess", (e) => events.push(e));
    await camera.start();
    const folder = join(dir, "faces", "trainees", "t1");
    // Limits are 10 seconds or 2 matches at threshold 1.2. The call resolves once the scan has
    // started, not when it ends, which is why the next call meets a running scan.
    await camera.setFaceIdEnable(true, folder, 10, 2, 1.2, 1);
    await expect(camera.setFaceIdEnable(true, folder, 10, 2, 1.2, 1)).rejects.toThrow(/already running/);
    await camera.whenScanEnds();
    expect(events).toHaveLength(1);
    // Only every second frame matches, so the second match falls on frame 4 and ends the scan.
    expect(seen).toHaveLength(4);
    // Four different images show that the scan moves on by sequence number and does not take the
    // same newest frame twice.
    expect(new Set(seen.map((f) => f.toString("base64"))).size).toBe(4);
    // 0.6 is the matching distance, 1.2 / 2; the misses had 2.4.
    expect(events[0]).toMatchObject({ result: true, distance: 0.6, embedding: [0.1, 0.2], bbox: { left: 10 } });
    expect(events[0]!.fileName.startsWith(folder)).toBe(true);
    expect((await sharp(events[0]!.fileName).metadata()).format).toBe("jpeg");
  });
});

describe("V4l2Camera without frames", () => {
  it("ends a scan with an empty file name when no frame came", async () => {
    camera = new V4l2Camera({ recognizer: recognizer([]), sysRoot: join(dir, "sys") });
    const events: FaceIdSuccessEvent[] = [];
    camera.on("faceIdSuccess", (e) => events.push(e));
    await camera.start();
    // No camera means no capture, so every request for a frame gives null and the 0.3 s limit ends
    // the scan. The folder must not be created either.
    await camera.setFaceIdEnable(true, join(dir, "f"), 0.3, 1, 1, 1);
    await camera.whenScanEnds();
    expect(events).toEqual([{ fileName: "", result: false, distance: 0 }]);
    await expect(access(join(dir, "f"))).rejects.toThrow();
  });

  it("reports cameras plugged in before and after start, and their removal", async () => {
    const sysRoot = join(dir, "sys");
    const c270: FakeUsbCamera = { port: "1-2", vendorId: "046d", productId: "0825", serial: "E190CC90", nodes: [{ video: 0, index: 0 }] };
    const hd31: FakeUsbCamera = { port: "1-3", vendorId: "534d", productId: "2109", product: "HD31 video", nodes: [{ video: 2, index: 0 }] };
    await addFakeCamera(sysRoot, c270);
    // the fake device nodes do not exist: ffmpeg fails and retries, which must not matter here
    camera = new V4l2Camera({ recognizer: recognizer([]), sysRoot, devRoot: join(dir, "dev"), pollMs: 30 });
    const events: CameraEvent[] = [];
    camera.on("camera", (e) => events.push(e));
    // This listener throws on each event. The counts below show that neither the other listener
    // nor the scanning is disturbed by it.
    camera.on("camera", () => {
      throw new Error("a broken listener");
    });
    await camera.start();
    expect(events).toEqual([expect.objectContaining({ eventName: "attached", vendorId: 0x046d, productId: 0x0825, name: "", manufacture: "" })]);
    await addFakeCamera(sysRoot, hd31);
    await camera.rescan();
    expect(events).toHaveLength(2);
    // Ids are hexadecimal text in sysfs and numbers in the event: 2109 becomes 8457 and 534d
    // becomes 21325.
    expect(events[1]).toMatchObject({ eventName: "attached", productId: 8457, vendorId: 21325, name: "HD31 video" });
    await removeFakeCamera(sysRoot, c270);
    await until(() => events.length === 3, 8000, 50);
    // One more scan after the removal was reported must not report it again.
    await camera.rescan();
    expect(events).toHaveLength(3);
    expect(events[2]).toMatchObject({ eventName: "detached", productId: 0x0825 });
  });

  it("reports no camera at start as detached, and a camera plugged in later as attached", async () => {
    const sysRoot = join(dir, "sys");
    camera = new V4l2Camera({ recognizer: recognizer([]), sysRoot, devRoot: join(dir, "dev"), pollMs: 30 });
    const events: CameraEvent[] = [];
    camera.on("camera", (e) => events.push(e));
    await camera.start();
    expect(events).toEqual([expect.objectContaining({ eventName: "detached", deviceInfo: "no camera plugged in at start" })]);
    await addFakeCamera(sysRoot, { port: "1-2", vendorId: "046d", productId: "0825", nodes: [{ video: 0, index: 0 }] });
    await until(() => events.length === 2, 8000, 30);
    expect(events[1]).toMatchObject({ eventName: "attached", vendorId: 0x046d });
    // The path is set as soon as a camera is chosen, so this holds although ffmpeg cannot open the
    // missing node.
    expect(camera.capturing()).toBe(join(dir, "dev", "video0"));
  });

  it("captures the preferred camera when it is plugged in, and another one meanwhile", async () => {
    const sysRoot = join(dir, "sys");
    const first: FakeUsbCamera = { port: "1-2", vendorId: "046d", productId: "0825", nodes: [{ video: 0, index: 0 }] };
    const wanted: FakeUsbCamera = { port: "1-3", vendorId: "2207", productId: "0018", product: "UVC", nodes: [{ video: 2, index: 0 }] };
    await addFakeCamera(sysRoot, first);
    // With a poll only every 60 s, the explicit rescan() calls decide when changes are noticed.
    camera = new V4l2Camera({ recognizer: recognizer([]), sysRoot, devRoot: "/dev", pollMs: 60000, preferredDevice: "/dev/video2" });
    await camera.start();
    expect(camera.capturing()).toBe("/dev/video0");
    await addFakeCamera(sysRoot, wanted);
    await camera.rescan();
    // The preferred node takes over although video0 is already being captured; a camera that is
    // not preferred would have to wait until none is active.
    expect(camera.capturing()).toBe("/dev/video2");
    await removeFakeCamera(sysRoot, wanted);
    await camera.rescan();
    // The remaining camera is picked only after the old capture has stopped, so the switch back
    // has to be waited for.
    await until(() => camera!.capturing() === "/dev/video0", 8000, 50);
    await removeFakeCamera(sysRoot, first);
    await camera.rescan();
    // The active camera is cleared as soon as its removal is noticed, and here no other one is
    // left to follow it.
    expect(camera.capturing()).toBeNull();
  });
});
