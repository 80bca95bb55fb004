/*
 * Runs FaceEngine against the packaged model files: which models initModel accepts, the threshold
 * reported afterwards, matching of plain vectors, and detection and embedding on real photos. The
 * groups that load models keep one engine for all their tests, so what one test loads is still in
 * place for the next and their order matters. Damaged model files go to one temporary folder,
 * removed at the end.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DETECTOR_PATH, FaceEngine, RECOGNIZER_PATH } from "./FaceEngine.ts";
import { ModelLoadError } from "./embedder.ts";
import { NO_DISTANCE } from "./features.ts";
import { decodeImage } from "./image.ts";
import { facePhotos, hasFaces, seeded, skipNotice } from "./testing/fixtures.ts";
import { allPairs } from "./testing/pairStats.ts";
import { captureLogs } from "../../test/helpers/logCapture.ts";

/**
 * Computed from the packaged file itself, so replacing the model needs no edit here. The digest is
 * lower-case hex, which makes the upper-cased one below a real test of case.
 */
const MODEL_SHA256 = createHash("sha256").update(readFileSync(RECOGNIZER_PATH)).digest("hex");
/**
 * Mean and std, spread as the last two arguments of initModel; `as const` keeps it a pair, so the
 * compiler accepts the spread.
 */
const A_NORM = [127.5, 127.5] as const;

let temp: string;
beforeAll(() => {
  temp = mkdtempSync(join(tmpdir(), "yav-face-"));
});
afterAll(() => rmSync(temp, { recursive: true, force: true }));

function writeTemp(name: string, bytes: Uint8Array): string {
  const path = join(temp, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * A uniform grey picture decodes normally but shows no face, so it exercises the path after
 * decoding.
 */
async function blankJpeg(): Promise<Buffer> {
  return sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 128, g: 128, b: 128 } } }).jpeg().toBuffer();
}

describe("initModel", () => {
  const engine = new FaceEngine();
  afterAll(() => engine.release());

  // Paths are functions because this table is built while tests are collected, before beforeAll
  // has set `temp`. No row loads a model, so modelLoaded must still be false after each one.
  it.each([
    ["a wrong SHA-256", () => RECOGNIZER_PATH, "0".repeat(64), /has SHA-256 [0-9a-f]{64}, expected 0{64}/],
    ["a truncated file", () => writeTemp("cut.tflite", readFileSync(RECOGNIZER_PATH).subarray(0, 300_000)), "", /cannot be loaded: .*outside the/],
    ["a random file", () => writeTemp("random.tflite", Uint8Array.from({ length: 10_000 }, seeded(3)).map((v) => v * 256)), "", /cannot be loaded: not a TFLite model/],
    ["a missing file", () => join(temp, "absent.tflite"), "", /cannot read face model/],
    ["the detector, which gives no embedding", () => join(RECOGNIZER_PATH, "../face_detection_short_range.tflite"), "", /does not take 112x112 RGB faces/],
  ])("fails on %s with a clear error", async (_name, path, sha, message) => {
    await expect(engine.initModel(path(), sha, 112, ...A_NORM)).rejects.toThrow(message);
    expect(engine.modelLoaded).toBe(false);
  });

  // One value per row is unusable; the other two are those the packaged recognizer loads with.
  it.each([
    ["input size", 0, 127.5, 127.5],
    ["std", 112, 127.5, 0],
    ["mean", 112, Number.NaN, 127.5],
  ])("fails on an unusable %s", async (_name, size, mean, std) => {
    await expect(engine.initModel(RECOGNIZER_PATH, "", size, mean, std)).rejects.toThrow(/not usable/);
  });

  it("refuses damaged variants of a model cleanly, whether the damage hits its tables or its weights", async () => {
    const rnd = seeded(9);
    const original = readFileSync(DETECTOR_PATH);
    for (let round = 0; round < 30; round++) {
      const bytes = Uint8Array.from(original);
      // Even rounds overwrite four bytes within the first 65536, odd rounds anywhere in the file.
      // The fixed seed repeats the same damage on every run, so a failing round can be reproduced
      // from its number.
      for (let k = 0; k < 4; k++) bytes[Math.floor(rnd() * (round % 2 ? bytes.length : 65536))] = Math.floor(rnd() * 256);
      await expect(engine.initModel(writeTemp(`damaged-${round}.tflite`, bytes), "", 112, ...A_NORM)).rejects.toBeInstanceOf(ModelLoadError);
    }
  });

  it("loads the packaged model with its SHA-256 in any case, and keeps it when a later load fails", async () => {
    await engine.initModel(RECOGNIZER_PATH, MODEL_SHA256.toUpperCase(), 112, ...A_NORM);
    expect(engine.modelLoaded).toBe(true);
    // initModel assigns the new embedder only after its load and self-check succeed, so this
    // rejection leaves the earlier model in use.
    await expect(engine.initModel(RECOGNIZER_PATH, "f".repeat(64), 112, ...A_NORM)).rejects.toThrow(/SHA-256/);
    expect(engine.modelLoaded).toBe(true);
  });
});

