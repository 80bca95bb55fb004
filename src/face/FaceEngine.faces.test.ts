/*
 * Runs the real face engine on camera frames composed from photos and checks which face it picks,
 * whether that face passes and what it reports about the others. Each frame test first enrols its
 * samples where a match is at stake, then pastes face crops into a frame and hands it to the
 * engine. Detector and embedder are also called directly, to show that a frame really holds the
 * difficulty the test is about. A second group covers a face in profile, both as a probe and as a
 * sample. Each group shares one engine among its tests and is skipped when its photos are absent.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { FaceEngine, RECOGNIZER_PATH } from "./FaceEngine.ts";
import type { BlazeFace } from "./blazeFace.ts";
import { Embedder } from "./embedder.ts";
import { unusableReason } from "./faceQuality.ts";
import { nearest } from "./features.ts";
import { findFaces } from "./findFaces.ts";
import { decodeImage } from "./image.ts";
import { composeFrame, devFacesDir, faceCrop, facePhotos, hasDevFaces, hasFaces, skipNotice, type Photo } from "./testing/fixtures.ts";

// Which faces of a frame the engine checks, and how: real photos pasted into camera frames.
const logs = captureLogs();
/**
 * Largest distance that still counts as the same person in these tests; expected matches lie well
 * below it.
 */
const THRESHOLD = 1.0;

