/*
 * Exercises the check that a recognition model keeps different people apart, first on plain
 * numbers and files, then on a real engine. The engine part needs the shared photos and is skipped
 * without them. Its tests use one engine in turn, so each begins by loading the model it needs.
 * Captured log lines show which normalisation was rejected.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { FaceEngine, RECOGNIZER_PATH } from "./FaceEngine.ts";
import { ModelLoadError } from "./embedder.ts";
import { CHECK_FACES, CHECK_FACES_DIR, MIN_SEPARATION, otherRows, separation } from "./modelCheck.ts";
import { cameraFrame, facePhotos, hasFaces, skipNotice } from "./testing/fixtures.ts";
import { Op, parseTflite } from "./tflite/tfliteModel.ts";

const logs = captureLogs();

describe("separation", () => {
  // The second coordinate stays 0, so the distance between two faces is just the difference of
  // their x.
  const at = (person: string, x: number) => ({ person, embedding: [x, 0] });
  it.each([
    ["same person near, others far", [at("a", 0), at("a", 0.5), at("b", 1.5), at("c", 3)], true],
    ["every face near every other", [at("a", 0), at("a", 0.1), at("b", 0.15), at("c", 0.2)], false],
    ["a gap just short of the margin", [at("a", 0), at("a", 1), at("b", 1 + MIN_SEPARATION - 0.01)], false],
    ["a stranger nearer than the same person", [at("a", 0), at("a", 1), at("b", 0.5)], false],
  ])("%s: separated %s", (_name, faces, separated) => {
    // In the first row the same-person distance is 0.5 and the nearest strangers are 1.0 apart
    // (0.5 to 1.5), a gap of 0.5; in the second row they are 0.1 and 0.05, so the gap is negative.
    expect(separation(faces).separated).toBe(separated);
  });

  it("offers the other row of the model table, or both for a normalisation of neither", () => {
    expect(otherRows({ mean: 0, std: 1 }).map((r) => r.key)).toEqual(["a"]);
    expect(otherRows({ mean: 127.5, std: 127.5 }).map((r) => r.key)).toEqual(["s"]);
    // Rows are compared by exact mean and std, so a std of 128 matches neither and both are
    // offered.
    expect(otherRows({ mean: 127.5, std: 128 }).map((r) => r.key)).toEqual(["s", "a"]);
  });

  it("ships every check face with the SHA-256 its sources list", () => {
    const listed = readFileSync(join(CHECK_FACES_DIR, "SOURCES.md"), "utf8");
    for (const f of CHECK_FACES) {
      const sha = createHash("sha256").update(readFileSync(join(CHECK_FACES_DIR, f.file))).digest("hex");
      // Hash and name are matched as one string, so two files with swapped contents fail too.
      expect(listed).toContain(`${sha}  ${f.file}`);
    }
  });
});

/** The shipped model with its last convolution's weights zeroed: every face gets the same embedding. */
function blindModel(dir: string): string {
  // The parsed tensors must be views into this array, since the edits below reach the written file
  // only through it.
  const bytes = Uint8Array.from(readFileSync(RECOGNIZER_PATH));
  const model = parseTflite(bytes);
  const last = model.operators.filter((o) => o.code === Op.CONV_2D).at(-1);
  // A missing operator or input falls back to index -1, which finds no tensor and ends in the
  // throw below.
  const [weights, bias] = [model.tensors[last?.inputs[1] ?? -1]?.data, model.tensors[last?.inputs[2] ?? -1]?.data];
  if (!weights || !bias) throw new Error("model has no last convolution with weights and bias");
  weights.fill(0);
  // With zero weights each output of the convolution is its bias alone, here 1, whatever the face.
  new Float32Array(bias.buffer, bias.byteOffset, bias.byteLength / 4).fill(1);
  const path = join(dir, "blind.tflite");
  writeFileSync(path, bytes);
  return path;
}

describe.skipIf(!hasFaces)("the model's self-check at load", () => {
  skipNotice("model self-check tests");
  const photos = facePhotos();
  const of = (person: string) => photos.filter((p) => p.person === person);
  let engine: FaceEngine;
  let temp: string;
  beforeAll(async () => {
    temp = mkdtempSync(join(tmpdir(), "yav-check-"));
    engine = await FaceEngine.create();
  });
  afterAll(async () => {
    await engine.release();
    rmSync(temp, { recursive: true, force: true });
  });

  it("runs a model served under the 's' row with the row that tells faces apart, and says so naming the model", async () => {
    await engine.initModel(RECOGNIZER_PATH, "", 112, 0, 1);
    const warning = logs.texts("warn").find((t) => t.includes("cannot tell faces apart"));
    expect(warning).toContain(`face model ${RECOGNIZER_PATH} cannot tell faces apart with mean 0, std 1 (the "s" row)`);
    expect(warning).toContain('it can with mean 127.5, std 127.5 (the "a" row)');
    // What the fault was: under mean 0, std 1 every check face lies near every other.
    const raw = separation(await engine.checkFaceEmbeddings({ mean: 0, std: 1 }));
    // Strangers this close would fall well inside the threshold of 1.0 used below.
    expect(raw.different).toBeLessThan(0.5);
    const feature = await engine.addFaceFeature(of("person-a")[0]?.path ?? "", "");
    // The stored feature carries its normalisation, which proves the switch took effect and was
    // not merely logged.
    expect(JSON.parse(feature)).toMatchObject({ mean: 127.5, std: 127.5 });
    // Photos 0 to 2 are registered, which leaves photo 3 as an unseen one to recognise.
    for (const p of of("person-a").slice(1, 3)) await engine.addFaceFeature(p.path, "");
    const own = await engine.recognizeImage(await cameraFrame(of("person-a")[3]?.path ?? ""), 1.0);
    expect(own).toMatchObject({ result: true });
    for (const stranger of [...of("person-b"), ...of("person-c")]) {
      const r = await engine.recognize(stranger.path, 1.0);
      expect(r.result, stranger.file).toBe(false);
      expect(r.distance, stranger.file).toBeGreaterThan(1.1);
    }
  });

  it("refuses a model that tells no faces apart under any row, and keeps the model it had", async () => {
    await engine.initModel(RECOGNIZER_PATH, "", 112, 127.5, 127.5);
    // Drops the faces of the previous test, so the count of 1 below covers this test's face alone.
    await engine.resetFaceFeature();
    await engine.addFaceFeature(of("person-c")[0]?.path ?? "", "");
    // The promise is kept rather than awaited, so that both assertions examine the same failed
    // load.
    const load = engine.initModel(blindModel(temp), "", 112, 127.5, 127.5);
    await expect(load).rejects.toBeInstanceOf(ModelLoadError);
    // Identical embeddings put every pair at distance 0, a gap of 0 where MIN_SEPARATION is
    // required.
    await expect(load).rejects.toThrow(/blind\.tflite cannot tell faces apart under any normalisation \(mean 127\.5, std 127\.5 \(the "a" row\): same person up to 0\.00, different people from 0\.00; mean 0, std 1/);
    expect(engine.registeredCount).toBe(1);
    expect((await engine.recognize(of("person-c")[1]?.path ?? "", 1.0)).result).toBe(true);
  });
});
