/*
 * Runs a store's face sample processing against a recording HTTP server, a fake engine and a
 * temporary data folder, then checks what reached each of them. A processing test prepares cache
 * files, photos or server replies, calls the store, and reads back the engine's calls, the
 * returned set, the files, the requests or the log lines. The engine is made anew before each
 * test, while stores are closed and replies cleared after it. The merge of cached and current
 * samples is also checked on plain objects.
 */
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useRecordingServer } from "../../test/helpers/http.ts";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import type { RecordedRequest, Reply } from "../../test/helpers/recordingServer.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { FaceRecognizer } from "../native/faceRecognizer.ts";
import type { FaceSampleSet, TraineeRecord } from "../types.ts";
import { MAX_SAMPLE_BYTES, mergeFaceConfig } from "./faceSamples.ts";
import { FakeFaceId } from "./testing/fakeFaceId.ts";
import { makeDataStore, type StoreFixture } from "./testing/fixtures.ts";

const logs = captureLogs();
const tmp = useTmpDirs();
const replies = new Map<string, Reply>();
/**
 * The table is read when a request arrives, so a test can set or replace a reply after the server
 * is up; a URL without an entry gets a 404.
 */
const { server, http } = useRecordingServer((req: RecordedRequest) => replies.get(req.url) ?? { status: 404, text: "not found" });
const fixtures: StoreFixture[] = [];
let engine: FakeFaceId;
beforeEach(() => {
  engine = new FakeFaceId();
});
afterEach(async () => {
  await Promise.all(fixtures.splice(0).map((f) => f.close()));
  replies.clear();
});

const trainee: TraineeRecord = { id: 21, ho_va_ten: "Lê Minh Tuấn", rfid_card: "3024001" };
const FACES_URL = "/v1/trainees/21/faces?dtype=1";

async function setup() {
  const f = await makeDataStore(await tmp(), { http: http(), faceRecognizer: new FaceRecognizer(engine) });
  fixtures.push(f);
  const folder = join(f.logDir, "faces", "21");
  return { ...f, folder, sample: (id: number) => join(folder, `${id}.jpg`) };
}

/** The server lists these sample ids, each photo served as the text "photo <id>". */
function serverSamples(...ids: number[]): void {
  replies.set(FACES_URL, { body: ids.map((id) => ({ id, trainee_id: 21, dtype: 1, face_path: `${server().origin}/media/f${id}.jpg` })) });
  for (const id of ids) replies.set(`/media/f${id}.jpg`, { text: `photo ${id}` });
}

async function cache(folder: string, file: string, set: FaceSampleSet): Promise<void> {
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, file), JSON.stringify(set));
}

const entry = (folder: string, id: number, feature: string) => ({ id, facePath: join(folder, `${id}.jpg`), feature });

