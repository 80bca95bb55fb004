// Whoever holds the data folder keeps a copy of it and puts it back later: the
// stored configuration in it is sealed by this terminal, so the seal alone passes.
// Offline, the terminal would then work on a vehicle, a token or parameters the
// school has changed or withdrawn since. The counter kept beside the key (outside
// the data folder), which the seal covers, refuses a copy older than the last one.
import { cp, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeDataStore, type StoreFixture } from "../../src/roster/testing/fixtures.ts";
import type { DataStore } from "../../src/roster/DataStore.ts";
import type { ConfigRecord } from "../../src/wire.ts";
import { offlineClients } from "../helpers/http.ts";
import { captureLogs } from "../helpers/logCapture.ts";
import { useTmpDirs } from "../helpers/tmp.ts";

const logs = captureLogs();
const tmp = useTmpDirs();
const opened: StoreFixture[] = [];
afterEach(async () => {
  for (const f of opened.splice(0)) await f.close();
});

const open = async (root: string): Promise<StoreFixture> => {
  const f = await makeDataStore(root, { http: offlineClients() });
  opened.push(f);
  return f;
};

function record(plate: string, token: string): ConfigRecord {
  return {
    config: '{"trackingDuration":10}',
    vehicle: { id: 1, plate, hang: "B2", gptl: "GPTL-1", gptl_expired_date: null, gptl_expired_warning: false },
    customer: { id: 1, name: "Trung tâm Đào tạo Lái xe" },
    serial: "YAVB-0001",
    token,
    actions: [],
  };
}

async function save(store: DataStore, rec: ConfigRecord): Promise<void> {
  rec.signature = await store.getConfigSignature(rec.config);
  store.setConfig(rec);
  await store.saveConfig();
}

describe("an older sealed copy of the stored configuration put back", () => {
  it.each([
    ["a newer configuration was stored since", (s: DataStore) => save(s, record("30A-999.99", "tok-new"))],
    ["the copy was removed since (the server refused the device)", (s: DataStore) => s.deleteConfigFile()],
  ])("is refused offline when %s", async (_case, after) => {
    const root = await tmp();
    const first = await open(root);
    await save(first.store, record("29A-123.45", "tok-old"));
    await first.close();
    opened.splice(0);
    // the attacker's copy of the whole data folder, store and all
    const copy = await tmp();
    await cp(join(root, "sd"), copy, { recursive: true });

    const later = await open(root);
    await after(later.store);
    await later.close();
    opened.splice(0);
    await rm(join(root, "sd"), { recursive: true });
    await cp(copy, join(root, "sd"), { recursive: true });

    const replayed = await open(root);
    await replayed.store.loadData();
    expect(replayed.store.getConfig()).toBeNull();
    expect(await replayed.store.getStoredToken()).toBeNull();
    expect(logs.texts("error")).toContain('local config loading error {"name":"Error","message":"local config is older than the last one written"}');
  });

  it("is what the terminal last wrote when nothing changed since: it loads", async () => {
    const root = await tmp();
    const first = await open(root);
    await save(first.store, record("29A-123.45", "tok-1"));
    const next = await open(root);
    await next.store.loadData();
    expect(next.store.getConfig()?.vehicle?.plate).toBe("29A-123.45");
    expect(next.store.getConfig()).not.toHaveProperty("counter");
  });
});
