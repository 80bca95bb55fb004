// The stored copy of the configuration under "yav_config": the whole record as
// JSON, its token sealed under the protected key storage, checked on load by its
// signature (IMEI and version, which anyone who reads the log can make again) and
// by its seal: an HMAC over the whole stored copy, token included, under a key of
// the protected key storage, so a copy edited by whoever holds the data folder fails.
// The seal covers a counter too, which the key storage keeps beside the key and
// moves on at every save and removal: an older copy put back (offline, a vehicle
// or token withdrawn since) is refused like an edited one.
import { createHmac, timingSafeEqual } from "node:crypto";
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import type { KeyValueStore, ProtectedKeyStorage } from "../native/ports.ts";
import type { ConfigRecord } from "../wire.ts";
import { isConfigSignatureValid } from "./configSignature.ts";
import { isSealedToken, openToken, sealToken } from "./tokenCipher.ts";

export const CONFIG_KEY = "yav_config";
const SEAL_KEY = "yav_config seal";
const COUNTER = "config";

type Stored = Record<string, unknown> & { seal?: unknown; counter?: unknown };

export class LocalConfig {
  constructor(
    private readonly store: () => KeyValueStore,
    private readonly keys: ProtectedKeyStorage,
  ) {}

  /**
   * The copy goes first, then the counter: a power cut between them leaves a copy one
   * ahead of the counter, which still loads (and brings the counter up to it).
   */
  async save(record: ConfigRecord): Promise<void> {
    const { seal: _old, counter: _count, ...rest } = record as ConfigRecord & { seal?: unknown; counter?: unknown };
    const counter = (await this.counter()) + 1;
    const copy: Record<string, unknown> = { ...rest, counter };
    if (typeof copy.token === "string") copy.token = sealToken(copy.token, await this.keys.getKey(CONFIG_KEY));
    await this.store().setItem(CONFIG_KEY, JSON.stringify({ ...copy, seal: await this.sealOf(copy) }));
    await this.moveCounter(counter);
  }

  /** The stored record with its token opened; null when there is none; fails when it is damaged, not ours or older than the last one written. */
  async load(imei: string, version: string): Promise<ConfigRecord | null> {
    const stored = await this.read();
    if (stored === null) return null;
    if (!isConfigSignatureValid(stored.config, stored.signature, imei, version)) throw new Error("invalid local config signature");
    if (!(await this.sealHolds(stored))) throw new Error("invalid local config seal");
    await this.checkCounter(stored);
    return this.opened(stored);
  }

  /**
   * The token of a stored copy that this terminal wrote, also of one its app version
   * no longer signs (after an upgrade); null when there is none or the seal fails.
   */
  async storedToken(): Promise<string | null> {
    const stored = await this.read();
    if (stored === null || !(await this.sealHolds(stored))) return null;
    await this.checkCounter(stored);
    const { token } = await this.opened(stored);
    return typeof token === "string" && token !== "" ? token : null;
  }

  /** The counter moves on with the removal too: the copy removed (a device withdrawn) cannot be put back. */
  async remove(): Promise<void> {
    await this.moveCounter((await this.counter()) + 1);
    await this.store().removeItem(CONFIG_KEY);
  }

  /** A sealed copy older than the last one written or removed is a copy put back; copies of before the counter count 0. */
  private async checkCounter(stored: Stored): Promise<void> {
    const counter = stored.counter ?? 0;
    if (typeof counter !== "number" || !Number.isSafeInteger(counter)) throw new Error("invalid local config counter");
    const last = await this.keys.readCounter(COUNTER);
    if (counter < last) throw new Error("local config is older than the last one written");
    if (counter > last) await this.moveCounter(counter);
  }

  /** The counter for the next save; a damaged one starts again (the copy it guarded no longer loads anyway). */
  private async counter(): Promise<number> {
    try {
      return await this.keys.readCounter(COUNTER);
    } catch (err) {
      log.error("config counter reading error " + errorJson(err));
      return 0;
    }
  }

  /** A counter that cannot be written (its folder read-only) costs the refusal of older copies, never the copy itself. */
  private async moveCounter(value: number): Promise<void> {
    try {
      await this.keys.writeCounter(COUNTER, value);
    } catch (err) {
      log.error("config counter saving error " + errorJson(err));
    }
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
    const { seal: _seal, counter: _counter, ...record } = stored;
    if (isSealedToken(record.token)) record.token = openToken(record.token, await this.keys.getKey(CONFIG_KEY));
    return record as unknown as ConfigRecord;
  }
}
