import { describe, expect, it } from "vitest";
import { cardNumber, rosterKey } from "./cardNumber.ts";
import { safeId } from "./safeId.ts";

describe("cardNumber", () => {
  it.each([
    ["007", "7"],
    ["0003012001", "3012001"],
    ["123abc", "123"],
    ["000", "0"],
    ["12345678901234567890", "12345678901234567890"],
    ["0000123456789012345678", "123456789012345678"],
    ["abc123", null],
    ["", null],
    [" 12", null],
    ["-5", null],
    [undefined, null],
  ])("%j → %j", (text, number) => {
    expect(cardNumber(text)).toBe(number);
  });
});

describe("rosterKey", () => {
  it.each([
    [{ id: 5, name: "a", rfid_card: "007" }, "rf007"],
    [{ id: 5, name: "a", rfid_card: "" }, "id5"],
    [{ id: 5, name: "a", rfid_card: null as unknown as string }, "id5"],
    [{ id: 5, name: "a" }, "id5"],
  ])("%j → %s", (record, key) => {
    expect(rosterKey(record)).toBe(key);
  });
});

describe("safeId", () => {
  it.each([
    [0, "0"],
    [42, "42"],
    ["42", "42"],
    ["007", "7"],
    [-1, null],
    [1.5, null],
    [Number.MAX_SAFE_INTEGER + 1, null],
    ["../etc", null],
    ["12/../3", null],
    ["1e3", null],
    ["", null],
    [null, null],
    [{}, null],
  ])("%j → %j", (id, text) => {
    expect(safeId(id)).toBe(text);
  });
});
