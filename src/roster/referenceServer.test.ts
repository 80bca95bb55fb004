// The data store against the reference school server: configuration, card
// lookups with photos, face samples and the face model, and a server that drops connections.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_CARDS, DEMO_IMEI } from "../../server/demoData.ts";
import { startTestServer, type TestServer } from "../../server/testServer.ts";
import { clientsOf } from "../../test/helpers/http.ts";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { ConfigApi } from "../config/ConfigApi.ts";
import { DeviceKey } from "../config/deviceKey.ts";
import { FileKeyStorage } from "../native/keyStorage.ts";
import { DeviceConfig } from "../config/DeviceConfig.ts";
import type { HttpClients } from "../net/http.ts";
import { FaceRecognizer } from "../native/faceRecognizer.ts";
import { ensureFaceModel } from "./faceModel.ts";
import { FakeFaceId } from "./testing/fakeFaceId.ts";
import { makeDataStore, type StoreFixture } from "./testing/fixtures.ts";

captureLogs();
const tmp = useTmpDirs();
/**
 * One server runs for the whole file, while the HTTP clients and the engine are replaced before
 * each test, so server state carries over between tests but registered faces do not.
 */
let server: TestServer;
let http: HttpClients;
let engine: FakeFaceId;
const fixtures: StoreFixture[] = [];
let deviceKey: DeviceKey;
/**
 * Reads `http` when called, so each test's request goes through that test's own clients and access
 * token.
 */
const getConfig = (imei: string, version: string, serial: string) => new ConfigApi(http.ApiClient, deviceKey).get(imei, version, serial);

// The server has to be up first, since the key's clock asks it for the time. One key serves all
// the tests because the server pins it.
beforeAll(async () => {
  server = await startTestServer();
  // the terminal's own signing, pinned by the server at its first signed request
  deviceKey = new DeviceKey(new FileKeyStorage({ keyFile: `${await tmp()}/master.key` }), async () => server.toldNow());
});
afterAll(() => server.stop());
beforeEach(async () => {
  // Clears faults left by an earlier test, such as `dropShare: 1`, which would otherwise break
  // every connection of the next one.
  server.resetFaults();
  http = clientsOf(server.url, 2000);
  http.setAccessToken(await server.token());
  engine = new FakeFaceId();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the stores, so none is closed a second time
  // after a later test.
  await Promise.all(fixtures.splice(0).map((f) => f.close()));
});

/**
 * Passing the `root` of an earlier store opens a second one over the same files; without it the
 * store starts in a fresh folder.
 */
async function setup(root?: string): Promise<StoreFixture> {
  const f = await makeDataStore(root ?? (await tmp()), { http, faceRecognizer: new FaceRecognizer(engine), imei: DEMO_IMEI, version: "0.1.0" });
  fixtures.push(f);
  return f;
}

const isJpeg = async (fileUrl: string | null | undefined) => {
  const bytes = await readFile(String(fileUrl).replace(/^file:\/\//, ""));
  return bytes[0] === 0xff && bytes[1] === 0xd8;
};

describe("against the reference server", () => {
  it("signs, stores and verifies the device's configuration", async () => {
    // Drops the token set before each test, so the configuration is asked for without one and the
    // answer must bring its own.
    http.setAccessToken(null);
    const first = await setup();
    const record = (await getConfig(DEMO_IMEI, "0.1.0", "")).data;
    expect(record.token).toBeTruthy();
    // The signature goes into the record before it is stored, so the comparison after reloading
    // covers it too.
    record.signature = await first.store.getConfigSignature(record.config);
    first.store.setConfig(record);
    await first.store.saveConfig();
    const next = await setup(first.root);
    await next.store.loadData();
    expect(next.store.getConfig()).toEqual(record);
  });

  it("looks up an instructor and a trainee by card and keeps their photos", async () => {
    const { store } = await setup();
    const instructor = await store.getInstructor(DEMO_CARDS.instructors[0], false, true);
    expect(instructor?.name).toBe("Nguyễn Văn Hải");
    expect(await isJpeg(instructor?.image_path)).toBe(true);
    const trainee = await store.getTrainee(DEMO_CARDS.trainees[0], false);
    expect(trainee?.ho_va_ten).toBe("Lê Minh Tuấn");
    expect(await isJpeg(trainee?.anh_chan_dung)).toBe(true);
    // An answered lookup without a match gives `{ id: 0 }`, which keeps an unknown card apart from
    // the null of a failed lookup.
    expect(await store.getInstructor("42", false, true)).toEqual({ id: 0 });
  });

  it("registers a trainee's face samples with the engine", async () => {
    const { store } = await setup();
    const trainee = await store.getTrainee(DEMO_CARDS.trainees[1], false);
    const set = await store.processFaceSamples(trainee!, "a");
    expect(Object.keys(set).length).toBeGreaterThanOrEqual(1);
    // A sample the engine rejects stays in the set with an empty feature, so only this count shows
    // that every one was registered.
    expect(engine.registered).toHaveLength(Object.keys(set).length);
    for (const sample of Object.values(set)) expect(await isJpeg(sample.facePath)).toBe(true);
  });

  it("downloads the configured face model, matching the announced hash", async () => {
    const { dataDir } = await setup();
    const config = new DeviceConfig(() => Date.now());
    config.apply((await getConfig(DEMO_IMEI, "0.1.0", "")).data.config);
    const info = await ensureFaceModel(config, dataDir);
    // `ensureFaceModel` logs its failures and returns null, so a failed download shows up here,
    // before `info!` is used.
    expect(info?.id).toBe(config.getFaceModel());
    // The returned `sha256` is copied from the configuration, not computed, so the saved file is
    // hashed here to compare the two.
    const digest = createHash("sha256").update(await readFile(info!.path)).digest("hex");
    expect(digest).toBe(info!.sha256);
  });

  it("falls back to the local roster while the server drops every connection", async () => {
    const { store } = await setup();
    // This lookup, made while the server still answers, puts the trainee into the roster that the
    // second lookup falls back to.
    const trainee = await store.getTrainee(DEMO_CARDS.trainees[2], false);
    server.setFaults({ dropShare: 1 });
    expect((await store.getTrainee(DEMO_CARDS.trainees[2], false))?.id).toBe(trainee?.id);
    // This instructor was not looked up before in this store, so there is no local record and the
    // failed request gives null, not `{ id: 0 }`.
    expect(await store.getInstructor(DEMO_CARDS.instructors[1], false, true)).toBeNull();
  });
});
