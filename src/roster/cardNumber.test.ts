/*
 * Tables of inputs and expected results pin down how card texts and ids are normalised, shown and
 * turned into roster keys.
 */
import { describe, expect, it } from "vitest";
import { cardNumber, rosterKey, shownCard } from "./cardNumber.ts";
import { safeId } from "./safeId.ts";

describe("cardNumber", () => {
  // The digit limit counts leading zeros: 33 zeros and a 7 give null although the number is just
  // 7. Twenty digits come back exactly, which a JavaScript number could not hold.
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
    ["1".repeat(32), "1".repeat(32)],
    ["1".repeat(33), null],
    ["0".repeat(33) + "7", null],
    ["123\n", null],
    ["12\u0000", null],
    ["12\u202e34", null],
  ])("%j → %j", (text, number) => {
    expect(cardNumber(text)).toBe(number);
  });
});

describe("shownCard", () => {
  // Only the escape character itself is dropped; the printable "[31m" after it stays.
  it.each([
    ["000777", "000777"],
    ["12\u001b[31m3\r\n", "12[31m3"],
    ["9".repeat(40), "9".repeat(32) + "…"],
  ])("%j → %j", (text, shown) => {
    expect(shownCard(text)).toBe(shown);
  });
});

describe("rosterKey", () => {
  // An empty or null card counts as none, so the id becomes the key.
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
  // MAX_SAFE_INTEGER + 1 is refused because integers are no longer exact there.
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
