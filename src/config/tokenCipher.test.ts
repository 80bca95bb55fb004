/*
 * Seals tokens under a random key and opens them again, then expects openToken to throw on a wrong
 * key or damaged text.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { isSealedToken, openToken, sealToken } from "./tokenCipher.ts";

const key = randomBytes(32);

describe("sealed tokens", () => {
  it.each([["tok-123"], [""], ["mã-thông-báo ✓"]])("opens what it sealed: %j", (token) => {
    const sealed = sealToken(token, key);
    expect(isSealedToken(sealed)).toBe(true);
    // Every string contains the empty one, so the empty token is checked with "\0", which base64
    // never holds.
    expect(sealed).not.toContain(token || "\0");
    expect(openToken(sealed, key)).toBe(token);
  });

  it("refuses another key, a changed byte and a truncated text", () => {
    const sealed = sealToken("tok-123", key);
    expect(() => openToken(sealed, randomBytes(32))).toThrow();
    const raw = Buffer.from(sealed.slice("aes-256-gcm:".length), "base64");
    // The last byte is cipher text, so one flipped bit breaks the tag check.
    raw[raw.length - 1]! ^= 1;
    expect(() => openToken("aes-256-gcm:" + raw.toString("base64"), key)).toThrow();
    expect(() => openToken("aes-256-gcm:AAAA", key)).toThrow("truncated");
    expect(() => openToken("tok-123", key)).toThrow("not sealed");
  });
});
