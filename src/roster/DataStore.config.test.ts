/*
 * Follows a configuration record through signing, saving, loading at the next start and removal,
 * and checks which altered copies are refused. A second `setup` on the same root plays the
 * restart, and a probe opened on the same SQLite file reads or edits what is stored under
 * "yav_config". Three things guard a copy: a signature over the configuration text, IMEI and app
 * version; a keyed seal over the record; and a counter also kept beside the key file. Loading
 * reports trouble through the log rather than by throwing, so the tests read the captured lines.
 * The last two groups cover the board serial file and the form of the record meant for logs.
 */
import { createHmac } from "node:crypto";
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { useRecordingServer } from "../../test/helpers/http.ts";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { ConfigApi } from "../config/ConfigApi.ts";
import { FaceRecognizer } from "../native/faceRecognizer.ts";
import { configForLog } from "../config/configForLog.ts";
import { configSignature } from "../config/configSignature.ts";
import { SqliteKeyValueStore } from "../native/keyValueStore.ts";
import { FileKeyStorage } from "../native/keyStorage.ts";
import type { ConfigRecord } from "../wire.ts";
import { DataStore } from "./DataStore.ts";
import { FakeFaceId } from "./testing/fakeFaceId.ts";
import { makeDataStore, type StoreFixture } from "./testing/fixtures.ts";

const logs = captureLogs();
const tmp = useTmpDirs();
const { server, http } = useRecordingServer();
const opened: { close(): unknown }[] = [];
afterEach(async () => {
  // Closed newest first, so probes go before the stores opened ahead of them. `splice(0)` also
  // empties the list for the next test.
  for (const o of opened.splice(0).reverse()) await o.close();
});

const TOKEN = "tok-3f9a1c7e5b2d4a6f8e0c";
/**
 * The line break and the escaped quotes matter: the signature covers this exact text, so parsing
 * and writing it out again would no longer match.
 */
const CONFIG_TEXT = '{"trackingDuration":10,\n"note":"Xe \\"số tự động\\""}';

type Stored = ConfigRecord & { config: string; token: string; vehicle: Record<string, unknown>; seal?: string };

function record(over: Partial<ConfigRecord> = {}): ConfigRecord {
  return {
    config: CONFIG_TEXT,
    vehicle: { id: 1, plate: "29A-123.45", hang: "B2", gptl: "GPTL-1", gptl_expired_date: null, gptl_expired_warning: false },
    customer: { id: 1, name: "Trung tâm Đào tạo Lái xe" },
    serial: "YAVB-0001",
    token: TOKEN,
    actions: [{ action: "upload", id: 3 }],
    ...over,
  };
}

/**
 * Passing the root of an earlier fixture gives a new store over the same files, as after a
 * restart. IMEI and version are handed over only when given; otherwise the fixture's defaults
 * apply.
 */
async function setup(root?: string, imei?: string, version?: string): Promise<StoreFixture> {
  const f = await makeDataStore(root ?? (await tmp()), { http: http(), ...(imei ? { imei } : {}), ...(version ? { version } : {}) });
  opened.push(f);
  return f;
}

/** Signs and stores a record the way the configuration retrieval does. */
async function signAndSave(store: DataStore, rec: ConfigRecord): Promise<ConfigRecord> {
  // The signature must be on the record before it is saved, as loading checks it. The record
  // passed in is changed and returned, so callers can compare it with what is loaded.
  rec.signature = await store.getConfigSignature(rec.config);
  store.setConfig(rec);
  await store.saveConfig();
  return rec;
}

async function storeBytes(file: string): Promise<Buffer> {
  // SQLite's write-ahead log can hold recent writes that have not reached the main file, so a
  // search for the token has to cover both. A file that is missing counts as empty.
  const parts = await Promise.all([file, file + "-wal"].map((f) => readFile(f).catch(() => Buffer.alloc(0))));
  return Buffer.concat(parts);
}

