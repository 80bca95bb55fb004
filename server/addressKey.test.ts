/*
 * Runs addressKey over a table of spellings, each with the key it must give, so that different
 * texts of one host or one /64 meet in one key.
 */
import { describe, expect, it } from "vitest";
import { addressKey } from "./addressKey.ts";

describe("addressKey", () => {
  it.each([
    ["an IPv4 address", "203.0.113.7", "203.0.113.7"],
    ["an IPv4-mapped IPv6 address", "::ffff:203.0.113.7", "203.0.113.7"],
    ["the same, written in hex", "::ffff:cb00:7107", "203.0.113.7"],
    ["IPv6 loopback", "::1", "0:0:0:0::/64"],
    ["an IPv6 address", "2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["another of its /64, compressed", "2001:db8:1:2::ffff", "2001:db8:1:2::/64"],
    ["the same /64 in capitals and with leading zeros", "2001:0DB8:0001:0002::1", "2001:db8:1:2::/64"],
    ["a /64 whose last group is compressed away", "2001:db8::1", "2001:db8:0:0::/64"],
    ["a link-local address with its zone", "fe80::1%eth0", "fe80:0:0:0::/64"],
    ["an IPv6 address with an IPv4 tail", "64:ff9b::192.0.2.1", "64:ff9b:0:0::/64"],
    ["no address at all", "not-an-address", "not-an-address"],
  ])("counts %s under its key", (_case, address, key) => {
    // For ::ffff:cb00:7107 the last two groups split into bytes: cb00 is 203 and 0, 7107 is 113
    // and 7, hence 203.0.113.7.
    expect(addressKey(address)).toBe(key);
  });
});
