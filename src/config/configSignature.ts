// The signature that binds a stored configuration to this device and app version.
import { createHmac, timingSafeEqual } from "node:crypto";

/**
 * HMAC-SHA256 of the configuration text in its JSON string form (UTF-8), keyed
 * by the IMEI followed by the version name; lower-case hex.
 */
export function configSignature(config: string, imei: string, version: string): string {
  return createHmac("sha256", imei + version)
    .update(JSON.stringify(config), "utf8")
    .digest("hex");
}

/** Whether `signature` is the one of `config` under this IMEI and version; compared in constant time. */
export function isConfigSignatureValid(config: unknown, signature: unknown, imei: string, version: string): boolean {
  if (typeof config !== "string" || typeof signature !== "string") return false;
  const expected = Buffer.from(configSignature(config, imei, version), "utf8");
  const given = Buffer.from(signature, "utf8");
  return given.length === expected.length && timingSafeEqual(given, expected);
}
