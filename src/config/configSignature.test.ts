import { describe, expect, it } from "vitest";
import { configSignature, isConfigSignatureValid } from "./configSignature.ts";

const IMEI = "860000000000001";
const VERSION = "0.1.0";
// Quotes, a line break, backslashes, a tab, a control character and Vietnamese letters.
const AWKWARD = '{"note":"Xe số tự động \\"B11\\"",\n"a":1}\\\\ \t\u0001';

describe("configSignature", () => {
  // Reference digests made outside this code (HMAC-SHA256 over the JSON string form, key IMEI + version).
  it.each([
    ['{"trackingDuration":10}', "eaab787c3733643116b9eab1f85ea475f7733e1ad867617e19e19a604bbb7ab8"],
    [AWKWARD, "8ea9af11037228fd909c6a4e8462888caa999523133a4c010d844cca41035e42"],
  ])("signs %j as its JSON string form", (config, digest) => {
    expect(configSignature(config, IMEI, VERSION)).toBe(digest);
    expect(isConfigSignatureValid(config, digest, IMEI, VERSION)).toBe(true);
  });

  it.each([
    ["another version", AWKWARD, IMEI, "0.2.0", false],
    ["another IMEI", AWKWARD, "860000000000002", VERSION, false],
    ["an edited text", AWKWARD.replace("B11", "B2"), IMEI, VERSION, false],
    // the key is the two texts joined, nothing between them
    ["the same key text split elsewhere", AWKWARD, IMEI + "0", ".1.0", true],
  ])("checks a copy signed under this device and version against %s", (_case, config, imei, version, valid) => {
    const signed = configSignature(AWKWARD, IMEI, VERSION);
    expect(isConfigSignatureValid(config, signed, imei, version)).toBe(valid);
  });

  it.each([
    ["a shorter signature", "abc"],
    ["upper-case hex", configSignature(AWKWARD, IMEI, VERSION).toUpperCase()],
    ["no signature", undefined],
    ["a number", 12],
  ])("refuses %s", (_case, signature) => {
    expect(isConfigSignatureValid(AWKWARD, signature, IMEI, VERSION)).toBe(false);
  });

  it("refuses a config that is not a text", () => {
    expect(isConfigSignatureValid({ a: 1 }, configSignature('{"a":1}', IMEI, VERSION), IMEI, VERSION)).toBe(false);
  });
});
