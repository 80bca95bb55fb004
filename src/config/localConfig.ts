// The stored copy of the configuration under "yav_config": the whole record as
// JSON, its token sealed under the protected key storage, checked on load by its
// signature (IMEI and version, which anyone who reads the log can make again) and
// by its seal: an HMAC over the whole stored copy, token included, under a key of
// the protected key storage, so a copy edited by whoever holds the data folder fails.
import { createHmac, timingSafeEqual } from "node:crypto";
import type { KeyValueStore, ProtectedKeyStorage } from "../native/ports.ts";
import type { ConfigRecord } from "../wire.ts";
import { isConfigSignatureValid } from "./configSignature.ts";
import { isSealedToken, openToken, sealToken } from "./tokenCipher.ts";

export const CONFIG_KEY = "yav_config";
const SEAL_KEY = "yav_config seal";

type Stored = Record<string, unknown> & { seal?: unknown };

export class LocalConfig {
  constructor(
    private readonly store: () => KeyValueStore,
    private readonly keys: ProtectedKeyStorage,
  ) {}

  async save(record: ConfigRecord): Promise<void> {
    const { seal: _old, ...copy } = record as ConfigRecord & { seal?: unknown };
    if (typeof copy.token === "string") copy.token = sealToken(copy.token, await this.keys.getKey(CONFIG_KEY));
    await this.store().setItem(CONFIG_KEY, JSON.stringify({ ...copy, seal: await this.sealOf(copy) }));
  }

  /** The stored record with its token opened; null when there is none; fails when it is damaged or not ours. */
  async load(imei: string, version: string): Promise<ConfigRecord | null> {
    const stored = await this.read();
    if (stored === null) return null;
    if (!isConfigSignatureValid(stored.config, stored.signature, imei, version)) throw new Error("invalid local config signature");
    if (!(await this.sealHolds(stored))) throw new Error("invalid local config seal");
    return this.opened(stored);
  }

  /**
   * The token of a stored copy that this terminal wrote, also of one its app version
   * no longer signs (after an upgrade); null when there is none or the seal fails.
   */
  async storedToken(): Promise<string | null> {
    const stored = await this.read();
    if (stored === null || !(await this.sealHolds(stored))) return null;
    const { token } = await this.opened(stored);
    return typeof token === "string" && token !== "" ? token : null;
  }

  async remove(): Promise<void> {
    await this.store().removeItem(CONFIG_KEY);
  }

  private async read(): Promise<Stored | null> {
    const text = await this.store().getItem(CONFIG_KEY);
    if (text === null) return null;
    const stored = JSON.parse(text) as unknown;
    if (typeof stored !== "object" || stored === null || Array.isArray(stored)) throw new Error("stored config is not a record");
    return stored as Stored;
  }

  private async sealOf(copy: Record<string, unknown>): Promise<string> {
    return createHmac("sha256", await this.keys.getKey(SEAL_KEY)).update(JSON.stringify(copy), "utf8").digest("hex");
  }

  private async sealHolds(stored: Stored): Promise<boolean> {
    const { seal, ...copy } = stored;
    if (typeof seal !== "string") return false;
    const expected = Buffer.from(await this.sealOf(copy), "utf8");
    const given = Buffer.from(seal, "utf8");
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private async opened(stored: Stored): Promise<ConfigRecord> {
    const { seal: _seal, ...record } = stored;
    if (isSealedToken(record.token)) record.token = openToken(record.token, await this.keys.getKey(CONFIG_KEY));
    return record as unknown as ConfigRecord;
  }
}
