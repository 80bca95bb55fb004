/*
 * Checks which values of a server's answer count as numbers: first in the silent parser, then in
 * the readers that log a refusal, and last over a whole record. Logged lines are compared as a
 * full list, so an extra line fails too.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { answerInteger, answerNumber, parseAnswerNumber, readAnswerNumbers } from "./answerNumber.ts";

const logs = captureLogs();

describe("numbers from answers", () => {
  // Number() alone would turn "" and " " into 0, "0x10" into 16 and true into 1, so type and
  // pattern are checked before converting.
  it.each([
    [77, 77],
    ["77", 77],
    [" 7220.5 ", 7220.5],
    ["-3", -3],
    ["1e3", 1000],
    [".5", 0.5],
    ["", null],
    [" ", null],
    ["0x10", null],
    ["12abc", null],
    ["Infinity", null],
    [Number.NaN, null],
    [true, null],
    [[1], null],
    [{}, null],
  ])("%j reads as %j", (value, expected) => {
    expect(parseAnswerNumber(value)).toBe(expected);
  });

  it("refuses another type with a line naming the field; an absent value is no error", () => {
    expect(answerNumber("abc", "trainee.outdoor_hour")).toBeNull();
    expect(answerNumber(null, "trainee.night_distance")).toBeNull();
    expect(answerNumber(undefined, "trainee.night_distance")).toBeNull();
    expect(logs.texts("error")).toEqual(['answer field trainee.outdoor_hour is not a number: "abc"']);
  });

  it("takes whole numbers only where the contract has integers", () => {
    expect(answerInteger("77", "trainee.id")).toBe(77);
    expect(answerInteger(77.5, "trainee.id")).toBeNull();
    expect(logs.texts("error")).toEqual(["answer field trainee.id is not a whole number: 77.5"]);
  });

  it("reads the named fields of a record in place, leaving absent ones absent", () => {
    const record = { id: "5", state: "2", distance: "12.5", other: "x", missing: null };
    // `duration` is named but not in the record, and must not be added as a key; `other` is not
    // named and keeps its text.
    readAnswerNumbers(record, "session", ["distance", "duration", "missing"], ["id", "state"]);
    expect(record).toEqual({ id: 5, state: 2, distance: 12.5, other: "x", missing: null });
  });
});