describe.skipIf(!hasFaces)("faces in camera frames", () => {
  skipNotice("face finding tests");
  const photos = facePhotos();
  // The cast hides a missing file: a misspelt name gives undefined and fails at the .path of the
  // caller.
  const photo = (file: string): Photo => photos.find((p) => p.file === file) as Photo;
  let engine: FaceEngine;
  let detector: BlazeFace;
  // Needs the detector from beforeAll, so it can be called only inside a test. That is why the
  // table of it.each holds file names and not crops.
  const crop = (file: string): Promise<Buffer> => faceCrop(detector, photo(file).path);
  // Clears the features first, because the engine is shared and samples of an earlier test would
  // otherwise still match. Returns the embeddings so that a test can measure distances itself.
  const enrol = async (...files: string[]): Promise<number[][]> => {
    await engine.resetFaceFeature();
    const out: number[][] = [];
    for (const f of files) out.push((JSON.parse(await engine.addFaceFeature(photo(f).path, "")) as { embedding: number[] }).embedding);
    return out;
  };

  beforeAll(async () => {
    engine = await FaceEngine.create();
    await engine.initModel(RECOGNIZER_PATH, "", 112, 127.5, 127.5);
    detector = await engine.faceDetector();
  });
  afterAll(() => engine.release());

  it("looks again at a face the whole frame shows only weakly, and matches it", async () => {
    // 160 px at the lower right of the frame: the whole-frame view sees the eyes well off.
    const frame = await composeFrame([{ crop: await crop("img57.jpg"), size: 160, x: 0.8, y: 0.7 }]);
    const samples = await enrol("img13.jpg", "img14.jpg", "img15.jpg", "img58.jpg");
    const img = await decodeImage(frame);
    // The same picture goes through the plain detector and through findFaces, so the differences
    // below come from the second look alone.
    const [first] = await detector.detect(img);
    const [found] = await findFaces(detector, img, false);
    if (!first || !found) throw new Error("no face found in the frame");
    expect(first.score).toBeLessThan(0.9);
    expect(found.score).toBeGreaterThan(first.score);
    // The first keypoint must move by more than 8 px; a better score alone would not show that the
    // face was located anew.
    expect(Math.hypot((found.keypoints[0]?.x ?? 0) - (first.keypoints[0]?.x ?? 0), (found.keypoints[0]?.y ?? 0) - (first.keypoints[0]?.y ?? 0))).toBeGreaterThan(8);
    // The weak detection itself, embedded, is a false reject.
    const plain = await Embedder.load(RECOGNIZER_PATH, "", 112, 127.5, 127.5);
    // Above 1.1 the weak detection would be refused at the threshold of 1.0, so the pass further
    // down depends on the second look.
    expect(nearest(await plain.embed(img, first), samples)).toBeGreaterThan(1.1);
    await plain.release();
    const result = await engine.recognizeImage(frame, THRESHOLD);
    expect(result.result).toBe(true);
    expect(result.distance).toBeLessThan(0.7);
  });

  it("checks the driver's face and reports the trainee beside, who matched, without passing", async () => {
    await enrol("obama.jpg", "obama2.jpg", "obama3.jpg");
    // The instructor, larger, at the left; the trainee beside.
    const frame = await composeFrame([
      { crop: await crop("img53.jpg"), size: 210, x: 0.05, y: 0.4 },
      { crop: await crop("obama1.jpg"), size: 180, x: 0.95, y: 0.5 },
    ]);
    const driver = await engine.embedProbe(frame);
    // 320 separates the two pasted faces: the checked one must end left of it, the bystander must
    // begin right of it.
    expect(driver?.bbox.right).toBeLessThan(320);
    const result = await engine.recognizeImage(frame, THRESHOLD);
    expect(result).toMatchObject({ result: false, faces: 2 });
    expect(result.bbox?.right).toBeLessThan(320);
    expect(result.distance).toBeGreaterThan(THRESHOLD);
    // The same trainee crop at the same size and place, without the instructor, does pass. The
    // refusal above is therefore due to which face was checked, not to a poor picture.
    const alone = await engine.recognizeImage(await composeFrame([{ crop: await crop("obama1.jpg"), size: 180, x: 0.95, y: 0.5 }]), THRESHOLD);
    expect(alone.result).toBe(true);
    expect(result.bystander?.bbox.left).toBeGreaterThan(320);
    // One digit of precision allows a difference of less than 0.05 between the two frames.
    expect(result.bystander?.distance).toBeCloseTo(alone.distance, 1);
  });

  // In the last two the trainee's face (the last piece) pasted alone at its size matches, at about 0.5.
  it.each([
    ["two strangers", [["img53.jpg", 210, 0.05, 0.4], ["img14.jpg", 180, 0.95, 0.5]]],
    ["the trainee less than half as wide as a stranger, someone behind", [["img53.jpg", 340, 0.05, 0.4], ["obama1.jpg", 130, 0.95, 0.1]]],
    ["the trainee the fourth face", [["img53.jpg", 200, 0, 0], ["img14.jpg", 195, 1, 0], ["img12.jpg", 190, 0, 1], ["obama1.jpg", 150, 1, 1]]],
  ] as const)("never passes with %s in view", async (_name, pieces) => {
    await enrol("obama.jpg", "obama2.jpg", "obama3.jpg");
    // Promise.all keeps the order of the pieces, so the trainee's crop stays the last one.
    const frame = await composeFrame(await Promise.all(pieces.map(async ([file, size, x, y]) => ({ crop: await crop(file), size, x, y }))));
    // Every face is found, the trainee's too (last piece): the rules of which to check decide.
    expect(await detector.detect(await decodeImage(frame))).toHaveLength(pieces.length);
    const result = await engine.recognizeImage(frame, THRESHOLD);
    // Without this the test could pass for the wrong reason: an answer without a usable face also
    // has result false and a distance of 9999, which is above the threshold.
    expect(result.bbox).toBeTruthy();
    expect(result.result).toBe(false);
    expect(result.distance).toBeGreaterThan(THRESHOLD);
  });

  it("answers no usable face for a face too small to check", async () => {
    const small = await sharp({ create: { width: 160, height: 120, channels: 3, background: "#5a6470" } })
      .composite([{ input: await sharp(await crop("img14.jpg")).resize(40, 40).toBuffer(), left: 60, top: 40 }])
      .jpeg()
      .toBuffer();
    // The 40 px face is still found, so the refusal comes from the size rule and not from a
    // detector that saw nothing.
    const [face] = await findFaces(detector, await decodeImage(small), false);
    expect(face && unusableReason(face)).toBe("too small");
    // The face counts in faces although it has no box. 9999 stands in for a distance, so no
    // comparison with a threshold can pass.
    expect(await engine.recognizeImage(small, THRESHOLD)).toEqual({ bbox: null, result: false, distance: 9999, faces: 1 });
  });
});

describe.skipIf(!hasDevFaces)("a face seen from the side", () => {
  skipNotice("face use tests");
  let engine: FaceEngine;
  beforeAll(async () => {
    engine = await FaceEngine.create();
    await engine.initModel(RECOGNIZER_PATH, "", 112, 127.5, 127.5);
  });
  afterAll(() => engine.release());

  const profile = `${devFacesDir}/lfw-10/0010.jpg`;
  it("is no usable face: a check answers no face, with the reason in the log", async () => {
    // As a probe, an unusable face is an ordinary answer and the reason goes to the debug log; as
    // a sample, in the next test, it is an error.
    expect(await engine.recognize(profile, THRESHOLD)).toEqual({ bbox: null, result: false, distance: 9999, faces: 1 });
    expect(logs.texts("debug")).toContain(`no usable face in ${profile}: turned too far`);
  });

  it("is refused as a sample with the reason", async () => {
    await expect(engine.addFaceFeature(profile, "")).rejects.toThrow(`no usable face (turned too far) in sample ${profile}`);
    // Nothing else is enrolled in this group's engine, so 0 shows that the refused sample left no
    // feature behind.
    expect(engine.registeredCount).toBe(0);
  });
});
