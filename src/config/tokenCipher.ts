// The access token at rest: AES-256-GCM under a key of the protected key storage.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

const PREFIX = "aes-256-gcm:";
const AAD = Buffer.from("yav_config token", "utf8");

export function isSealedToken(value: unknown): value is string {
  return typeof value === "string" && value.startsWith(PREFIX);
}

/** "aes-256-gcm:" + base64 of the 12-byte nonce, the 16-byte tag and the cipher text. */
export function sealToken(token: string, key: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(AAD);
  const data = Buffer.concat([cipher.update(token, "utf8"), cipher.final()]);
  return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), data]).toString("base64");
}

export function openToken(sealed: string, key: Buffer): string {
  if (!isSealedToken(sealed)) throw new Error("stored token is not sealed");
  const raw = Buffer.from(sealed.slice(PREFIX.length), "base64");
  if (raw.length < 28) throw new Error("stored token is truncated");
  const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12));
  decipher.setAAD(AAD);
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
}
