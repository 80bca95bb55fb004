/*
 * Runs several engines on one SharedFaceModels and checks that the recognition model is loaded
 * once while samples and results stay apart. Each engine gets its own copy of the packaged model
 * file, because the sharing goes by content hash and not by path. Every test makes its own shared
 * models and releases them at the end, since an engine given shared models does not free them.
 */
import { createHash } from "node:crypto";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { FaceEngine, RECOGNIZER_PATH } from "./FaceEngine.ts";
import { Embedder } from "./embedder.ts";
import { NO_DISTANCE } from "./features.ts";
import { SharedFaceModels } from "./SharedFaceModels.ts";
import { repoRoot } from "./testing/fixtures.ts";

const SHA = createHash("sha256").update(readFileSync(RECOGNIZER_PATH)).digest("hex");
const photo = (person: string, n: number): string => resolve(repoRoot, "server/demo/photos", person, `${n}.jpg`);
const temp = mkdtempSync(join(tmpdir(), "yav-shared-face-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/** Each terminal downloads the model into its own folder: a copy of its own. */
function ownCopy(name: string): string {
  const path = join(temp, name);
  copyFileSync(RECOGNIZER_PATH, path);
  return path;
}

describe("shared face models", () => {
  it("load one model for many engines, each with its own samples and results", async () => {
    const shared = new SharedFaceModels();
    // The spy still calls the real load, so the engines get a working model while the calls are
    // counted.
    const loads = vi.spyOn(Embedder, "load");
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => FaceEngine.create({ shared })));
    // The three loads overlap: the first to ask stores its promise under hash, size, mean and std,
    // and the others await that same promise although their paths differ.
    await Promise.all([a!, b!, c!].map((e, i) => e.initModel(ownCopy(`m${i}.tflite`), SHA, 112, 127.5, 127.5)));
    expect(loads).toHaveBeenCalledTimes(1);
    loads.mockRestore();
    expect(await a!.faceDetector()).toBe(await b!.faceDetector());

    await a!.addFaceFeature(photo("person-a", 1), "");
    await b!.addFaceFeature(photo("person-b", 1), "");
    const probe = readFileSync(photo("person-a", 4));
    // A threshold of 0 selects the standing one, here the default 1.0.
    const [byA, byB, byC] = await Promise.all([a!, b!, c!].map((e) => e.recognizeImage(probe, 0)));
    expect(byA!.result).toBe(true);
    expect(byB!.result).toBe(false);
    expect(byC!.distance).toBe(NO_DISTANCE);
    expect([a!.registeredCount, b!.registeredCount, c!.registeredCount]).toEqual([1, 1, 0]);

    // an engine that goes does not take the model from the others
    await a!.release();
    // Releasing an engine with shared models only drops its own reference, so b can still embed
    // and match.
    expect((await b!.recognizeImage(readFileSync(photo("person-b", 4)), 0)).result).toBe(true);
    await shared.release();
  });

  it("still check each engine's own file: a damaged copy is refused, the others keep the model", async () => {
    const shared = new SharedFaceModels();
    const good = await FaceEngine.create({ shared });
    await good.initModel(ownCopy("good.tflite"), SHA, 112, 127.5, 127.5);
    const damaged = join(temp, "damaged.tflite");
    const bytes = readFileSync(RECOGNIZER_PATH);
    // Inverting one byte keeps the file's length but changes its hash.
    bytes[bytes.length - 10] = bytes[bytes.length - 10]! ^ 0xff;
    writeFileSync(damaged, bytes);
    const other = await FaceEngine.create({ shared });
    // The mismatch bypasses the shared map and goes to a load of its own, which rejects, so the
    // entry the good engine uses is untouched.
    await expect(other.initModel(damaged, SHA, 112, 127.5, 127.5)).rejects.toThrow(/has SHA-256 [0-9a-f]{64}, expected/);
    // initModel stores the embedder only after the load succeeds.
    expect(other.modelLoaded).toBe(false);
    await good.addFaceFeature(photo("person-c", 1), "");
    expect((await good.recognizeImage(readFileSync(photo("person-c", 4)), 0)).result).toBe(true);
    await shared.release();
  });
});
