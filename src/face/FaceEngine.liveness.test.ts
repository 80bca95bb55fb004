/*
 * Runs recognizeImage on engines that load the packaged recognizer and checks the three forms its
 * liveness field can take: a score, nothing, or a reason why there is no score. Each test builds
 * an engine through the helper, switches liveness on where it needs it, and releases the engine
 * itself.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FaceEngine, RECOGNIZER_PATH } from "./FaceEngine.ts";
import { hasAntispoof, SAMPLES } from "./testing/livenessFrames.ts";

/**
 * The folder exists but holds no models, so loading fails on reading the model file, whose message
 * the last test matches.
 */
const empty = mkdtempSync(join(tmpdir(), "yav-no-liveness-"));
afterAll(() => rmSync(empty, { recursive: true, force: true }));

async function engine(options: ConstructorParameters<typeof FaceEngine>[0] = {}): Promise<FaceEngine> {
  const e = await FaceEngine.create(options);
  await e.initModel(RECOGNIZER_PATH, "", 112, 127.5, 127.5);
  return e;
}

describe.skipIf(!hasAntispoof)("the engine's liveness of the face that decided a check", () => {
  // Read in the tests: a skipped suite's body still runs when its tests are gathered.
  let live: Buffer;
  beforeAll(() => {
    live = readFileSync((SAMPLES.find((s) => s.live) as (typeof SAMPLES)[number]).path);
  });

  it("is scored when enabled, one frame", async () => {
    const e = await engine();
    await e.setLivenessEnabled(true);
    const result = await e.recognizeImage(live, 1.0);
    expect(result.bbox).toBeTruthy();
    expect(result.liveness).toMatchObject({ scored: true, frames: 1 });
    // `live` is read only once `scored` holds; an unscored result would hand the matcher no number
    // and fail.
    expect(result.liveness?.scored && result.liveness.live).toBeGreaterThan(0.5);
    await e.release();
  });

  it("is absent when disabled (the policy off)", async () => {
    const e = await engine();
    expect((await e.recognizeImage(live, 1.0)).liveness).toBeUndefined();
    await e.release();
  });

  it("is 'not scored', with the reason, when the models cannot be loaded; the check itself goes on", async () => {
    const e = await engine({ livenessDir: empty });
    await e.setLivenessEnabled(true);
    const result = await e.recognizeImage(live, 1.0);
    expect(result.bbox).toBeTruthy();
    // scoreLiveness turns the load error into this value instead of throwing, which is why the
    // bbox above survives.
    expect(result.liveness).toEqual({ scored: false, reason: expect.stringMatching(/^liveness model not loaded: cannot read liveness model .*minifasnet_v2/) });
    await e.release();
  });
});
