/*
 * Enrols three photos of one person, keeps the feature texts the engine returns, and uses them to
 * test matching, reuse and invalidation. Engine and features are shared: the first two tests rely
 * on the enrolment made in beforeAll, while later ones reset the engine and register what they
 * need. A path in the temporary folder that is never written serves as a probe, since an ENOENT
 * error proves that the engine tried to read the photo. The last test changes the normalisation
 * and puts it back.
 */
import { writeFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FaceEngine, RECOGNIZER_PATH } from "./FaceEngine.ts";
import { cameraFrame, facePhotos, hasFaces, skipNotice, type Photo } from "./testing/fixtures.ts";

// The enrolment and check-in flow through the port, on the shared photos.
describe.skipIf(!hasFaces)("features and recognition through the FaceId port", () => {
  skipNotice("FaceEngine feature tests");
  const photos = facePhotos();
  const of = (person: string): Photo[] => photos.filter((p) => p.person === person);
  // Three photos are enrolled and the fourth is kept for checking, so a match on it is between
  // different pictures of the person.
  const [enrolA, checkA] = [of("person-a").slice(0, 3), of("person-a")[3]];
  const other = of("person-b")[0];
  let engine: FaceEngine;
  let temp: string;
  let features: string[] = [];

  beforeAll(async () => {
    temp = mkdtempSync(join(tmpdir(), "yav-face-"));
    engine = await FaceEngine.create();
    await engine.initModel(RECOGNIZER_PATH, "", 112, 127.5, 127.5);
    // The standing threshold, which applies when a call passes 0, as the first recognition below
    // does.
    await engine.setThreshold(1.0);
    features = [];
    // Added one after another, so features[0] belongs to enrolA[0]; the test of damaged features
    // relies on that pairing.
    for (const p of enrolA) features.push(await engine.addFaceFeature(p.path, ""));
  });
  afterAll(async () => {
    await engine.release();
    rmSync(temp, { recursive: true, force: true });
  });

  it("answers features that are JSON texts naming the model and a unit vector", () => {
    expect(engine.registeredCount).toBe(3);
    for (const f of features) {
      const doc = JSON.parse(f) as { model: string; embedding: number[] };
      // 64 hex digits, the length of a SHA-256, tie a feature to the exact model file that made
      // it.
      expect(doc.model).toMatch(/^[0-9a-f]{64}$/);
      expect(doc.embedding).toHaveLength(192);
      expect(Math.hypot(...doc.embedding)).toBeCloseTo(1, 6);
      expect(JSON.parse(JSON.stringify({ feature: f })).feature).toBe(f);
    }
  });

  it("recognises the enrolled person in another photo and a camera frame, not someone else", async () => {
    if (!checkA || !other) throw new Error("shared photos incomplete");
    const same = await engine.recognize(checkA.path, 0);
    expect(same.result).toBe(true);
    expect(same.distance).toBeLessThan(1.0);
    expect(same.embedding).toHaveLength(192);
    const frame = await engine.recognizeImage(await cameraFrame(of("person-a")[0]?.path ?? ""), 1.0);
    expect(frame.result).toBe(true);
    // The frame is 640 by 480, and the box must not reach beyond it.
    expect(frame.bbox?.right).toBeLessThanOrEqual(640);
    expect(frame.bbox?.bottom).toBeLessThanOrEqual(480);
    const stranger = await engine.recognize(other.path, 1.0);
    // The stranger's face is found, so the refusal rests on the distance alone.
    expect(stranger.bbox).toBeTruthy();
    expect(stranger.result).toBe(false);
    expect(stranger.distance).toBeGreaterThan(1.0);
  });

  it("reuses a feature handed back without reading the photo", async () => {
    await engine.resetFaceFeature();
    const missing = join(temp, "gone.jpg");
    // No such file exists, so this succeeds only if the stored feature is taken without opening
    // the photo. The same text comes back, and the sample counts as registered.
    for (const f of features) expect(await engine.addFaceFeature(missing, f)).toBe(f);
    expect(engine.registeredCount).toBe(3);
    expect((await engine.recognize(checkA?.path ?? "", 1.0)).result).toBe(true);
  });

  it.each([
    ["of another normalisation", (f: string) => f.replace('"mean":127.5', '"mean":0')],
    ["of another model file", (f: string) => f.replace(/"model":"[0-9a-f]{4}/, '"model":"0000')],
    ["that is not JSON", () => "{not json"],
    ["with a damaged vector", (f: string) => f.replace(/"embedding":\[[^,]*,/, '"embedding":[')],
    ["with a vector that is not unit length", (f: string) => f.replace(/"embedding":\[([^,]*),/, '"embedding":[5,')],
  ])("computes anew for a feature %s", async (_name, damage) => {
    await engine.resetFaceFeature();
    const first = enrolA[0];
    if (!first) throw new Error("shared photos incomplete");
    // Each damage breaks one condition for reuse. Dropping the first number, for example, leaves
    // 191 values instead of 192, and putting 5 in its place makes the vector at least 5 long
    // instead of 1.
    const handed = damage(features[0] ?? "");
    // The missing photo shows that the damaged feature was turned down: the engine went on to read
    // the file and failed there.
    await expect(engine.addFaceFeature(join(temp, "gone.jpg"), handed)).rejects.toThrow(/ENOENT/);
    const fresh = await engine.addFaceFeature(first.path, handed);
    expect(fresh).not.toBe(handed);
    // Compared as parsed values: computing anew from the same photo must give the feature of the
    // first enrolment again.
    expect(JSON.parse(fresh)).toEqual(JSON.parse(features[0] ?? ""));
  });

  it("enrols a 48-megapixel phone photo, decoded shrunk within the pixel limit", async () => {
    await engine.resetFaceFeature();
    const face = await sharp(of("person-a")[1]?.path ?? "").resize(3000).toBuffer();
    const photo = join(temp, "phone.jpg");
    // 8000 by 6000 is 48 million pixels, with a face photo 3000 pixels wide pasted in.
    await sharp({ create: { width: 8000, height: 6000, channels: 3, background: "#707880" } })
      .composite([{ input: face, left: 2500, top: 1000 }])
      .jpeg({ quality: 70 })
      .toFile(photo);
    expect(JSON.parse(await engine.addFaceFeature(photo, "")).embedding).toHaveLength(192);
    // This is the only sample registered, so the match shows that shrinking the picture left a
    // usable embedding.
    expect((await engine.recognize(checkA?.path ?? "", 1.0)).result).toBe(true);
  });

  it("fails to register a sample without a face, and registers nothing for it", async () => {
    await engine.resetFaceFeature();
    const blank = join(temp, "blank.jpg");
    // An even grey picture is a valid JPEG, so the failure is about the face and not about
    // decoding.
    writeFileSync(blank, await sharp({ create: { width: 320, height: 240, channels: 3, background: "#808080" } }).jpeg().toBuffer());
    await expect(engine.addFaceFeature(blank, "")).rejects.toThrow(/no face found/);
    expect(engine.registeredCount).toBe(0);
  });

  it("with nothing registered, a face answers no match at the finite no-distance value", async () => {
    await engine.resetFaceFeature();
    const r = await engine.recognize(checkA?.path ?? "", 1.0);
    // 9999 rather than Infinity, which JSON would turn into null. The box is still there, since a
    // face was found and only samples to compare it with are lacking.
    expect(r).toMatchObject({ result: false, distance: 9999 });
    expect(r.bbox).toBeTruthy();
  });

  it("finishes a recognition under way while initModel replaces the model", async () => {
    await engine.resetFaceFeature();
    for (const f of features) await engine.addFaceFeature("", f);
    // Left without an await on purpose, so that initModel runs while this recognition is still
    // under way; it must finish with the match it would have given undisturbed.
    const running = engine.recognize(checkA?.path ?? "", 1.0);
    await engine.initModel(RECOGNIZER_PATH, "", 112, 127.5, 127.5);
    expect((await running).result).toBe(true);
    expect((await engine.recognize(checkA?.path ?? "", 1.0)).bbox).toBeTruthy();
  });

  it("uses the standing threshold when the call passes 0, and forgets features when the normalisation changes", async () => {
    await engine.resetFaceFeature();
    for (const f of features) await engine.addFaceFeature("", f);
    await engine.setThreshold(0.01);
    // Passing 0 selects the standing threshold: the same photo fails at 0.01 and passes at 1.0,
    // with nothing else changed.
    expect((await engine.recognize(checkA?.path ?? "", 0)).result).toBe(false);
    await engine.setThreshold(1.0);
    expect((await engine.recognize(checkA?.path ?? "", 0)).result).toBe(true);
    await expect(engine.setThreshold(-1)).rejects.toThrow(/not a face distance/);
    // Only the std differs, 128 instead of 127.5, yet embeddings made under the two settings are
    // not comparable. The registered samples go, and the old feature text is no longer accepted,
    // as the ENOENT below shows.
    await engine.initModel(RECOGNIZER_PATH, "", 112, 127.5, 128);
    expect(engine.registeredCount).toBe(0);
    await expect(engine.addFaceFeature(join(temp, "gone.jpg"), features[0] ?? "")).rejects.toThrow(/ENOENT/);
    // Puts back the normalisation the features were made with, as the engine is shared by the
    // suite.
    await engine.initModel(RECOGNIZER_PATH, "", 112, 127.5, 127.5);
  });
});
