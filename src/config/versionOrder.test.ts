/*
 * Checks the order of dotted versions, and the null answer when either text is not one.
 */
import { describe, expect, it } from "vitest";
import { compareVersions } from "./versionOrder.ts";

describe("compareVersions", () => {
  it.each([
    ["1.10.0", "1.9.3", 1],
    ["1.9.3", "1.10.0", -1],
    ["2.0", "10.0", -1],
    ["1.0", "1.0.0", 0],
    ["1.0.1", "1.0", 1],
    ["0.2.0", "0.2.0", 0],
  ])("%s against %s: %i", (a, b, sign) => {
    // Only the sign is promised; null becomes NaN, which matches no expected sign.
    expect(Math.sign(compareVersions(a, b) ?? NaN)).toBe(sign);
  });

  it.each([["1.2.0-beta", "1.0"], ["", "1.0"], ["1..2", "1.0"], ["1.0", "v1.0"]])("cannot order %j and %j", (a, b) => {
    expect(compareVersions(a, b)).toBeNull();
  });
});
