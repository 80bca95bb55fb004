/*
 * Checks the pure functions that turn raw state values into the texts, percentages and colour
 * decisions on the panels, plus the download percentage. Tables of inputs and expected results
 * cover ordinary values, rounding edges and input that is missing, not finite or of the wrong
 * type. The cases call the functions directly, with no page or link, and time zones are passed in,
 * so the zone of the machine running them does not decide the results.
 */
import { describe, expect, it } from "vitest";
import { clockText, countText, dateTimeText, doneKmText, facePercentages, freeSpaceText, num, remainingKmText, remainingTimeText, scaledFaceBox, sessionCoord, shareKmText, speedText, storageAlarm, storageWarning, text, waitText, warningLevel } from "./figures.ts";
import { downloadPercent } from "./panels/DownloadBar.tsx";

describe("face percentages", () => {
  // The third count is a part of the second, not an addition to it: 7, 3, 1 means 10 checks, of
  // which 3 failed and 1 of those had no face, hence 70, 20 and 10.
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
    // With no checks all three shares are 0, so the sum of 100 holds only for a total above 0.
    if (p.total > 0) expect(p.passedPct + p.wrongPct + p.noFacePct).toBe(100);
  });

  it("takes the warning level from the settings, 90 when absent", () => {
    expect([warningLevel({}), warningLevel({ faceIdWarning: 50 }), warningLevel({ faceIdWarning: "75" }), warningLevel({ faceIdWarning: null })]).toEqual([90, 50, 75, 90]);
  });
});

describe("distances and times", () => {
  // 12399.6 m is 12.3996 km, which three decimals make 12.400 and the cut leaves as 12.4.
  it.each([
    [345, "0.3"],
    [399, "0.3"],
    [399.6, "0.4"],
    [0, "0.0"],
    [12399.6, "12.4"],
  ])("done km of %d m is %s", (metres, text) => expect(doneKmText(metres)).toBe(text));

  it("counts the remaining km from the done text and never below 0.0", () => {
    // The done text for 399.6 m is 0.4, so 810 - 0.4 gives 809.6; subtracting the raw metres could
    // disagree with the done figure shown beside it.
    expect(remainingKmText(810, 399.6)).toBe("809.6 km");
    expect(remainingKmText(0.3, 399)).toBe("0.0 km");
    expect(remainingKmText(0.2, 399)).toBe("0.0 km");
  });

  // 12 hours are 43200 s, so 43140 s done leaves 60 s, one minute. Time beyond the requirement
  // stays at 00:00.
  it.each([
    [12, 43200, "00:00"],
    [12, 50000, "00:00"],
    [12, 43140, "00:01"],
    [1, 0, "01:00"],
  ])("required %d h with %d s done leaves %s", (hours, done, text) => expect(remainingTimeText(hours, done)).toBe(text));

  it("writes an untracked share as not counted, a tracked one in km", () => {
    // Only null and undefined mean untracked; a tracked share of 0 must still read as 0.0 km.
    expect([shareKmText(null), shareKmText(undefined), shareKmText(500), shareKmText(0)]).toEqual(["Không tính", "Không tính", "0.5 km", "0.0 km"]);
  });

  // 2881 minutes are 48 × 60 + 1: hours run on past a day. A negative wait and a text that is no
  // number both count as 0.
  it.each([
    [0, "dưới 1 phút"],
    [25, "25 phút"],
    [60, "1 giờ"],
    [125, "2 giờ 5 phút"],
    [2881, "48 giờ 1 phút"],
    [-3, "dưới 1 phút"],
    ["x", "dưới 1 phút"],
  ])("writes a wait of %j minutes as %s", (minutes, text) => expect(waitText(minutes)).toBe(text));

  it("writes speed in whole km/h and a zero coordinate as 00000000", () => {
    // 0.138 m/s is 0.4968 km/h, which rounds to 0.
    expect([speedText(10), speedText(0.138), speedText(undefined)]).toEqual(["36 km/h", "0 km/h", "0 km/h"]);
    expect([sessionCoord(0), sessionCoord(-0.5), sessionCoord(21.0285)]).toEqual(["00000000", "-0.50000000", "21.02850000"]);
  });
});

it("scales the face box by 3.2 and rounds its size up", () => {
  // The width is 333 / 3.2 - 31.25 = 72.8125, raised to 73; the height is 62.5, raised to 63. The
  // corner itself keeps its fractions.
  expect(scaledFaceBox({ left: 100, top: 50, right: 333, bottom: 250 })).toEqual({ left: 31.25, top: 15.625, width: 73, height: 63 });
});

