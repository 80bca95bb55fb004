import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useRecordingServer } from "../../test/helpers/http.ts";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import type { RecordedRequest, Reply } from "../../test/helpers/recordingServer.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { waitLimits } from "../timeLimit.ts";
import type { InstructorRecord, TraineeRecord } from "../types.ts";
import { makeDataStore, type StoreFixture } from "./testing/fixtures.ts";

const logs = captureLogs();
const tmp = useTmpDirs();
const photos = new Map<string, Reply>();
/**
 * A path without an entry in photos gets a 404, which is how tests make a download fail without
 * further setup.
 */
const { server, http } = useRecordingServer((req: RecordedRequest) => photos.get(req.url) ?? { status: 404, text: "not found" });
const fixtures: StoreFixture[] = [];
afterEach(async () => {
  await Promise.all(fixtures.splice(0).map((f) => f.close()));
  // The map is shared by the tests of this file, so a photo left in it could make a later download
  // succeed that should fail.
  photos.clear();
});

/**
 * The fixtures share this one object, so a test can shorten a wait after its store was built by
 * changing a field here.
 */
const limits = waitLimits();

async function setup(): Promise<StoreFixture> {
  const f = await makeDataStore(await tmp(), { http: http(), limits });
  fixtures.push(f);
  return f;
}

const photoUrl = (name: string) => `${server().origin}/media/${name}`;
/**
 * Leaves photo downloads out, so a test can compare the API calls alone.
 */
const apiUrls = () => server().requests.filter((r) => r.url.startsWith("/v1/")).map((r) => r.url);
/**
 * An answer to a card search. Called without records it gives an empty list, which means that the
 * server knows no such card.
 */
const items = (...records: object[]): Reply => ({ body: { items: records } });
const instructor = (over: Partial<InstructorRecord> = {}): InstructorRecord => ({ id: 11, name: "Nguyễn Văn Hải", rfid_card: "0003012001", image_path: photoUrl("i11.jpg"), ...over });
const trainee = (over: Partial<TraineeRecord> = {}): TraineeRecord => ({
  id: 21,
  ho_va_ten: "Lê Minh Tuấn",
  rfid_card: "0003024001",
  anh_chan_dung: photoUrl("t21.jpg"),
  anh_chan_dung_url: photoUrl("t21.jpg"),
  ...over,
});
const readJson = async (path: string): Promise<unknown> => JSON.parse(await readFile(path, "utf8"));

describe("card texts that are no card", () => {
  // Three of these texts begin with the number of the stored card, so cutting off the tail would
  // find the instructor. The 33 digits fail although a text of 21 digits is accepted further down.
  it.each([
    ["33 digits", "1".repeat(33)],
    ["a line break", "3012001\n"],
    ["a terminal escape", "3012001\u001b[2J"],
    ["a direction override", "3012001\u202e"],
  ])("with %s find nobody and never reach the server", async (_name, text) => {
    const { store } = await setup();
    store.addInstructor("rf0003012001", instructor({ image_path: "" }));
    expect(await store.getInstructor(text, false, false)).toBeNull();
    expect(await store.getTrainee(text, false)).toBeNull();
    expect(apiUrls()).toEqual([]);
  });
});

