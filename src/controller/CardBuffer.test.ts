/*
 * Checks that taking a card empties the buffer and that typing stops adding characters at a fixed
 * length.
 */
import { describe, expect, it } from "vitest";
import { MAX_CARD_DIGITS } from "../roster/cardNumber.ts";
import { CardBuffer } from "./CardBuffer.ts";

describe("the card buffer", () => {
  it("hands the typed card over once and is empty afterwards", () => {
    const cards = new CardBuffer();
    for (const key of "0003012001") cards.add(key);
    expect(cards.text).toBe("0003012001");
    expect(cards.take()).toBe("0003012001");
    expect(cards.text).toBe("");
    expect(cards.take()).toBe("");
  });

  it("stops growing past what tells an overlong card from a card", () => {
    const cards = new CardBuffer();
    for (let i = 0; i < 1000; i++) cards.add("4");
    // The cap is worked out again from MAX_CARD_DIGITS, so changing MAX_BUFFER alone fails here.
    expect(cards.take()).toBe("4".repeat(2 * MAX_CARD_DIGITS + 1));
  });
});
