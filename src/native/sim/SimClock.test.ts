/*
 * Checks how boardClockStart turns a setting into epoch milliseconds, with MACHINE as a fixed
 * machine time so that relative settings have exact answers.
 */
import { describe, expect, it } from "vitest";
import { boardClockStart } from "./SimClock.ts";

const MACHINE = Date.UTC(2026, 2, 10, 3);

describe("boardClockStart", () => {
  it.each([
    ["empty: the machine's clock", "", MACHINE],
    ["an instant in UTC", "2000-01-01T00:00:00Z", Date.UTC(2000, 0, 1)],
    ["an instant with an offset", "1970-01-01T07:00:00+07:00", 0],
    ["seconds behind the machine", "-86400", MACHINE - 86_400_000],
    ["seconds ahead, with a sign and a fraction", "+1.5", MACHINE + 1500],
  ])("reads %s", (_what, text, ms) => {
    expect(boardClockStart(text, MACHINE)).toBe(ms);
  });

  // "1e3" is refused though Number() would read it as 1000: the pattern takes plain decimal digits
  // only.
  it.each(["2000-01-01T00:00:00", "yesterday", "1e3"])("refuses %s (an instant without its zone, or no time)", (text) => {
    expect(boardClockStart(text, MACHINE)).toBeNaN();
  });
});