describe("instructor lookup", () => {
  it("asks the server by the card's number, keeps the photo locally and saves the roster", async () => {
    const { store, logDir } = await setup();
    photos.set("/media/i11.jpg", { text: "JPEG-i11" });
    http().setAccessToken("tok-1");
    // Two records come back for one card, and the first is the one taken.
    server().queue.push(items(instructor(), instructor({ id: 12, name: "second" })));
    const found = await store.getInstructor("0003012001", false, true);
    const path = join(logDir, "images/instructors/11.jpg");
    expect(found).toMatchObject({ id: 11, image_path: "file://" + path });
    expect(await readFile(path, "utf8")).toBe("JPEG-i11");
    // The query carries the number without leading zeros, while the roster key below keeps the
    // card as the server wrote it.
    expect(apiUrls()).toEqual(["/v1/instructors?rf_card=3012001"]);
    const [api, photo] = server().requests;
    expect(api!.headers.authorization).toBe("Bearer tok-1");
    // The access token goes to the API but not along with the photo download.
    expect(photo!.headers.authorization).toBeUndefined();
    // The file can be read right after the lookup, and it holds the record with the local photo
    // address, not the server's.
    expect(await readJson(join(logDir, "instructors.v2"))).toEqual({ rf0003012001: found });
    expect(store.getIntructorsCount()).toBe(1);
    expect(logs.texts("debug")).toContain(`load instructor image: ${path}, ${photoUrl("i11.jpg")}`);
  });

  it("removes a cached instructor whom the server no longer knows and answers id 0", async () => {
    const { store, logDir } = await setup();
    store.addInstructor("rf7", instructor({ rfid_card: "7", image_path: "" }));
    await store.saveTeachers();
    // An empty list is a definite answer, unlike a failed request. The card is removed from memory
    // and file, and the result is id 0, where a failed or refused lookup gives null. The 007 asked
    // for matches the stored rf7.
    server().queue.push(items());
    expect(await store.getInstructor("007", false, false)).toEqual({ id: 0 });
    expect(store.getIntructorsCount()).toBe(0);
    expect(await readJson(join(logDir, "instructors.v2"))).toEqual({});
  });

  // The third argument decides what an unreachable server means: with true the cached record is
  // not good enough and the answer is null, with false it is used. The failure is logged in both
  // cases.
  it.each([
    ["required", true, null],
    ["not required", false, "cached"],
  ])("with the server unreachable and the server %s, answers %s", async (_case, required, expected) => {
    const { store } = await setup();
    store.addInstructor("rf7", instructor({ id: 7, name: "cached", rfid_card: "7" }));
    server().queue.push({ status: 500, body: { message: "down" } });
    const found = await store.getInstructor("7", false, required);
    expect(found?.name ?? null).toBe(expected);
    expect(logs.texts("error")[0]).toMatch(/^load instructor error: {2}\{/);
  });

  it("keeps why the server could not answer the last lookup, and forgets it at the next", async () => {
    const { store } = await setup();
    server().queue.push({ drop: true }, items(instructor({ image_path: "" })));
    expect(await store.getInstructor("0003012001", false, true)).toBeNull();
    expect(store.getLookupFailure()).toMatchObject({ name: "HttpError", code: "ECONNRESET" });
    expect((await store.getInstructor("0003012001", false, true))?.id).toBe(11);
    expect(store.getLookupFailure()).toBeNull();
    server().queue.push({ drop: true });
    expect(await store.getTrainee("0003024001", false)).toBeNull();
    expect(store.getLookupFailure()).toMatchObject({ code: "ECONNRESET" });
    expect(await store.getInstructor("0003012001", true, false)).not.toBeNull(); // asks nobody
    expect(store.getLookupFailure()).toBeNull();
  });

  // A text and undefined keep the lookup local just like true; in the other tests it is false that
  // lets the server be asked. A third argument of true does not change this.
  it.each([[true], ["yes"], [undefined]])("asks nobody when local-only is %j", async (localOnly) => {
    const { store } = await setup();
    store.addInstructor("rf7", instructor({ id: 7, rfid_card: "7" }));
    expect((await store.getInstructor("0007", localOnly, true))?.id).toBe(7);
    expect(server().requests).toHaveLength(0);
  });

  it("deletes the old photo when the server has none, and keeps the address when the photo fails", async () => {
    const { store, logDir } = await setup();
    const path = join(logDir, "images/instructors/11.jpg");
    // Plays the photo of an earlier lookup. An empty image_path from the server has to remove it,
    // or the old face would stay on disk.
    await writeFile(path, "old photo");
    server().queue.push(items(instructor({ image_path: "" })));
    expect((await store.getInstructor("3012001", false, true))?.image_path).toBe("");
    expect(await readdir(join(logDir, "images/instructors"))).toEqual([]);
    // This time the server names a photo, but the map has no entry for it. The download ends in a
    // 404 and the record keeps the server's address.
    server().queue.push(items(instructor()));
    expect((await store.getInstructor("3012001", false, true))?.image_path).toBe(photoUrl("i11.jpg"));
    expect(logs.texts("error")[0]).toMatch(/^load instructor image file error: {2}\{.*status 404/);
  });

  it("refuses a server id that is not a non-negative integer as a file name", async () => {
    const { store, logDir } = await setup();
    photos.set("/media/i11.jpg", { text: "JPEG" });
    // The id becomes the file name, as in 11.jpg. -5 is a number, so the record is accepted, but
    // its photo is neither requested nor written.
    server().queue.push(items(instructor({ id: -5 })));
    const found = await store.getInstructor("3012001", false, true);
    expect(found?.image_path).toBe(photoUrl("i11.jpg"));
    expect(server().requests.map((r) => r.url)).toEqual(["/v1/instructors?rf_card=3012001"]);
    expect(logs.texts("error")).toEqual(["refused instructors photo for id -5: not a non-negative integer"]);
    expect(await readdir(join(logDir, "images/instructors"))).toEqual([]);
  });

  it("refuses the whole record when its id is no number at all", async () => {
    const { store, logDir } = await setup();
    // The cast lets a path-like text stand where the type wants a number. Here the record itself
    // is refused, so the answer is null and no photo request follows.
    server().queue.push(items(instructor({ id: "../../../x" as unknown as number })));
    expect(await store.getInstructor("3012001", false, true)).toBeNull();
    expect(server().requests.map((r) => r.url)).toEqual(["/v1/instructors?rf_card=3012001"]);
    expect(logs.texts("error")[0]).toBe('answer field instructor.id is not a number: "../../../x"');
    expect(await readdir(join(logDir, "images/instructors")).catch(() => [])).toEqual([]);
  });
});

describe("instructors roster write of a lookup", () => {
  // One fault below lowers the storage wait in the shared limits object; without this reset, later
  // tests would run with 50 ms as well.
  afterEach(() => void (limits.storage = waitLimits().storage));

  // The write fails at once, or never answers and is cut off by the storage wait.
  const faults: [string, (f: StoreFixture) => void, RegExp][] = [
    ["fails", (f) => f.store.setLogDir(join(f.logDir, "missing")), /ENOENT/],
    [
      "gives no answer",
      (f) => {
        limits.storage = 50;
        // The promise never settles, so nothing but the storage wait can end the save.
        vi.spyOn(f.store, "saveTeachers").mockReturnValue(new Promise<void>(() => undefined));
      },
      /"WaitTimeout".*the instructors roster file gave no answer within 50 ms/,
    ],
  ];

  it.each(faults)("that %s makes the lookup fail as none, the record already in memory", async (_case, fault, cause) => {
    const f = await setup();
    // The fault is set after the fixture is built, so that building it still works with the normal
    // folder and wait.
    fault(f);
    server().queue.push(items(instructor({ image_path: "" })));
    expect(await f.store.getInstructor("3012001", false, true)).toBeNull();
    // The record goes into memory before the file is written, so it remains there although the
    // lookup answered null.
    expect(f.store.getIntructorsCount()).toBe(1);
    expect(logs.texts("error")[0]).toMatch(/^load instructor error: {2}\{/);
    expect(logs.texts("error")[0]).toMatch(cause);
  });

  it.each(faults)("that %s still forgets a card the server no longer knows and answers id 0", async (_case, fault, cause) => {
    const f = await setup();
    f.store.addInstructor("rf7", instructor({ rfid_card: "7", image_path: "" }));
    fault(f);
    server().queue.push(items());
    // Unlike a new record, a removal does not depend on the write: the answer stays id 0, the card
    // is gone from memory, and the failed save leaves its own log line.
    expect(await f.store.getInstructor("7", false, true)).toEqual({ id: 0 });
    expect(f.store.getIntructorsCount()).toBe(0);
    expect(logs.texts("error")).toEqual([expect.stringMatching(/^save instructors error \{/)]);
    expect(logs.texts("error")[0]).toMatch(cause);
  });
});

describe("card texts", () => {
  // None of these is a plain run of digits. The 123 in the first is not picked out, and nothing is
  // asked although local-only is false.
  it.each([["abc123"], [""], ["\n"], ["../1"]])("treats %j as an unknown card without asking the server", async (card) => {
    const { store } = await setup();
    expect(await store.getInstructor(card, false, false)).toBeNull();
    expect(await store.getTrainee(card, false)).toBeNull();
    expect(server().requests).toHaveLength(0);
  });

  it("keeps every digit of a long card number in the query and the lookup key", async () => {
    const { store } = await setup();
    // The two cards differ in the last digit alone. As JavaScript numbers both would become
    // 123456789012345680, so the lookup has to work on text.
    store.addTrainee("rf123456789012345678", trainee({ id: 5, rfid_card: "123456789012345678" }));
    store.addTrainee("rf123456789012345679", trainee({ id: 6, rfid_card: "123456789012345679" }));
    // The empty answer sends the lookup to the local roster, where the key must match exactly to
    // give id 6 and not 5.
    server().queue.push(items());
    expect((await store.getTrainee("000123456789012345679", false))?.id).toBe(6);
    expect(apiUrls()).toEqual(["/v1/trainees?rf_card=123456789012345679"]);
  });
});

describe("trainee lookup", () => {
  it("downloads the portrait once and answers the file from then on", async () => {
    const { store, logDir } = await setup();
    photos.set("/media/t21.jpg", { text: "JPEG-t21" });
    server().queue.push(items(trainee()));
    const path = join(logDir, "images/trainees/21.jpg");
    expect((await store.getTrainee("3024001", false))?.anh_chan_dung).toBe("file://" + path);
    // The second answer names another photo address. Since 21.jpg is already there, no request is
    // made for it and the first file stays in use.
    server().queue.push(items(trainee({ anh_chan_dung: photoUrl("changed.jpg"), anh_chan_dung_url: photoUrl("changed.jpg") })));
    expect((await store.getTrainee("3024001", false))?.anh_chan_dung).toBe("file://" + path);
    expect(server().requests.filter((r) => r.url.startsWith("/media/")).map((r) => r.url)).toEqual(["/media/t21.jpg"]);
    expect(await readFile(path, "utf8")).toBe("JPEG-t21");
    expect(logs.texts("debug")).toContain("load trainee image: " + path);
  });

  // Either sign is enough to skip the download: the placeholder address, or an empty or null
  // anh_chan_dung_url beside a usable address. The overrides are functions so that server() is
  // called inside the running test and not while the table is built.
  it.each([
    ["the placeholder address", () => ({ anh_chan_dung: `https://${new URL(server().origin).host}/2022/face.jpg`, anh_chan_dung_url: "" })],
    ["the placeholder even with a portrait flag", () => ({ anh_chan_dung: `https://${new URL(server().origin).host}/2022/face.jpg` })],
    ["an empty portrait flag", () => ({ anh_chan_dung_url: "" })],
    ["a null portrait flag", () => ({ anh_chan_dung_url: null })],
  ])("downloads nothing for %s", async (_case, over) => {
    const { store } = await setup();
    server().queue.push(items(trainee(over())));
    expect((await store.getTrainee("3024001", false))?.anh_chan_dung).toBe("");
    // The one request is the card search itself.
    expect(server().requests).toHaveLength(1);
    expect(logs.texts("debug")).toContain("trainee has no profile image image");
  });

  it("answers the trainee without a portrait when its download fails", async () => {
    const { store } = await setup();
    server().queue.push(items(trainee()));
    // A failed download empties the trainee's portrait field, where an instructor would keep the
    // server's address.
    expect((await store.getTrainee("3024001", false))?.anh_chan_dung).toBe("");
    expect(logs.texts("error")[0]).toMatch(/^load trainee image file error \{/);
  });

  it("keeps a trainee the server no longer knows and finds it locally, also when the server is down", async () => {
    const { store } = await setup();
    store.addTrainee("rf9", trainee({ id: 9, rfid_card: "9" }));
    // The first lookup gets an empty list, the second a dropped connection. Both fall back to the
    // roster, and the empty list does not remove the trainee.
    server().queue.push(items(), { drop: true });
    expect((await store.getTrainee("9", false))?.id).toBe(9);
    expect((await store.getTrainee("9", false))?.id).toBe(9);
    expect(store.getTraineesCount()).toBe(1);
    expect(logs.texts("error")[0]).toMatch(/^load trainees error: {2}\{/);
  });

  it("reads numbers sent as decimal text as numbers, and refuses other types with a line naming the field", async () => {
    const { store } = await setup();
    // The casts put in values the type forbids. Decimal text becomes a number, with surrounding
    // spaces ignored: " 1500.5 " gives 1500.5. An object or a boolean becomes null and is logged
    // with its field name, while the record as a whole is still used.
    server().queue.push(items(trainee({ id: "77" as never, outdoor_hour: "7220" as never, outdoor_distance: " 1500.5 " as never, night_distance: { km: 3 } as never, auto_duration: true as never, anh_chan_dung_url: "" })));
    const found = await store.getTrainee("3024001", false);
    expect(found).toMatchObject({ id: 77, outdoor_hour: 7220, outdoor_distance: 1500.5, night_distance: null, auto_duration: null });
    expect(logs.texts("error")).toEqual(["answer field trainee.auto_duration is not a number: true", 'answer field trainee.night_distance is not a number: {"km":3}']);
  });

  // Without a whole-number id the server's record is dropped, and the trainee already in memory is
  // answered instead, here id 21.
  it.each([
    ["a text that is no number", "77a"],
    ["a fraction", 7.5],
    ["an object", { id: 7 }],
  ])("refuses a card answer whose id is %s, and answers the local roster", async (_name, id) => {
    const { store } = await setup();
    store.addTrainee("rf0003024001", trainee({ id: 21 }));
    server().queue.push(items(trainee({ id: id as never, anh_chan_dung_url: "" })));
    expect((await store.getTrainee("3024001", false))?.id).toBe(21);
    // Takes the last line, since a line about the field itself may come before it.
    expect(logs.texts("error").at(-1)).toMatch(/^load trainees error: {2}\{.*trainee answer without a whole-number id/);
  });

  it("answers copies, and takes back only a trainee's figures, into that trainee's entry", async () => {
    const { store } = await setup();
    store.addTrainee("rf9", trainee({ id: 9, rfid_card: "9", outdoor_session_count: 4, outdoor_hour: 100 }));
    store.addTrainee("rf8", trainee({ id: 8, rfid_card: "8", outdoor_session_count: 1 }));
    const found = (await store.getTrainee("9", true))!;
    found.outdoor_session_count = 5;
    found.ho_va_ten = "changed";
    expect((await store.getTrainee("9", true))!.outdoor_session_count).toBe(4);
    await store.saveTraineeStats({ ...found, outdoor_hour: 160, night_distance: null });
    expect(await store.getTrainee("9", true)).toMatchObject({ ho_va_ten: "Lê Minh Tuấn", outdoor_session_count: 5, outdoor_hour: 160, night_distance: null });
    expect((await store.getTrainee("8", true))!.outdoor_session_count).toBe(1);
  });

  it("writes the roster file in the background with the new record", async () => {
    const { store, logDir } = await setup();
    server().queue.push(items(trainee({ anh_chan_dung_url: "" })));
    const found = await store.getTrainee("3024001", false);
    // getTrainee does not wait for this write, so the file is polled; until it exists the read
    // counts as null.
    await expect.poll(async () => readJson(join(logDir, "trainees.v2")).catch(() => null)).toEqual({ rf0003024001: found });
  });
});

describe("roster keys", () => {
  it("finds a card stored with leading zeros by its number, and forgets it when the server does", async () => {
    const { store } = await setup();
    // The key keeps the zeros of the card, yet a search compares the number: 0003012001 and
    // 3012001 both match, while 30120010 is another number because of its last zero.
    store.addInstructor("rf0003012001", instructor({ image_path: "" }));
    expect((await store.getInstructor("0003012001", true, false))?.id).toBe(11);
    expect((await store.getInstructor("3012001", true, false))?.id).toBe(11);
    expect(await store.getInstructor("30120010", true, false)).toBeNull();
    server().queue.push(items());
    // A third spelling of the same number must still remove the entry stored under rf0003012001.
    expect(await store.getInstructor("03012001", false, true)).toEqual({ id: 0 });
    expect(store.getIntructorsCount()).toBe(0);
  });

  it("stores a record once per id, under its card as given or its id", async () => {
    const { store } = await setup();
    store.addTrainee("rf007", trainee({ id: 1, rfid_card: "007" }));
    // A trainee without a card is kept under a key made from the id.
    store.addTrainee("id2", trainee({ id: 2, rfid_card: "" }));
    // Id 1 arrives again with a new card. The entry under rf007 has to go, or the old card would
    // still find the trainee.
    store.addTrainee("rf55", trainee({ id: 1, rfid_card: "55", ho_va_ten: "new" }));
    expect([...store.getTrainees().keys()]).toEqual(["id2", "rf55"]);
    expect(await store.getTrainee("007", true)).toBeNull();
    expect((await store.getTrainee("0055", true))?.ho_va_ten).toBe("new");
  });
});
