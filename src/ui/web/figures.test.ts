import { describe, expect, it } from "vitest";
import { doneKmText, facePercentages, remainingKmText, remainingTimeText, scaledFaceBox, sessionCoord, shareKmText, speedText, warningLevel } from "./figures.ts";

describe("face percentages", () => {
  it.each([
    [[7, 3, 1], [70, 20, 10]],
    [[1, 2, 0], [33, 67, 0]],
    [[0, 0, 0], [0, 0, 0]],
    // 12.5 rounds up to 13; the wrong share is capped by what is left.
    [[1, 7, 0], [13, 87, 0]],
    [[1, 1, 1], [50, 0, 50]],
    [[0, 3, 3], [0, 0, 100]],
    [[2, 1, 0], [67, 33, 0]],
  ])("passed, failed, noFace %j give %j", ([passed = 0, failed = 0, noFace = 0], expected) => {
    const p = facePercentages(passed, failed, noFace);
    expect([p.passedPct, p.wrongPct, p.noFacePct]).toEqual(expected);
    if (p.total > 0) expect(p.passedPct + p.wrongPct + p.noFacePct).toBe(100);
  });

  it("takes the warning level from the settings, 90 when absent", () => {
    expect([warningLevel({}), warningLevel({ faceIdWarning: 50 }), warningLevel({ faceIdWarning: "75" }), warningLevel({ faceIdWarning: null })]).toEqual([90, 50, 75, 90]);
  });
});

describe("distances and times", () => {
  it.each([
    [345, "0.3"],
    [399, "0.3"],
    [399.6, "0.4"],
    [0, "0.0"],
    [12399.6, "12.4"],
  ])("done km of %d m is %s", (metres, text) => expect(doneKmText(metres)).toBe(text));

  it("counts the remaining km from the done text and never below 0.0", () => {
    expect(remainingKmText(810, 399.6)).toBe("809.6 km");
    expect(remainingKmText(0.3, 399)).toBe("0.0 km");
    expect(remainingKmText(0.2, 399)).toBe("0.0 km");
  });

  it.each([
    [12, 43200, "00:00"],
    [12, 50000, "00:00"],
    [12, 43140, "00:01"],
    [1, 0, "01:00"],
  ])("required %d h with %d s done leaves %s", (hours, done, text) => expect(remainingTimeText(hours, done)).toBe(text));

  it("writes an untracked share as N/A", () => {
    expect([shareKmText(null), shareKmText(undefined), shareKmText(500), shareKmText(0)]).toEqual(["N/A", "N/A", "0.5 km", "0.0 km"]);
  });

  it("writes speed in whole km/h and a zero coordinate as 00000000", () => {
    expect([speedText(10), speedText(0.138), speedText(undefined)]).toEqual(["36 km/h", "0 km/h", "0 km/h"]);
    expect([sessionCoord(0), sessionCoord(-0.5), sessionCoord(21.0285)]).toEqual(["00000000", "-0.50000000", "21.02850000"]);
  });
});

it("scales the face box by 3.2 and rounds its size up", () => {
  expect(scaledFaceBox({ left: 100, top: 50, right: 333, bottom: 250 })).toEqual({ left: 31.25, top: 15.625, width: 73, height: 63 });
});
