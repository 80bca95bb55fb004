import { describe, expect, it } from "vitest";
import { MAX_RETRY_AFTER_S, retryAfterSeconds } from "./retryAfter.ts";

const NOW = Date.UTC(2026, 9, 21, 7, 28, 0);

describe("retryAfterSeconds", () => {
  it.each([
    ["delay seconds", "45", 45],
    ["delay seconds with blanks", " 120 ", 120],
    ["no delay", "0", 0],
    ["a date 90 s ahead of the server's time", "Wed, 21 Oct 2026 07:29:30 GMT", 90],
    ["a date already past", "Wed, 21 Oct 2026 07:27:00 GMT", 0],
    ["a day's delay, capped", "86400", MAX_RETRY_AFTER_S],
    ["a date a year ahead, capped", "Thu, 21 Oct 2027 07:28:00 GMT", MAX_RETRY_AFTER_S],
    ["no header", undefined, null],
    ["an empty header", "", null],
    ["a negative delay", "-5", null],
    ["a fraction", "1.5", null],
    ["words", "soon", null],
  ])("%s", (_name, header, seconds) => {
    expect(retryAfterSeconds(header, NOW)).toBe(seconds);
  });
});