describe("values the screen cannot trust", () => {
  // Numeric text is accepted, but the blank text needs its own rule, since Number("") would be 0
  // by accident of the language, and "Infinity" parses to a number that is not finite.
  it.each([
    [12.5, 12.5],
    ["12.5", 12.5],
    [NaN, 0],
    [Infinity, 0],
    [-Infinity, 0],
    ["Infinity", 0],
    ["", 0],
    [null, 0],
    [undefined, 0],
    [{}, 0],
  ])("reads %j as the number %d", (v, n) => expect(num(v)).toBe(n));

  it("turns overflowing figures into 0 rather than Infinity", () => {
    // 1e308 is finite on input and overflows only when multiplied by 3.6, so the result has to be
    // checked as well as the argument.
    expect([speedText(1e308), speedText("Infinity"), countText(Infinity), countText(7.9)]).toEqual(["0 km/h", "0 km/h", "0", "7"]);
    expect(facePercentages(Infinity, NaN, undefined)).toEqual({ total: 0, passedPct: 0, wrongPct: 0, noFacePct: 0 });
    expect(remainingTimeText(Infinity, 0)).toBe("00:00");
    // A box with one bad edge gives null as a whole, where a count would fall back to 0.
    expect(scaledFaceBox({ left: NaN, top: 0, right: 1, bottom: 1 })).toBeNull();
  });

  // Codes below 0x20 move up by 0x2400, so 0x07 becomes U+2407. 0x85 has no such picture and is
  // spelt out as an escape.
  it.each([
    ["Lê Văn An", "Lê Văn An"],
    ["A\u0007B\nC\u001bD\u007fE", "A␇B␊C␛D␡E"],
    ["x\u0085y", "x\\x85y"],
    [42, "42"],
    [NaN, ""],
    [undefined, ""],
    [null, ""],
    [{ name: "x" }, ""],
  ])("writes %j as %j", (v, shown) => expect(text(v)).toBe(shown));

  it("shows a download's whole percent, none while its size is unknown", () => {
    // 1 of 3 is cut down to 33, and 9 of 4 would be 225 without the cap at 100.
    expect([downloadPercent({ received: 1, total: 3 }), downloadPercent({ received: 5, total: null }), downloadPercent({ received: 9, total: 4 })]).toEqual([33, null, 100]);
  });
});

describe("times in the terminal's zone", () => {
  // 2026-12-23 01:15:30 UTC
  const t = 1_797_988_530;
  // One instant falls on two dates: five hours behind UTC it is still the 22nd, seven hours ahead
  // it is the 23rd.
  it.each([
    ["Asia/Ho_Chi_Minh", "08:15:30", "08:15:30 23/12/2026"],
    ["America/New_York", "20:15:30", "20:15:30 22/12/2026"],
    ["UTC", "01:15:30", "01:15:30 23/12/2026"],
  ])("in %s", (zone, clock, dateTime) => {
    expect([clockText(t, zone), dateTimeText(t, zone)]).toEqual([clock, dateTime]);
  });

  it("shows nothing before a time exists, and midnight as 00", () => {
    expect([clockText(0, "UTC"), dateTimeText(0, "UTC"), dateTimeText(NaN, "UTC"), clockText(Infinity, "UTC")]).toEqual(["00:00:00", "", "", "00:00:00"]);
    // Date.UTC gives milliseconds while the functions take seconds, hence the division.
    expect(clockText(Date.UTC(2026, 0, 1) / 1000, "UTC")).toBe("00:00:00");
    expect(dateTimeText(Date.UTC(2026, 0, 1, 0, 0, 1) / 1000, "UTC")).toBe("00:00:01 01/01/2026");
  });
});

describe("the storage on the dashboard", () => {
  const gb = (bytes: number) => (bytes / 1024 ** 3).toFixed(2);
  // In the last row "no" is not the boolean false, so no warning appears, yet the text "3" still
  // counts as three held records and turns the line red.
  it.each([
    // a terminal of an older version sends no storage: nothing to warn of
    [undefined, [], "1.00 GB", false],
    [{ writable: true, low: false, held: 0, lost: 0 }, [], "1.00 GB", false],
    [{ writable: false, error: { text: "bộ nhớ thiết bị đã đầy" }, held: 7 }, ["Bộ nhớ thiết bị đã đầy", "Không nhận thẻ mới"], "1.00 GB, 7 chưa lưu", true],
    [{ writable: false, error: null }, ["Bộ nhớ thiết bị bị lỗi", "Không nhận thẻ mới"], "1.00 GB", true],
    [{ writable: true, low: true, lost: 2 }, ["Bộ nhớ thiết bị sắp đầy", "2 bản ghi bị mất"], "1.00 GB", true],
    // while it fails, the failure is what counts
    [{ writable: false, error: { text: "bộ nhớ thiết bị bị lỗi" }, lost: 2 }, ["Bộ nhớ thiết bị bị lỗi", "Không nhận thẻ mới"], "1.00 GB", true],
    [{ writable: "no", held: "3", lost: Infinity }, [], "1.00 GB, 3 chưa lưu", true],
  ])("%j: warns %j, shows %j, in red: %s", (storage, warning, free, red) => {
    expect(storageWarning(storage)).toEqual(warning);
    expect(freeSpaceText(1024 ** 3, storage, gb)).toBe(free);
    expect(storageAlarm(storage)).toBe(red);
  });
});
