/*
 * Checks the second chance given to a face that failed its match: the embedding is compared with
 * recently matched ones, and a hit rewrites the caller's result. The engine's answer is supplied
 * by each test and its arguments are recorded, so both the outcome and the question asked can be
 * verified. Recent embeddings live in the session engine and have to be pushed before the call,
 * otherwise the matcher isn't consulted.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { makeScreen } from "../../test/helpers/screen.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { waitLimits } from "../timeLimit.ts";
import { matchRecent, type FaceResultsDeps } from "./faceResults.ts";

const logs = captureLogs();
const tmp = useTmpDirs();

describe("matching a failed face against recent matches", () => {
  async function screen(answer: () => Promise<{ result: boolean; distance: number } | null>) {
    // The configured threshold of 0.8 should turn up unchanged as the matcher's third argument.
    const f = makeScreen(Date.UTC(2024, 5, 1, 3), await tmp(), { faceRecentThreshold: 0.8 });
    const asked: unknown[][] = [];
    const faces: FaceResultsDeps = {
      engine: f.sm,
      deviceConfig: f.config,
      store: f.screen.store,
      feedback: { showMessage: (t) => void f.messages.push(t), playSound: (k) => void f.sounds.push(k) },
      matchEmbedding: (...args) => {
        asked.push(args);
        return answer();
      },
      limits: waitLimits(),
    };
    return { f, faces, asked };
  }

  it.each([
    ["faceCheck", "face id recovered by recent embeddings (augmented pass): dist 0.4, was 1.3"],
    ["checkOut", "check out recovered by recent embeddings (augmented pass): dist 0.4, was 1.3"],
  ] as const)("%s: a match turns the result into a pass with the match's distance", async (logAs, line) => {
    const { f, faces, asked } = await screen(async () => ({ result: true, distance: 0.4 }));
    f.sm.pushRecentEmbedding([1, 0]);
    const result = { result: false, distance: 1.3 };
    expect(await matchRecent(faces, result, [0.9, 0.1], logAs)).toBe(true);
    // The result object is changed in place: callers holding it see the pass and 0.4 in place of
    // 1.3. The label affects only the log wording.
    expect(result).toEqual({ result: true, distance: 0.4 });
    // One call, with the failed embedding first, then the list of recent ones, then the threshold.
    expect(asked).toEqual([[[0.9, 0.1], [[1, 0]], 0.8]]);
    expect(logs.texts("debug")).toContain(line);
  });

  it.each([
    ["faceCheck", "match embedding error "],
    ["checkOut", "check out match embedding error "],
  ] as const)("%s: an engine error leaves the result failed and is logged", async (logAs, prefix) => {
    const { f, faces } = await screen(async () => Promise.reject(new Error("engine down")));
    f.sm.pushRecentEmbedding([1, 0]);
    const result = { result: false, distance: 1.3 };
    // A rejected match must resolve to false rather than throw, so the caller carries on with its
    // original failed result.
    expect(await matchRecent(faces, result, [0.9, 0.1], logAs)).toBe(false);
    expect(result).toEqual({ result: false, distance: 1.3 });
    expect(logs.texts("error").some((t) => t.startsWith(prefix) && t.includes("engine down"))).toBe(true);
  });

  it.each([
    ["no match", async () => ({ result: false, distance: 1.1 })],
    ["no answer", async () => null],
  ])("%s leaves the result failed", async (_name, answer) => {
    const { f, faces } = await screen(answer);
    f.sm.pushRecentEmbedding([1, 0]);
    const result = { result: false, distance: 1.3 };
    expect(await matchRecent(faces, result, [0.9, 0.1], "checkOut")).toBe(false);
    // The unsuccessful attempt's distance of 1.1 must not replace the original 1.3.
    expect(result).toEqual({ result: false, distance: 1.3 });
  });

  it("asks nothing of the engine without recent matches", async () => {
    // The stub would report a match, so the false below can only come from the empty list of
    // recent embeddings.
    const { faces, asked } = await screen(async () => ({ result: true, distance: 0.4 }));
    expect(await matchRecent(faces, { result: false, distance: 1.3 }, [0.9, 0.1], "faceCheck")).toBe(false);
    expect(asked).toEqual([]);
  });
});