describe("processFaceSamples", () => {
  it("registers the server's samples, reusing cached features, and drops what the server dropped", async () => {
    const { store, folder, sample } = await setup();
    await cache(folder, "embedding_s.dat", { "7": entry(folder, 7, "cached-7"), "8": entry(folder, 8, "cached-8") });
    await writeFile(sample(7), "photo 7");
    serverSamples(12, 7, 9);
    const set = await store.processFaceSamples(trainee, "s");
    // Registration goes by numeric id, so 7 comes before 12, which a text sort would put first.
    // Only 7 has a cached feature to offer.
    expect(engine.calls).toEqual(["reset", `add ${sample(7)} "cached-7"`, `add ${sample(9)} ""`, `add ${sample(12)} ""`]);
    const expected = { "7": entry(folder, 7, "cached-7"), "9": entry(folder, 9, "feature of photo 9"), "12": entry(folder, 12, "feature of photo 12") };
    expect(set).toEqual(expected);
    expect(JSON.parse(await readFile(join(folder, "embedding_s.dat"), "utf8"))).toEqual(expected);
    expect(await readFile(join(folder, "embedding_s.dat"), "utf8")).toMatch(/^\{"7":.*"9":.*"12":/);
    // Downloads follow the server's order, 12 then 9; 7 is not requested because its photo was
    // already in the folder.
    expect(server().requests.map((r) => r.url)).toEqual([FACES_URL, "/media/f12.jpg", "/media/f9.jpg"]);
    // Repeated lines are folded: 7 gets its own line, and 9 and 12 are counted in one line that
    // shows the last of them.
    expect(logs.texts("debug")).toEqual(expect.arrayContaining(["create feature success " + sample(7), `create feature success ${sample(12)} (2 more such lines, the last of them here)`]));
  });

  it("registers the whole cache when the server cannot be reached", async () => {
    const { store, folder, sample } = await setup();
    await cache(folder, "embedding_s.dat", { "7": entry(folder, 7, "cached-7"), "8": entry(folder, 8, "cached-8") });
    // The dropped connection makes the list request fail; that is logged and leaves an empty
    // current set, for which the merge returns the cache unchanged.
    replies.set(FACES_URL, { drop: true });
    const set = await store.processFaceSamples(trainee);
    expect(Object.keys(set)).toEqual(["7", "8"]);
    expect(engine.calls).toEqual(["reset", `add ${sample(7)} "cached-7"`, `add ${sample(8)} "cached-8"`]);
    expect(logs.texts("error")[0]).toMatch(/^load face images error: {2}\{/);
  });

  it("keeps a sample whose feature cannot be made, with an empty feature, and offers it again", async () => {
    const { store, sample } = await setup();
    serverSamples(3, 4);
    // The engine fails for photo 4 alone; the registration loop catches that, empties the feature
    // and goes on, so 4 still reaches the cache file.
    engine.failing.add(sample(4));
    const set = await store.processFaceSamples(trainee);
    expect(set["4"]!.feature).toBe("");
    expect(Object.keys(set)).toHaveLength(2);
    expect(logs.texts("error")).toEqual([`create feature error ${sample(4)}, {"name":"Error","message":"no face in ${sample(4)}"}`]);
    engine.failing.clear();
    // Emptying the call list leaves just the second run in view, where 4 comes back from the cache
    // without a feature.
    engine.calls = [];
    await store.processFaceSamples(trainee);
    expect(engine.calls).toContain(`add ${sample(4)} ""`);
  });

  it("leaves out a sample whose photo cannot be fetched, also from the cache", async () => {
    const { store, folder } = await setup();
    await cache(folder, "embedding_s.dat", { "5": entry(folder, 5, "cached-5"), "6": entry(folder, 6, "cached-6") });
    serverSamples(5, 6);
    // A failed download keeps 6 out of the current set, and the merge takes its ids from that set,
    // so "cached-6" is not used. This needs 5 to succeed: an empty current set would bring back
    // the whole cache, 6 included.
    replies.set("/media/f6.jpg", { status: 500, text: "error" });
    await writeFile(join(folder, "5.jpg"), "photo 5");
    const set = await store.processFaceSamples(trainee);
    expect(Object.keys(set)).toEqual(["5"]);
    expect(logs.texts("error")[0]).toMatch(/^load face image error 6, \{.*status 500/);
  });

  it("keeps a sample photo of 25 MB (a phone's 48-megapixel photo) and leaves out one beyond the limit", async () => {
    const { store, folder } = await setup();
    serverSamples(5, 6);
    replies.set("/media/f5.jpg", { text: "x".repeat(25 * 1024 * 1024) });
    // One byte past the limit; each "x" is a single byte, so the text length is also the file
    // size.
    replies.set("/media/f6.jpg", { text: "x".repeat(MAX_SAMPLE_BYTES + 1) });
    const set = await store.processFaceSamples(trainee);
    expect(Object.keys(set)).toEqual(["5"]);
    expect((await stat(join(folder, "5.jpg"))).size).toBe(25 * 1024 * 1024);
    expect(logs.texts("error")[0]).toMatch(/^load face image error 6, .*exceeds the limit/);
  });

  it("skips samples without a photo and refuses ids that cannot name a file", async () => {
    const { store, folder } = await setup();
    replies.set(FACES_URL, {
      body: [
        { id: 1, face_path: null },
        { id: "../../x", face_path: `${server().origin}/media/f1.jpg` },
        { id: -3, face_path: `${server().origin}/media/f1.jpg` },
        { id: 2 },
      ],
    });
    // Ids 1 and 2 have a null and an absent path, both treated as no photo. The other two are
    // refused before a file path is built from them.
    expect(await store.processFaceSamples(trainee)).toEqual({});
    expect(logs.texts("debug")).toEqual(expect.arrayContaining(["ignore null face path: 1", "ignore null face path: 2 (1 more such line, the last of them here)"]));
    expect(logs.texts("error")).toEqual([
      'refused face sample id "../../x": not a non-negative integer',
      "refused face sample id -3: not a non-negative integer (1 more such line, the last of them here)",
    ]);
    expect(server().requests).toHaveLength(1);
    // The cache file is written even for an empty set.
    expect(await readdir(folder)).toEqual(["embedding_s.dat"]);
  });

  it("writes a few lines for an answer of 100 000 entries without a photo", async () => {
    const { store } = await setup();
    replies.set(FACES_URL, { body: Array.from({ length: 100_000 }, (_, i) => ({ id: i + 1, face_path: null })) });
    expect(await store.processFaceSamples(trainee)).toEqual({});
    const lines = logs.texts().filter((t) => t.startsWith("ignore null face path: "));
    expect(lines).toEqual(["ignore null face path: 1", "ignore null face path: 100000 (99999 more such lines, the last of them here)"]);
    expect(logs.lines.length).toBeLessThan(10);
  });

  it("keeps one cache file per model key", async () => {
    const { store, folder } = await setup();
    await cache(folder, "embedding_s.dat", { "7": entry(folder, 7, "model-s") });
    serverSamples(7);
    // Key "a" has no cache file yet, so the feature is made from the photo and not taken from the
    // "s" file, which must stay as it was.
    const set = await store.processFaceSamples(trainee, "a");
    expect(set["7"]!.feature).toBe("feature of photo 7");
    expect(JSON.parse(await readFile(join(folder, "embedding_s.dat"), "utf8"))).toEqual({ "7": entry(folder, 7, "model-s") });
    expect(Object.keys(JSON.parse(await readFile(join(folder, "embedding_a.dat"), "utf8")) as object)).toEqual(["7"]);
  });

  it("replaces a cache file that cannot be parsed", async () => {
    const { store, folder } = await setup();
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "embedding_s.dat"), "{torn");
    serverSamples(7);
    expect(Object.keys(await store.processFaceSamples(trainee))).toEqual(["7"]);
    expect(logs.texts("error")[0]).toMatch(/^cannot load face config: {2}\{/);
    expect(Object.keys(JSON.parse(await readFile(join(folder, "embedding_s.dat"), "utf8")) as object)).toEqual(["7"]);
  });

  it.each([
    ["a trainee id that cannot name a folder", { ...trainee, id: "../21" as unknown as number }, "s"],
    ["an unknown model key", trainee, "../x"],
  ])("fails for %s without touching the server", async (_case, who, key) => {
    const { store, logDir } = await setup();
    // Errors while loading the cache or the samples are only logged; the rejection comes from the
    // save at the end, which builds the cache path again.
    await expect(store.processFaceSamples(who, key)).rejects.toThrow();
    // A bad key matters only to the cache path, so the sample list is still requested and folder
    // 21 made; a bad id stops both.
    expect(server().requests.filter((r) => r.url.startsWith("/v1/trainees/"))).toHaveLength(key === "s" ? 0 : 1);
    expect(await readdir(join(logDir, "faces"))).toEqual(key === "s" ? [] : ["21"]);
  });
});

describe("loadTraineeFaceConfig", () => {
  it.each([
    ["no cache file", null, {}],
    ["an empty cache file", "", {}],
  ])("gives an empty set for %s", async (_case, text, expected) => {
    const { store, folder } = await setup();
    await mkdir(folder, { recursive: true });
    // An empty file is accepted without parsing, since JSON.parse would throw on it.
    if (text !== null) await writeFile(join(folder, "embedding_s.dat"), text);
    expect(await store.loadTraineeFaceConfig(trainee)).toEqual(expected);
  });
});

describe("mergeFaceConfig", () => {
  // Cached entries lie in /cache and current ones can be put in /now, so the merged path shows
  // which side it came from.
  const s = (id: number, feature: string, folder = "/cache") => ({ id, facePath: `${folder}/${id}.jpg`, feature });
  it.each([
    ["no current samples: the cache as it is", { "1": s(1, "a") }, {}, { "1": s(1, "a") }],
    ["current samples only", {}, { "2": s(2, "", "/now") }, { "2": s(2, "", "/now") }],
    ["cached features for current ids, at the current photo", { "1": s(1, "a"), "3": s(3, "c") }, { "1": s(1, "", "/now"), "2": s(2, "", "/now") }, { "1": s(1, "a", "/now"), "2": s(2, "", "/now") }],
  ])("%s", (_case, cached, current, merged) => {
    // In the last row 1 keeps its cached feature "a" but moves to /now, 2 stays as the current set
    // has it, and 3 is dropped.
    expect(mergeFaceConfig(cached, current)).toEqual(merged);
  });
});
