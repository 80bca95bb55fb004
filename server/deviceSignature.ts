// Signed configuration requests. A terminal sends its public key with its
// configuration requests and signs each one with its private key (Ed25519) over the
// query's values, the time and a nonce, in four headers a server that does not know
// them ignores. A naming of the IMEI is no proof of the car; the pinned key is.
import { createPublicKey, generateKeyPairSync, randomBytes, sign, verify, type KeyObject } from "node:crypto";
import type { Db } from "./db.ts";

export const DEVICE_KEY_HEADER = "x-device-key";
export const DEVICE_TIME_HEADER = "x-device-time";
export const DEVICE_NONCE_HEADER = "x-device-nonce";
export const DEVICE_SIGNATURE_HEADER = "x-device-signature";

export const SIGNATURE_REQUIRED = "device signature required";
export const SIGNATURE_INVALID = "device signature invalid";
/** The terminal signs again with the time of this answer's clock headers. */
export const SIGNATURE_TIME = "device signature time outside the window";
export const SIGNATURE_REPLAYED = "device signature already used";
export const KEY_NOT_PINNED = "device key is not the one pinned for this device";

export interface ConfigQueryValues {
  imei?: string | undefined;
  board_serial?: string | undefined;
  v?: string | undefined;
}

export type SignatureCheck =
  | { kind: "unsigned" }
  | { kind: "invalid"; reason: string }
  | { kind: "signed"; key: string; nonce: string; time: number };

const KEY = /^[A-Za-z0-9_-]{43}$/;
const NONCE = /^[A-Za-z0-9_-]{16,64}$/;
const SIGNATURE = /^[A-Za-z0-9_-]{86}$/;
const TIME = /^\d{1,12}$/;

/** The signed text: the query's values as sent, the time, the nonce and the key, as one JSON array. */
export function signedText(query: ConfigQueryValues, time: number, nonce: string, key: string): string {
  return JSON.stringify(["yav-configs-v1", query.imei ?? "", query.board_serial ?? "", query.v ?? "", time, nonce, key]);
}

/** Whether `key` is a raw Ed25519 public key in base64url. */
export function isDeviceKey(key: unknown): key is string {
  if (typeof key !== "string" || !KEY.test(key)) return false;
  try {
    publicKeyOf(key);
    return true;
  } catch {
    return false;
  }
}

function publicKeyOf(key: string): KeyObject {
  return createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: key }, format: "jwk" });
}

function header(headers: Record<string, string | string[] | undefined>, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The request's signature as its headers carry it, checked for form, signature and
 * time (within `windowSeconds` of `nowSeconds` either way). The nonce is not used up here.
 */
export function checkSignature(
  headers: Record<string, string | string[] | undefined>,
  query: ConfigQueryValues,
  nowSeconds: number,
  windowSeconds: number,
): SignatureCheck {
  const key = header(headers, DEVICE_KEY_HEADER);
  const time = header(headers, DEVICE_TIME_HEADER);
  const nonce = header(headers, DEVICE_NONCE_HEADER);
  const signature = header(headers, DEVICE_SIGNATURE_HEADER);
  if (key === undefined && time === undefined && nonce === undefined && signature === undefined) return { kind: "unsigned" };
  if (!key || !isDeviceKey(key) || !time || !TIME.test(time) || !nonce || !NONCE.test(nonce) || !signature || !SIGNATURE.test(signature)) {
    return { kind: "invalid", reason: SIGNATURE_INVALID };
  }
  const seconds = Number(time);
  const text = signedText(query, seconds, nonce, key);
  if (!verify(null, Buffer.from(text, "utf8"), publicKeyOf(key), Buffer.from(signature, "base64url"))) return { kind: "invalid", reason: SIGNATURE_INVALID };
  if (Math.abs(seconds - nowSeconds) > windowSeconds) return { kind: "invalid", reason: SIGNATURE_TIME };
  return { kind: "signed", key, nonce, time: seconds };
}

/** Notes the nonce of a signed request; false when the key already used it within the window (a replay). */
export function useNonce(db: Db, check: { key: string; nonce: string }, nowSeconds: number, windowSeconds: number): boolean {
  db.prepare("DELETE FROM device_nonces WHERE seen_at < ?").run(nowSeconds - 2 * windowSeconds);
  return db.prepare("INSERT OR IGNORE INTO device_nonces (device_key, nonce, seen_at) VALUES (?, ?, ?)").run(check.key, check.nonce, nowSeconds).changes === 1;
}

/** A device key pair, for tests and tools that speak for a device. */
export interface DeviceKeyPair {
  /** The public key as the header and the admin routes carry it. */
  key: string;
  privateKey: KeyObject;
}

export function newDeviceKeyPair(): DeviceKeyPair {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const jwk = publicKey.export({ format: "jwk" });
  return { key: String(jwk.x), privateKey };
}

/** The headers of a configuration request signed by `pair` at `nowSeconds`. */
export function signedHeaders(pair: DeviceKeyPair, query: ConfigQueryValues, nowSeconds: number, nonce = randomBytes(16).toString("base64url")): Record<string, string> {
  const text = signedText(query, nowSeconds, nonce, pair.key);
  return {
    [DEVICE_KEY_HEADER]: pair.key,
    [DEVICE_TIME_HEADER]: String(nowSeconds),
    [DEVICE_NONCE_HEADER]: nonce,
    [DEVICE_SIGNATURE_HEADER]: sign(null, Buffer.from(text, "utf8"), pair.privateKey).toString("base64url"),
  };
}
