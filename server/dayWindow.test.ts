/*
 * Checks day, night and midnight calculations in two zones: one at a constant UTC+7, and Berlin,
 * where a local day can last 23 or 25 hours. Expected instants are built with Date.UTC and offsets
 * worked out by hand, so they do not depend on the zone code under test or on the machine's own
 * zone.
 */
import { describe, expect, it } from "vitest";
import { isNight, localDayStart, nightSeconds, type School } from "./dayWindow.ts";

const school: School = { day_from: "06:00", day_to: "18:00", time_zone: "Asia/Ho_Chi_Minh" };
// Local times of the school (UTC+7) on 20 December 2026, as epoch seconds.
const local = (h: number, m = 0, day = 20) => Date.UTC(2026, 11, day, h, m) / 1000 - 7 * 3600;

describe("day window", () => {
  // The day window includes its first minute and excludes its end: 06:00 is day, 18:00 is already
  // night.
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

  // From 17:00 to 07:00 is 14 hours; one hour of day at each end is taken off, leaving 12.
  // Crossing midnight needs the window of both local days.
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

describe("day window in a zone with daylight saving", () => {
  // Berlin moves its clocks from 02:00 to 03:00 on 29 March 2026 (UTC+1 to UTC+2) and back on 25 October.
  const berlin: School = { day_from: "06:00", day_to: "18:00", time_zone: "Europe/Berlin" };
  // Takes months from 1, unlike Date.UTC.
  const utc = (month: number, day: number, h: number, m = 0) => Date.UTC(2026, month - 1, day, h, m) / 1000;

  it("starts the days at local midnight on both sides of a change", () => {
    // Midnight of 29 March still falls in UTC+1, so it is 23:00 UTC the evening before, although
    // noon that day is in UTC+2. The offset has to be the one at midnight, not the one at the
    // given instant.
    expect(localDayStart(berlin, utc(3, 29, 12))).toBe(utc(3, 28, 23));
    expect(localDayStart(berlin, utc(3, 30, 12))).toBe(utc(3, 29, 22));
    expect(localDayStart(berlin, utc(10, 25, 12))).toBe(utc(10, 24, 22));
  });

  it.each([
    ["05:59 local, summer time", utc(3, 29, 3, 59), true],
    ["06:00 local, summer time", utc(3, 29, 4, 0), false],
    ["17:59 local, winter time", utc(1, 15, 16, 59), false],
    ["18:00 local, winter time", utc(1, 15, 17, 0), true],
  ])("isNight at %s is %s", (_name, t, night) => expect(isNight(berlin, t)).toBe(night));

  it("counts the short night before the spring change and the long one before the autumn change", () => {
    // Local midnight to 06:00: five hours in March, seven in October.
    expect(nightSeconds(berlin, localDayStart(berlin, utc(3, 29, 12)), utc(3, 29, 4))).toBe(5 * 3600);
    // Midnight is 22:00 UTC and 06:00 local is 05:00 UTC, because the clocks went back in between:
    // seven hours.
    expect(nightSeconds(berlin, localDayStart(berlin, utc(10, 25, 12)), utc(10, 25, 5))).toBe(7 * 3600);
    // A whole summer day: 12 hours of day, 12 of night.
    expect(nightSeconds(berlin, utc(6, 30, 22), utc(7, 1, 22))).toBe(12 * 3600);
  });
});
