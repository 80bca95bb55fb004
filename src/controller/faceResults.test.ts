/*
 * Checks matchRecent and showFaceResult with a substitute match call and recording feedback, while
 * engine, store and configuration come from the makeScreen helper. The first group feeds a chosen
 * answer to the match and looks at the returned boolean, the result object and the log. The second
 * passes in finished results and reads back the store's faceId, the messages, the sounds and the
 * log lines. Logs are captured once for the file, yet some rows expect a line to be absent that
 * earlier rows wrote, so each test has to start with empty logs.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { makeScreen } from "../../test/helpers/screen.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { waitLimits } from "../timeLimit.ts";
import type { RecognitionResult } from "../types.ts";
import { matchRecent, showFaceResult, type FaceResultsDeps } from "./faceResults.ts";
import { MSG } from "./texts.ts";

const logs = captureLogs();
const tmp = useTmpDirs();

describe("matching a failed face against recent matches", () => {
  // The parameter decides what the match call resolves or rejects with; everything else stays the
  // same from test to test.
  async function screen(answer: () => Promise<{ result: boolean; distance: number } | null>) {
    const f = makeScreen(Date.UTC(2024, 5, 1, 3), await tmp(), { faceRecentThreshold: 0.8 });
    const asked: unknown[][] = [];
    const faces: FaceResultsDeps = {
      engine: f.sm,
      deviceConfig: f.config,
      store: f.screen.store,
      feedback: { showMessage: (t) => void f.messages.push(t), playSound: (k) => void f.sounds.push(k) },
      // Arguments are recorded before the answer is given, so an empty `asked` proves the match
      // was not called at all.
      matchEmbedding: (...args) => {
        asked.push(args);
        return answer();
      },
      limits: waitLimits(),
    };
    return { f, faces, asked };
  }

  // `as const` keeps the flow names as literals; widened to string they would not fit the logAs
  // parameter.
  it.each([
    ["faceCheck", "face id recovered by recent embeddings (augmented pass): dist 0.4, was 1.3"],
    ["checkOut", "check out recovered by recent embeddings (augmented pass): dist 0.4, was 1.3"],
  ] as const)("%s: a match turns the result into a pass with the match's distance", async (logAs, line) => {
    const { f, faces, asked } = await screen(async () => ({ result: true, distance: 0.4 }));
    f.sm.pushRecentEmbedding([1, 0]);
    const result = { result: false, distance: 1.3 };
    expect(await matchRecent(faces, result, [0.9, 0.1], logAs)).toBe(true);
    // matchRecent changes the object it was given: 1.3 is overwritten by 0.4, and callers read the
    // new distance from the same object.
    expect(result).toEqual({ result: true, distance: 0.4 });
    // One call, carrying the failed embedding, the list of recent ones and the 0.8 set as
    // faceRecentThreshold above.
    expect(asked).toEqual([[[0.9, 0.1], [[1, 0]], 0.8]]);
    expect(logs.texts("debug")).toContain(line);
  });

  it.each([
    ["faceCheck", "match embedding error "],
    ["checkOut", "check out match embedding error "],
  ] as const)("%s: an engine error leaves the result failed and is logged", async (logAs, prefix) => {
    // The rejection has to end inside matchRecent: it is logged under the flow's own prefix and
    // answered with false, so a broken engine cannot abort the caller.
    const { f, faces } = await screen(async () => Promise.reject(new Error("engine down")));
    f.sm.pushRecentEmbedding([1, 0]);
    const result = { result: false, distance: 1.3 };
    expect(await matchRecent(faces, result, [0.9, 0.1], logAs)).toBe(false);
    expect(result).toEqual({ result: false, distance: 1.3 });
    expect(logs.texts("error").some((t) => t.startsWith(prefix) && t.includes("engine down"))).toBe(true);
  });

  it.each([
    ["no match", async () => ({ result: false, distance: 1.1 })],
    ["no answer", async () => null],
  ])("%s leaves the result failed", async (_name, answer) => {
    const { f, faces } = await screen(answer);
    // Without a recent embedding matchRecent returns false before it asks, and this test would
    // pass without reaching either answer.
    f.sm.pushRecentEmbedding([1, 0]);
    const result = { result: false, distance: 1.3 };
    expect(await matchRecent(faces, result, [0.9, 0.1], "checkOut")).toBe(false);
    expect(result).toEqual({ result: false, distance: 1.3 });
  });

  it("asks nothing of the engine without recent matches", async () => {
    // The prepared answer is a match, so false can only come from the early return on an empty
    // list.
    const { faces, asked } = await screen(async () => ({ result: true, distance: 0.4 }));
    expect(await matchRecent(faces, { result: false, distance: 1.3 }, [0.9, 0.1], "faceCheck")).toBe(false);
    expect(asked).toEqual([]);
  });
});

describe("showFaceResult", () => {
  const here = { coords: { latitude: 21.03, longitude: 105.85, speed: 0, heading: 0 }, timestamp: 0 };
  const box = { left: 300, top: 130, right: 430, bottom: 260 };
  const beside = { bbox: { left: 50, top: 180, right: 130, bottom: 260 }, distance: 0.62 };
  // The same `beside` object is stringified here and in the code under test, so the key order
  // agrees and the whole line can be compared.
  const NOT_AT_WHEEL_LINE = `face check failed, the trainee is in view but not at the wheel ${JSON.stringify(beside)}`;

  // Columns after the result: faces stored, messages, sounds, and whether the not-at-wheel line is
  // logged. Without a face count the box decides: a box counts as 1, no box as 0. The sound
  // follows the box first, so a missing box gives the no-face prompt even with a bystander in
  // view.
  it.each([
    ["the driver's face passed, alone", { bbox: box, result: true, distance: 0.5, faces: 1 }, 1, [], [], false],
    ["a stranger at the wheel, the trainee beside", { bbox: box, result: false, distance: 1.3, faces: 2, bystander: beside }, 2, [MSG.notAtWheel], ["NhanDangSaiKhuonMat"], true],
    ["nobody at the wheel, the trainee elsewhere", { bbox: null, result: false, distance: 9999, faces: 1, bystander: beside }, 1, [MSG.notAtWheel], ["KhongThayKhuonMat"], true],
    ["a stranger at the wheel, two others in view", { bbox: box, result: false, distance: 1.3, faces: 3 }, 3, [], ["NhanDangSaiKhuonMat"], false],
    ["an engine that does not count faces", { bbox: box, result: true, distance: 0.5 }, 1, [], [], false],
    ["an engine that does not count faces, and found none", { bbox: null, result: false, distance: 9999 }, 0, [], ["KhongThayKhuonMat"], false],
  ] as [string, RecognitionResult, number, string[], string[], boolean][])("%s", async (_name, result, faces, messages, sounds, logged) => {
    const f = makeScreen(Date.UTC(2024, 5, 1, 3), await tmp());
    const deps: FaceResultsDeps = {
      engine: f.sm,
      deviceConfig: f.config,
      store: f.screen.store,
      feedback: { showMessage: (t) => void f.messages.push(t), playSound: (k) => void f.sounds.push(k) },
      matchEmbedding: async () => null,
      limits: waitLimits(),
    };
    showFaceResult(deps, result, here, 1717210800);
    // 1717210800 is the screen's clock, 3:00 UTC on 1 June 2024, in seconds; the month 5 counts
    // from zero.
    expect(f.screen.store.getState().session.faceId).toMatchObject({ bbox: result.bbox, faces, timestamp: 1717210800, location: { latitude: 21.03, longitude: 105.85 } });
    expect(f.messages).toEqual(messages);
    expect(f.sounds).toEqual(sounds);
    expect(logs.texts("error").includes(NOT_AT_WHEEL_LINE)).toBe(logged);
    // The count is logged from two faces up: the rows with 2 and 3 expect the line, those with 0
    // or 1 expect none.
    expect(logs.texts("debug").includes(`faces in view: ${faces}, the driver's checked`)).toBe(faces > 1);
  });
});