describe("the model's measured threshold", () => {
  const logs = captureLogs();
  const engine = new FaceEngine();
  afterAll(() => engine.release());

  // In the second row the self-check cannot tell faces apart with 0 and 1, so selfChecked moves to
  // another row of the model table, whose threshold is known. In the third, 127.5 and 128 pass the
  // self-check and are kept, but no threshold was measured for them: null, with a warning.
  it.each([
    ["asked for with its own normalisation", 127.5, 127.5, 1.0, false],
    ["served under the \"s\" name (the engine runs it under its own)", 0, 1, 1.0, false],
    ["run under a normalisation it was not measured with", 127.5, 128, null, true],
  ])("is known for the packaged model %s", async (_name, mean, std, threshold, warned) => {
    await engine.initModel(RECOGNIZER_PATH, "", 112, mean, std);
    expect(await engine.modelThreshold()).toBe(threshold);
    // Matched by text because switching to another normalisation logs a warning of its own.
    expect(logs.texts("warn").some((t) => t.includes("has no measured threshold"))).toBe(warned);
  });

  it("is none without a model", async () => {
    expect(await new FaceEngine().modelThreshold()).toBeNull();
  });
});

describe("without a model", () => {
  it("recognize and addFaceFeature fail, matchEmbedding still works", async () => {
    const engine = new FaceEngine();
    await expect(engine.recognizeImage(await blankJpeg(), 1)).rejects.toThrow(/not loaded/);
    // The model is required before the path or the feature is looked at, so any path would do
    // here.
    await expect(engine.addFaceFeature(RECOGNIZER_PATH, "")).rejects.toThrow(/not loaded/);
    // Unit vectors at right angles lie √2 ≈ 1.414 apart, within 1.5.
    expect(await engine.matchEmbedding([1, 0], [[0, 1]], 1.5)).toEqual({ result: true, distance: Math.SQRT2 });
  });
});

describe("matchEmbedding", () => {
  const engine = new FaceEngine();
  const u = [1, 0, 0];
  // Null means nothing could be compared, unlike `result: false`, which reports a distance above
  // the threshold (1.414 against 1.4). In the last row [3, 0, 0] is scaled to unit length and so
  // lies at distance 0; unscaled it would be 2 away and miss the 0.5 limit.
  it.each([
    ["an empty list", u, [], 1, null],
    ["an empty embedding", [], [u], 1, null],
    ["only entries of another length", u, [[1, 0]], 1, null],
    ["a zero embedding", [0, 0, 0], [u], 1, null],
    ["the same vector", u, [u], 0.1, { result: true, distance: 0 }],
    ["a vector at right angles, threshold below", u, [[0, 1, 0]], 1.4, { result: false, distance: Math.SQRT2 }],
    ["the nearest of several, unnormalised", u, [[0, 5, 0], [3, 0, 0], [-1, 0, 0]], 0.5, { result: true, distance: 0 }],
  ])("with %s", async (_name, embedding, list, threshold, expected) => {
    expect(await engine.matchEmbedding(embedding, list, threshold)).toEqual(expected);
  });

  // matchEmbedding throws here, whereas recognizeImage replaces a NaN, zero or negative threshold
  // with the standing one.
  it("refuses a threshold that is not a distance", async () => {
    await expect(engine.matchEmbedding(u, [u], Number.NaN)).rejects.toThrow(/not a face distance/);
  });
});

describe.skipIf(!hasFaces)("on the shared photos", () => {
  skipNotice("FaceEngine photo tests");
  const photos = facePhotos();
  let engine: FaceEngine;
  // Loading waits for the hook, since the suite's body runs even when its tests are skipped.
  beforeAll(async () => {
    engine = await FaceEngine.create();
    await engine.initModel(RECOGNIZER_PATH, MODEL_SHA256, 112, ...A_NORM);
  });
  afterAll(() => engine.release());

  it("finds exactly one face in every photo, inside the photo", async () => {
    for (const photo of photos) {
      const bytes = readFileSync(photo.path);
      const { width = 0, height = 0 } = await sharp(bytes).metadata();
      const faces = await (await engine.faceDetector()).detect(await decodeImage(bytes));
      expect(faces, photo.file).toHaveLength(1);
      // embedProbe gives null for a face that cannot be checked as well as for none, so a defined
      // box also shows that the face is usable.
      const box = (await engine.embedProbe(bytes))?.bbox;
      expect(box, photo.file).toBeDefined();
      if (!box) continue;
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(width);
      expect(box.bottom).toBeLessThanOrEqual(height);
      expect(box.right - box.left).toBeGreaterThan(40);
    }
  });

  it("finds no face on a blank image and answers a JSON-safe result", async () => {
    const result = await engine.recognizeImage(await blankJpeg(), 1);
    // The count comes from check, which adds it to a copy of the no-face result. NO_DISTANCE has
    // to be finite: JSON would turn Infinity into null and break the round trip below.
    expect(result).toEqual({ bbox: null, result: false, distance: NO_DISTANCE, faces: 0 });
    expect(JSON.parse(JSON.stringify(result))).toEqual(result);
  });

  it("places same-person pairs closer than different-person pairs", async () => {
    const embedded = await Promise.all(photos.map(async (p) => ({ ...p, embedding: (await engine.embedSample(readFileSync(p.path))).embedding })));
    const pairs = allPairs(embedded);
    const same = pairs.filter((p) => p.person !== null).map((p) => p.distance);
    const other = pairs.filter((p) => p.person === null).map((p) => p.distance);
    // Guards the next comparison: Math.max of an empty list is -Infinity, which would pass it.
    expect(same.length).toBeGreaterThan(10);
    // The farthest same-person pair must be closer than the nearest pair of strangers, so a single
    // threshold can separate all these photos.
    expect(Math.max(...same)).toBeLessThan(Math.min(...other));
  });
});
