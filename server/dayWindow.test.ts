import { describe, expect, it } from "vitest";
import { isNight, localDayStart, nightSeconds, type School } from "./dayWindow.ts";

const school: School = { day_from: "06:00", day_to: "18:00", utc_offset_minutes: 420 };
// Local times of the school (UTC+7) on 20 December 2026, as epoch seconds.
const local = (h: number, m = 0, day = 20) => Date.UTC(2026, 11, day, h, m) / 1000 - 7 * 3600;

describe("day window", () => {
  it.each([
    [local(5, 59), true],
    [local(6, 0), false],
    [local(17, 59), false],
    [local(18, 0), true],
    [local(23, 30), true],
  ])("isNight(%i) is %s", (t, night) => {
    expect(isNight(school, t)).toBe(night);
  });

  it("starts the day at local midnight", () => {
    expect(localDayStart(school, local(0, 30))).toBe(local(0, 0));
    expect(localDayStart(school, local(23, 59))).toBe(local(0, 0));
  });

  it.each([
    ["inside the day", local(10), local(11), 0],
    ["inside the night", local(19), local(20), 3600],
    ["across the evening edge", local(17, 30), local(18, 30), 1800],
    ["across midnight", local(23), local(1, 0, 21), 7200],
    ["night to next day", local(17), local(7, 0, 21), 12 * 3600],
    ["an empty interval", local(19), local(19), 0],
  ])("counts night seconds %s", (_name, a, b, expected) => {
    expect(nightSeconds(school, a, b)).toBe(expected);
  });
});
