/*
 * Pins the text formats of the time helpers and the parsing of a clock time into an instant.
 * Durations come from a table that checks both formatters on the same input; the date tests build
 * their instants in local time, so the expected texts hold in whatever zone they run.
 */
import { describe, expect, it } from "vitest";
import { localMs } from "../../test/helpers/clock.ts";
import { getTimestampFromText, secondToHumanReadable, secondsToHm, secondsToHms, timestampToHumanReadable } from "./timeUtils.ts";

describe("duration texts", () => {
  it.each([
    [0, "00:00:00", "00:00"],
    [59.9, "00:00:59", "00:00"],
    [3661, "01:01:01", "01:01"],
    [86400, "24:00:00", "24:00"],
    [99 * 3600 + 59 * 60 + 59, "99:59:59", "99:59"],
    [100 * 3600, "00:00:00", "00:00"],
    [101 * 3600 + 61, "01:01:01", "01:01"],
    [-30, "00:00:00", "00:00"],
    [-3661, "00:00:00", "00:00"],
    [119, "00:01:59", "00:01"],
    ["3600", "01:00:00", "01:00"],
    [NaN, "00:00:00", "00:00"],
  ])("%s s gives %s and %s", (seconds, hms, hm) => {
    expect(secondsToHms(seconds)).toBe(hms);
    expect(secondsToHm(seconds)).toBe(hm);
  });
});

describe("date texts in local time", () => {
  // Zero skips the local conversion: in a zone seven hours ahead of UTC it would otherwise read
  // 07:00:00.
  it("answers the fixed texts for 0", () => {
    expect(secondToHumanReadable(0)).toBe("00:00:00");
    expect(timestampToHumanReadable(0)).toBe("");
  });

  it("formats time of day and date with two-digit parts", () => {
    const t = localMs(2022, 2, 3, 7, 5, 9) / 1000;
    expect(secondToHumanReadable(t)).toBe("07:05:09");
    expect(timestampToHumanReadable(t)).toBe("07:05:09 03/02/2022");
  });
});

describe("getTimestampFromText", () => {
  // The two reference times lie two minutes apart, yet the results differ by a whole day, because
  // the date comes from the second argument.
  it("gives today's instant of the clock time, one day apart across midnight", () => {
    const before = getTimestampFromText("06:00", localMs(2022, 3, 5, 23, 59));
    const after = getTimestampFromText("06:00", localMs(2022, 3, 6, 0, 1));
    expect(before).toBe(localMs(2022, 3, 5, 6, 0) / 1000);
    expect(after - before).toBe(86400);
  });

  // The last two have an empty part, which Number() would turn into 0 and so accept as a time.
  it.each(["6", "06:xx", "ab:00", "", ":30", "06:"])("yields not-a-number for %j", (text) => {
    expect(getTimestampFromText(text, localMs(2022, 3, 5, 12))).toBeNaN();
  });
});
