/*
 * Exercises the simulated camera on real image files, written to a fresh temporary folder for each
 * test, and reads the frames back with sharp to check them by their pixels. A stub recognizer
 * judges a frame by its dominant colour, so a scan's outcome follows from which photo was served.
 * One helper builds the usual camera with its listeners; tests that need a face locator or a
 * record of the scanned frames build their own. Either way the camera goes into a shared variable,
 * which lets the teardown stop it before the folder is removed.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FrameRecognizer } from "../../face/faceScan.ts";
import type { CameraEvent, FaceIdSuccessEvent } from "../ports.ts";
import { FRAME_HEIGHT, FRAME_WIDTH, SEATS, type Seat } from "./cabinFrame.ts";
import { BLACK_LISTED_CAMERA, SimCamera, SIM_CAMERA, type FaceLocator } from "./SimCamera.ts";

let dir = "";
let photos = "";
let camera: SimCamera | null = null;

/**
 * The camera sorts the folder by name and starts at index 0, so a scan meets blue, then green,
 * then red. Renaming a photo would change which one is current at the start.
 */
const COLOURS = { "a-noface.jpg": "#0000ff", "b-stranger.jpg": "#00ff00", "c-trainee.png": "#ff0000" };

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "yav-simcam-"));
  photos = join(dir, "photos");
  await mkdir(photos);
  for (const [name, background] of Object.entries(COLOURS)) {
    const image = sharp({ create: { width: 120, height: 90, channels: 3, background } });
    await (name.endsWith(".png") ? image.png() : image.jpeg()).toFile(join(photos, name));
  }
});
afterEach(async () => {
  // stop() also waits for a running scan to go idle; otherwise the scan could still read photos or
  // save a face while the folder is being deleted.
  await camera?.stop();
  camera = null;
  await rm(dir, { recursive: true, force: true });
});

/** Blue photos hold no face, green a stranger's, red the trainee's: told apart by their pixels. */
const byColour: FrameRecognizer = {
  async recognizeImage(jpeg, threshold) {
    const { dominant } = await sharp(jpeg).stats();
    if (dominant.b > 200) return { bbox: null, result: false, distance: 0 };
    const match = dominant.r > 200;
    // Distances hang on the caller's threshold: at the 1.2 used below, a match gives 0.7 and a
    // stranger 1.5, the values the tests expect.
    return { bbox: { left: 1, top: 2, right: 50, bottom: 60 }, result: match, distance: match ? threshold - 0.5 : threshold + 0.3, embedding: [match ? 1 : 0] };
  },
};

function make(options: { attached?: boolean } = {}): { camera: SimCamera; events: CameraEvent[]; faces: FaceIdSuccessEvent[] } {
  camera = new SimCamera({ photosDir: photos, recognizer: byColour, frameIntervalMs: 10, ...options });
  const events: CameraEvent[] = [];
  const faces: FaceIdSuccessEvent[] = [];
  // Listeners go on before start(), which already emits the attached event unless `attached` is
  // false.
  camera.on("camera", (e) => events.push(e));
  camera.on("faceIdSuccess", (e) => faces.push(e));
  camera.start();
  return { camera, events, faces };
}

