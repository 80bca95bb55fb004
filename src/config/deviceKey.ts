// The terminal's own key pair, which proves to the server that a configuration
// request comes from this car and not from whoever names its IMEI. Ed25519, its
// private key derived from the protected key storage (outside the data folder),
// so it is never written anywhere; the public key goes with every configuration
// request, which is signed over the query's values, the time and a nonce.
import { createPrivateKey, createPublicKey, randomBytes, sign, type KeyObject } from "node:crypto";
import { log } from "../logger.ts";
import type { ProtectedKeyStorage } from "../native/ports.ts";

export const DEVICE_KEY_HEADER = "x-device-key";
export const DEVICE_TIME_HEADER = "x-device-time";
export const DEVICE_NONCE_HEADER = "x-device-nonce";
export const DEVICE_SIGNATURE_HEADER = "x-device-signature";

const KEY_NAME = "device signing key";
// PKCS #8 of an Ed25519 private key, before its 32-byte seed.
const PKCS8_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");

/** The query values a configuration request is signed over, as sent. */
export interface SignedQuery {
  imei: string;
  board_serial: string;
  v: string;
}

/** The text the signature covers: the values, the time and the nonce and the key, as one JSON array. */
export function signedText(query: SignedQuery, timeSeconds: number, nonce: string, key: string): string {
  return JSON.stringify(["yav-configs-v1", query.imei, query.board_serial, query.v, timeSeconds, nonce, key]);
}

interface Pair {
  privateKey: KeyObject;
  /** Raw public key, base64url: what the server pins. */
  key: string;
}

export class DeviceKey {
  private pair: Promise<Pair> | null = null;
  private told = false;

  /** `serverNow` is the server's time in ms as the terminal knows it; signatures carry it. */
  constructor(
    private readonly keys: ProtectedKeyStorage,
    private readonly serverNow: () => Promise<number>,
  ) {}

  /** The public key as the server pins it (raw Ed25519, base64url). */
  async publicKey(): Promise<string> {
    return (await this.keyPair()).key;
  }

  /** The headers that sign one configuration request with these query values. */
  async headers(query: SignedQuery): Promise<Record<string, string>> {
    const { privateKey, key } = await this.keyPair();
    if (!this.told) {
      this.told = true;
      log.debug("device key " + key);
    }
    const time = Math.floor((await this.serverNow()) / 1000);
    const nonce = randomBytes(16).toString("base64url");
    const signature = sign(null, Buffer.from(signedText(query, time, nonce, key), "utf8"), privateKey);
    return {
      [DEVICE_KEY_HEADER]: key,
      [DEVICE_TIME_HEADER]: String(time),
      [DEVICE_NONCE_HEADER]: nonce,
      [DEVICE_SIGNATURE_HEADER]: signature.toString("base64url"),
    };
  }

  private keyPair(): Promise<Pair> {
    this.pair ??= this.derive().catch((err: unknown) => {
      this.pair = null;
      throw err;
    });
    return this.pair;
  }

  private async derive(): Promise<Pair> {
    const seed = await this.keys.getKey(KEY_NAME);
    const privateKey = createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, seed]), format: "der", type: "pkcs8" });
    const jwk = createPublicKey(privateKey).export({ format: "jwk" });
    return { privateKey, key: String(jwk.x) };
  }
}