describe("stored configuration", () => {
  it("comes back at the next start with its token, after passing its signature check", async () => {
    const first = await setup();
    const saved = await signAndSave(first.store, record());
    const next = await setup(first.root);
    await next.store.loadData();
    expect(next.store.getConfig()).toEqual(saved);
    expect(logs.texts("debug")).toContain("local config loaded");
  });

  it("holds the token only encrypted on disk, every other field as it is", async () => {
    const { store, kvFile } = await setup();
    await signAndSave(store, record());
    const before = await storeBytes(kvFile);
    expect(before.includes(TOKEN)).toBe(false);
    // Plain base64 would hide the token from the check above without encrypting it.
    expect(before.includes(Buffer.from(TOKEN).toString("base64"))).toBe(false);
    const probe = new SqliteKeyValueStore(kvFile);
    opened.push(probe);
    // Seal and counter exist only in the stored form; they are split off so the rest can be
    // compared with the record in memory.
    const { seal, counter, ...stored } = JSON.parse((await probe.getItem("yav_config"))!) as ConfigRecord & { seal: string; counter: number };
    expect(stored.token).toMatch(/^aes-256-gcm:[A-Za-z0-9+/=]+$/);
    expect(seal).toMatch(/^[0-9a-f]{64}$/);
    expect(counter).toBe(1);
    // With the plain token put back, everything else must be equal, which shows the token is the
    // only field stored differently.
    expect({ ...stored, token: TOKEN }).toEqual(store.getConfig());
    // Closing the last connection lets SQLite move the log into the main file, so the search is
    // repeated on the bytes that remain afterwards.
    for (const o of opened.splice(0).reverse()) await o.close();
    expect((await storeBytes(kvFile)).includes(TOKEN)).toBe(false);
  });

  it("seals the same token differently at each save", async () => {
    const { store, kvFile } = await setup();
    await signAndSave(store, record());
    const probe = new SqliteKeyValueStore(kvFile);
    opened.push(probe);
    const first = await probe.getItem("yav_config");
    await store.saveConfig();
    expect(await probe.getItem("yav_config")).not.toBe(first);
  });

  it("keeps a null token as null", async () => {
    const first = await setup();
    await signAndSave(first.store, record({ token: null }));
    const next = await setup(first.root);
    await next.store.loadData();
    expect(next.store.getConfig()?.token).toBeNull();
  });

  it.each([
    ["another app version", "860000000000001", "0.2.0"],
    ["another IMEI", "860000000000002", "0.1.0"],
  ])("refuses a copy signed under %s and leaves it in place", async (_case, imei, version) => {
    const first = await setup();
    await signAndSave(first.store, record());
    // Same files, different identity: the signature worked out at loading no longer equals the
    // stored one.
    const next = await setup(first.root, imei, version);
    await next.store.loadData();
    expect(next.store.getConfig()).toBeNull();
    // Comparing the whole list also proves that nothing else was logged as an error.
    expect(logs.texts("error")).toEqual(['local config loading error {"name":"Error","message":"invalid local config signature"}']);
    const probe = new SqliteKeyValueStore(first.kvFile);
    opened.push(probe);
    // Refusing is not deleting: the record stays in the store after a failed load.
    expect(await probe.getItem("yav_config")).not.toBeNull();
  });

  it("refuses a copy whose configuration text was edited by hand", async () => {
    const first = await setup();
    await signAndSave(first.store, record());
    const probe = new SqliteKeyValueStore(first.kvFile);
    opened.push(probe);
    const stored = JSON.parse((await probe.getItem("yav_config"))!) as ConfigRecord;
    // The old signature and seal are kept, so neither fits the edited text. The message names the
    // signature, which shows that it is checked before the seal.
    await probe.setItem("yav_config", JSON.stringify({ ...stored, config: stored.config.replace("10", "99") }));
    await first.store.loadData();
    expect(logs.texts("error")).toEqual(['local config loading error {"name":"Error","message":"invalid local config signature"}']);
  });

  // In these cases the signature still passes, because it covers only the configuration text, IMEI
  // and version, or was worked out again. The seal is what has to refuse them.
  it.each([
    ["whose parameters were edited and signed again with the IMEI and version of the log", (s: Stored) => {
      const config = s.config.replace('"trackingDuration":10', '"faceIdThreshold":99,"checkInNetwork":0,"trackingDuration":10');
      return { ...s, config, signature: configSignature(config, "860000000000001", "0.1.0") };
    }],
    ["whose vehicle was changed", (s: Stored) => ({ ...s, vehicle: { ...s.vehicle, hang: "C" } })],
    ["whose token was swapped for another copy's", (s: Stored) => ({ ...s, token: s.token.slice(0, -4) + "AAA=" })],
    ["without a seal, as an older version wrote it", (s: Stored) => ({ ...s, seal: undefined })],
  ])("refuses a copy %s", async (_case, edit) => {
    const first = await setup();
    await signAndSave(first.store, record());
    const probe = new SqliteKeyValueStore(first.kvFile);
    opened.push(probe);
    const stored = JSON.parse((await probe.getItem("yav_config"))!) as Stored;
    // JSON.stringify leaves out a field that is undefined, so the last case is stored with no seal
    // at all.
    await probe.setItem("yav_config", JSON.stringify(edit(stored)));
    const next = await setup(first.root);
    await next.store.loadData();
    expect(next.store.getConfig()).toBeNull();
    expect(logs.texts("error")).toEqual(['local config loading error {"name":"Error","message":"invalid local config seal"}']);
    // A broken seal withholds the token as well, unlike a signature that merely fails after an
    // upgrade.
    expect(await next.store.getStoredToken()).toBeNull();
  });

  it("still hands out its token after an app upgrade, which the signature no longer passes", async () => {
    const first = await setup();
    await signAndSave(first.store, record());
    const upgraded = await setup(first.root, "860000000000001", "0.2.0");
    await upgraded.store.loadData();
    expect(upgraded.store.getConfig()).toBeNull();
    // The seal does not depend on the app version, so it still passes and the token can be read
    // although the configuration as a whole is refused.
    expect(await upgraded.store.getStoredToken()).toBe(TOKEN);
  });

  it("loads a copy one ahead of its counter (a power cut between the two) and brings the counter up to it", async () => {
    const first = await setup();
    await signAndSave(first.store, record());
    const keys = new FileKeyStorage({ keyFile: first.keyFile });
    expect(await keys.readCounter("config")).toBe(1);
    // Puts the kept counter back to 0 while the stored copy says 1, the state left when the record
    // was written but the counter was not. A copy one ahead is accepted, and loading then raises
    // the kept counter to 1.
    await keys.writeCounter("config", 0);
    const next = await setup(first.root);
    await next.store.loadData();
    expect(next.store.getConfig()?.token).toBe(TOKEN);
    expect(await keys.readCounter("config")).toBe(1);
  });

  it("loads a copy an older version sealed without a counter, and counts on from it", async () => {
    const first = await setup();
    await signAndSave(first.store, record());
    const keys = new FileKeyStorage({ keyFile: first.keyFile });
    const probe = new SqliteKeyValueStore(first.kvFile);
    opened.push(probe);
    // Taking the two fields out this way keeps the others in their stored order, which matters
    // because the seal is computed over the JSON text.
    const { seal: _seal, counter: _counter, ...older } = JSON.parse((await probe.getItem("yav_config"))!) as Stored & { counter: number };
    const seal = createHmac("sha256", await keys.getKey("yav_config seal")).update(JSON.stringify(older), "utf8").digest("hex");
    await probe.setItem("yav_config", JSON.stringify({ ...older, seal }));
    // The kept counter goes too, so neither the record nor the key folder has one. The next save
    // then starts counting at 1.
    await rm(join(first.keyFile, "..", "config.counter"));
    const next = await setup(first.root);
    await next.store.loadData();
    expect(next.store.getConfig()?.token).toBe(TOKEN);
    await next.store.saveConfig();
    expect(JSON.parse((await probe.getItem("yav_config"))!)).toMatchObject({ counter: 1 });
    expect(await keys.readCounter("config")).toBe(1);
  });

  // The first text fails in the JSON parser; the second parses well but is an array, so it takes a
  // check of its own to refuse it.
  it.each([
    ["not JSON", "{torn"],
    ["not a record", "[1]"],
  ])("logs a stored value that is %s and starts without it", async (_case, text) => {
    const { store, kvFile } = await setup();
    const probe = new SqliteKeyValueStore(kvFile);
    opened.push(probe);
    await probe.setItem("yav_config", text);
    await store.loadData();
    expect(store.getConfig()).toBeNull();
    expect(logs.texts("error")[0]).toMatch(/^local config loading error \{/);
  });

  it("cannot open the token under another key and starts without the copy", async () => {
    const first = await setup();
    await signAndSave(first.store, record());
    await first.close();
    // The fixture is already closed, so it is dropped from the list before `afterEach` would close
    // it again. Its key file is then removed, and the next start has to work with another key.
    opened.splice(0);
    await rm(first.keyFile);
    const next = await setup(first.root);
    await next.store.loadData();
    expect(next.store.getConfig()).toBeNull();
    expect(logs.texts("error")[0]).toMatch(/^local config loading error \{/);
    // The error line must not give away the token either.
    expect(logs.texts("error")[0]).not.toContain(TOKEN);
  });

  it("removes the copy, and logs failures of saving and removing without passing them on", async () => {
    const first = await setup();
    await signAndSave(first.store, record());
    await first.store.deleteConfigFile();
    const next = await setup(first.root);
    await next.store.loadData();
    expect(next.store.getConfig()).toBeNull();
    // With the database closed, both calls below are bound to fail inside. They must still
    // resolve, since a rejection would fail the test, and leave one log line each, in call order.
    await first.close();
    await first.store.saveConfig();
    await first.store.deleteConfigFile();
    expect(logs.texts("error")).toEqual([
      expect.stringMatching(/^local config saving error \{.*database connection is not open/),
      expect.stringMatching(/^local config removing error \{.*database connection is not open/),
    ]);
  });

  it("opens its own SQLite store in the data folder when none is given", async () => {
    const { logDir, keyFile, dataDir } = await setup();
    // No key-value store is passed in, so the store has to make its own in the folder given to
    // `setLogDir`; the probe below looks for it there by name.
    const store = new DataStore({ http: http(), faceRecognizer: new FaceRecognizer(new FakeFaceId()), keyStorage: new FileKeyStorage({ keyFile, outsideOf: dataDir }) });
    opened.push(store);
    store.setLogDir(logDir);
    store.setSerial("1");
    store.setVersion("2");
    await signAndSave(store, record());
    // The store is in `opened` too, so it is closed a second time after the test and has to bear
    // that.
    store.close();
    const probe = new SqliteKeyValueStore(join(logDir, "yav-store.sqlite"));
    opened.push(probe);
    expect(await probe.getItem("yav_config")).toContain('"serial":"YAVB-0001"');
  });
});

describe("config.extra", () => {
  it("reads the board serial as it is, line break included, and sends it unchanged", async () => {
    const { store, logDir } = await setup();
    // Before the file exists the serial reads as empty text instead of failing.
    expect(await store.readExtraConfig()).toBe("");
    // Space, "&", "=" and line break would all upset an unencoded query: "&x=1" would arrive as a
    // parameter `x` of its own.
    await writeFile(join(logDir, "config.extra"), "YAVB-0001 &x=1\n");
    const serial = await store.readExtraConfig();
    expect(serial).toBe("YAVB-0001 &x=1\n");
    server().queue.push({ body: record() });
    const answer = await new ConfigApi(http().ApiClient).get("860000000000001", "0.1.0", serial);
    expect(answer.data.serial).toBe("YAVB-0001");
    const url = new URL(server().requests[0]!.url, "http://x");
    expect(url.pathname).toBe("/v1/configs");
    // The search parameters are decoded again and spread into pairs, so the check covers order,
    // count and the exact serial.
    expect([...url.searchParams]).toEqual([
      ["board_serial", "YAVB-0001 &x=1\n"],
      ["v", "0.1.0"],
      ["imei", "860000000000001"],
    ]);
  });
});

describe("configForLog", () => {
  it("empties token and signature, leaving the record itself alone", () => {
    const rec = { ...record(), signature: "abc" };
    expect(configForLog(rec)).toEqual({ ...rec, token: "", signature: "" });
    // The second argument keeps the signature; the token is emptied in either case. The last check
    // shows that a copy is changed, not the record in use.
    expect(configForLog(rec, true).signature).toBe("abc");
    expect(rec.token).toBe(TOKEN);
  });
});