describe("SimCamera", () => {
  it("takes the current photo as a JPEG, also from a PNG, at the set quality", async () => {
    const { camera } = make();
    const first = join(dir, "out", "first.jpg");
    expect(await camera.takePicture(first, 1)).toBe(first);
    // The photo is only 120 × 90, so the size shows that the picture is the composed cabin frame
    // and not the file itself. The "out" folder was not created by the setup either.
    expect(await sharp(first).metadata()).toMatchObject({ format: "jpeg", width: 640, height: 480 });
    await camera.showPhoto("c-trainee.png");
    await camera.setJpgQuality(50, 1);
    const png = join(dir, "out", "png.jpg");
    expect(await camera.takePicture(png, 1)).toBe(png);
    expect((await sharp(png).metadata()).format).toBe("jpeg");
    expect((await sharp(png).stats()).dominant.r).toBeGreaterThan(200);
    await expect(camera.showPhoto("missing.jpg")).rejects.toThrow(/no photo/);
  });

  it("answers no photo when detached or without photos, and fails on command", async () => {
    const { camera } = make();
    camera.detach();
    // Detached, the camera has no current frame and answers an empty path without writing. A
    // failing camera throws instead, because takePicture checks that flag first.
    expect(await camera.takePicture(join(dir, "x.jpg"), 1)).toBe("");
    camera.attach();
    camera.setFailing(true);
    await expect(camera.takePicture(join(dir, "x.jpg"), 1)).rejects.toThrow(/simulated camera failure/);
    camera.setFailing(false);
    const empty = new SimCamera({ photosDir: join(dir, "none"), recognizer: byColour });
    empty.start();
    // A folder that does not exist counts as an empty one: the failed directory read is turned
    // into an empty list.
    expect(await empty.takePicture(join(dir, "y.jpg"), 1)).toBe("");
  });

  it("announces attach, detach and a black-listed camera with their descriptors", () => {
    const { camera, events } = make({ attached: false });
    expect(events).toEqual([]);
    // Nothing is attached yet, so this detach emits no event and the list below begins with an
    // attach.
    camera.detach();
    camera.attach();
    // Attaching over an attached camera detaches the old one first, hence the "detached Simulated
    // camera" in between.
    camera.attachBlackListed();
    camera.detach();
    expect(events.map((e) => `${e.eventName} ${e.name}`)).toEqual([
      "attached Simulated camera",
      "detached Simulated camera",
      "attached HD31 video",
      "detached HD31 video",
    ]);
    // The ids are spelled out after the spread, so a change to the constant fails here; they are
    // 0x2109 and 0x534d, the pair in its deviceInfo.
    expect(events[2]).toEqual({ eventName: "attached", ...BLACK_LISTED_CAMERA, productId: 8457, vendorId: 21325 });
    expect(events[0]).toEqual({ eventName: "attached", ...SIM_CAMERA });
  });

  it("scans the folder's photos until a match and saves that photo into the face folder", async () => {
    const { camera, faces } = make();
    const folder = join(dir, "faces", "trainees", "42");
    await camera.setFaceIdEnable(true, folder, 5, 1, 1.2, 1);
    // setFaceIdEnable resolves once the scan is started, not when it is over; the success event
    // can be relied on only after this wait.
    await camera.whenScanEnds();
    expect(faces).toHaveLength(1);
    expect(faces[0]).toMatchObject({ result: true, distance: 0.7, embedding: [1], bbox: { left: 1 } });
    expect(faces[0]!.fileName.startsWith(folder + "/")).toBe(true);
    expect((await sharp(faces[0]!.fileName).stats()).dominant.r).toBeGreaterThan(200);
  });

  it("serves a still scene as new frames each time, so that a single photo can give several successes", async () => {
    // With only the red photo left, the index wraps to it every time, and each frame comes from
    // the same cached composition.
    for (const name of ["a-noface.jpg", "b-stranger.jpg"]) await rm(join(photos, name));
    const seen: Buffer[] = [];
    camera = new SimCamera({ photosDir: photos, recognizer: { recognizeImage: (jpeg, t) => (seen.push(jpeg), byColour.recognizeImage(jpeg, t)) }, frameIntervalMs: 5 });
    const faces: FaceIdSuccessEvent[] = [];
    camera.on("faceIdSuccess", (e) => faces.push(e));
    camera.start();
    await camera.setFaceIdEnable(true, join(dir, "f"), 30, 3, 1.2, 1);
    await camera.whenScanEnds();
    expect(seen).toHaveLength(3);
    // Base64 strings compare by content, whereas a Set of Buffers would compare by identity and
    // prove nothing. The frames differ through the numbered comment segment put into each.
    expect(new Set(seen.map((f) => f.toString("base64"))).size).toBe(3);
    for (const frame of seen) expect(await sharp(frame).metadata()).toMatchObject({ format: "jpeg", width: 640, height: 480 });
    expect(faces[0]).toMatchObject({ result: true });
  });

  it.each([
    ["a stranger beats no face when nothing matches", ["a-noface.jpg", "b-stranger.jpg"], { result: false, distance: 1.5 }],
    ["no face at all", ["a-noface.jpg"], { result: false, distance: 0 }],
  ])("ends a scan without a match with the best photo: %s", async (_name, keep, expected) => {
    for (const name of Object.keys(COLOURS)) if (!keep.includes(name)) await rm(join(photos, name));
    const { camera, faces } = make();
    // Long enough for the second photo on a busy machine: its first frame is composed then.
    await camera.setFaceIdEnable(true, join(dir, "f"), 2, 2, 1.2, 1);
    await camera.whenScanEnds();
    expect(faces).toHaveLength(1);
    // "Best" cannot mean the smallest distance alone: a photo without a face reports 0, yet the
    // stranger at 1.5 must win.
    expect(faces[0]).toMatchObject(expected);
    expect(faces[0]!.fileName).not.toBe("");
  });

  it("reports an empty file name when the camera fails during a scan, and a scan can be ended early", async () => {
    const { camera, faces } = make();
    // While failing, the camera gives the scan null frames, so after 0.2 s there is no image to
    // save and the file name stays empty.
    camera.setFailing(true);
    await camera.setFaceIdEnable(true, join(dir, "f"), 0.2, 1, 1.2, 1);
    await camera.whenScanEnds();
    camera.setFailing(false);
    // Without the matching photo, the next scan would run its full 30 s unless it is ended.
    await rm(join(photos, "c-trainee.png"));
    await camera.setFaceIdEnable(true, join(dir, "f"), 30, 1, 1.2, 1);
    // Gives the scan time to get a frame, since the event after the early end must name a saved
    // file.
    await new Promise((r) => setTimeout(r, 50));
    await camera.setFaceIdEnable(false, "", 0, 0, 0, 1);
    await camera.whenScanEnds();
    expect(faces.map((f) => f.fileName === "")).toEqual([true, false]);
  });

  describe("frames of the people in the car", () => {
    // A "face": a 40 px square of its own colour at (100, 60) in a 240 × 180 photo of another colour.
    const FACE = { left: 100, top: 60, right: 140, bottom: 100 };
    const locator: FaceLocator = { locateFace: async () => FACE };
    const person = (name: string, face: string, around = "#808080"): Promise<unknown> =>
      sharp({ create: { width: 240, height: 180, channels: 3, background: around } })
        .composite([{ input: { create: { width: 40, height: 40, channels: 3, background: face } }, left: FACE.left, top: FACE.top }])
        .jpeg({ quality: 95 })
        .toFile(join(photos, name));
    const pixel = async (jpeg: Buffer, x: number, y: number): Promise<number[]> => [...(await sharp(jpeg).extract({ left: Math.round(x), top: Math.round(y), width: 1, height: 1 }).raw().toBuffer())];
    // Seat positions are fractions of the frame, taken as the face's centre; dx is in frame
    // pixels.
    const seatAt = (seat: Seat, dx = 0): [number, number] => [SEATS[seat].x * FRAME_WIDTH + dx, SEATS[seat].y * FRAME_HEIGHT];
    // JPEG shifts colours a little, so each channel may be off by less than 40; the grey surround
    // is still 127 away from red.
    const isColour = (rgb: number[], [r, g, b]: number[]): boolean => rgb.every((v, i) => Math.abs(v - [r, g, b][i]!) < 40);
    const RED = [255, 0, 0];
    const GREEN = [0, 255, 0];

    function located(): SimCamera {
      camera = new SimCamera({ photosDir: photos, recognizer: byColour, locator, frameIntervalMs: 5 });
      camera.start();
      return camera;
    }

    it("puts the face of a photo where the driver's face is seen, at its size", async () => {
      await person("driver.jpg", "#ff0000");
      const camera = located();
      await camera.showPhoto("driver.jpg");
      const frame = (await camera.latestFrame())!;
      expect(await sharp(frame).metadata()).toMatchObject({ width: FRAME_WIDTH, height: FRAME_HEIGHT });
      // Probing 4 px inside and 6 px outside both edges pins position and width together, with
      // room for blur at the border.
      const half = SEATS.driver.faceWidth / 2;
      // inside the face's edges, and just outside them
      for (const dx of [0, -half + 4, half - 4]) expect(isColour(await pixel(frame, ...seatAt("driver", dx)), RED), `dx ${dx}`).toBe(true);
      for (const dx of [-half - 6, half + 6]) expect(isColour(await pixel(frame, ...seatAt("driver", dx)), RED), `dx ${dx}`).toBe(false);
    });

    it("seats several people, each in their seat, and keeps the scene still for a whole scan", async () => {
      await person("stranger.jpg", "#ff0000");
      await person("trainee.jpg", "#00ff00");
      const seen: Buffer[] = [];
      camera = new SimCamera({ photosDir: photos, recognizer: { recognizeImage: (jpeg, t) => (seen.push(jpeg), byColour.recognizeImage(jpeg, t)) }, locator, frameIntervalMs: 5 });
      camera.start();
      await camera.seat({ driver: "stranger.jpg", beside: "trainee.jpg" });
      // Asking for 99 successes keeps a first match from ending the scan, so many frames are
      // checked.
      await camera.setFaceIdEnable(true, join(dir, "f"), 1, 99, 1.2, 1);
      await camera.whenScanEnds();
      expect(seen.length).toBeGreaterThan(2);
      for (const frame of [...seen, (await camera.latestFrame())!]) {
        // A seated scene ignores the scan's frame offset; if the scan moved through the folder,
        // the colours would change from frame to frame.
        expect(isColour(await pixel(frame, ...seatAt("driver")), RED)).toBe(true);
        expect(isColour(await pixel(frame, ...seatAt("beside")), GREEN)).toBe(true);
      }
      // One missing photo refuses the whole seating, and so does a seating with nobody in it.
      await expect(camera.seat({ driver: "stranger.jpg", beside: "missing.jpg" })).rejects.toThrow(/no photo missing.jpg/);
      await expect(camera.seat({})).rejects.toThrow(/no photo/);
      await camera.showPhoto("trainee.jpg");
      const alone = (await camera.latestFrame())!;
      // showPhoto drops the seating, so the person who sat beside now appears at the wheel.
      expect(isColour(await pixel(alone, ...seatAt("driver")), GREEN)).toBe(true);
    });

    it("makes a photo's frame anew when the photo changes", async () => {
      await person("driver.jpg", "#ff0000");
      const camera = located();
      await camera.showPhoto("driver.jpg");
      expect(isColour(await pixel((await camera.latestFrame())!, ...seatAt("driver")), RED)).toBe(true);
      await rm(join(photos, "driver.jpg"));
      // Same name, new content: composed frames are cached under name, size and modification time,
      // and a key of the name alone would still give the red face.
      await person("driver.jpg", "#00ff00", "#404040");
      expect(isColour(await pixel((await camera.latestFrame())!, ...seatAt("driver")), GREEN)).toBe(true);
    });
  });
});
