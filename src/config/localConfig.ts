// The stored copy of the configuration under "yav_config": the whole record as
// JSON, its token sealed under the protected key storage, checked by its signature on load.
import type { KeyValueStore, ProtectedKeyStorage } from "../native/ports.ts";
import type { ConfigRecord } from "../wire.ts";
import { isConfigSignatureValid } from "./configSignature.ts";
import { isSealedToken, openToken, sealToken } from "./tokenCipher.ts";

export const CONFIG_KEY = "yav_config";

export class LocalConfig {
  constructor(
    private readonly store: () => KeyValueStore,
    private readonly keys: ProtectedKeyStorage,
  ) {}

  async save(record: ConfigRecord): Promise<void> {
    const copy = { ...record };
    if (typeof copy.token === "string") copy.token = sealToken(copy.token, await this.keys.getKey(CONFIG_KEY));
    await this.store().setItem(CONFIG_KEY, JSON.stringify(copy));
  }

  /** The stored record with its token opened; null when there is none; fails when it is damaged or not ours. */
  async load(imei: string, version: string): Promise<ConfigRecord | null> {
    const text = await this.store().getItem(CONFIG_KEY);
    if (text === null) return null;
    const record = JSON.parse(text) as ConfigRecord;
    if (typeof record !== "object" || record === null || Array.isArray(record)) throw new Error("stored config is not a record");
    if (!isConfigSignatureValid(record.config, record.signature, imei, version)) throw new Error("invalid local config signature");
    if (isSealedToken(record.token)) record.token = openToken(record.token, await this.keys.getKey(CONFIG_KEY));
    return record;
  }

  async remove(): Promise<void> {
    await this.store().removeItem(CONFIG_KEY);
  }
}
