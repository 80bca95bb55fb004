/*
 * Tests how DataStore writes the trainee and instructor rosters to disk and reads them back in
 * loadData. A save puts the whole roster as one JSON object into a .v2 file and keeps the version
 * before it as .bak; a load fills the memory from the .v2 file and deletes a damaged trainee file.
 * The tests either add records and inspect the files, or write files and ask the store what it
 * holds.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { offlineClients } from "../../test/helpers/http.ts";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import type { TraineeRecord } from "../types.ts";
import { makeDataStore, type StoreFixture } from "./testing/fixtures.ts";

const logs = captureLogs();
const tmp = useTmpDirs();
const fixtures: StoreFixture[] = [];
afterEach(async () => {
  // The fixtures do not depend on each other, so they may close at the same time.
  await Promise.all(fixtures.splice(0).map((f) => f.close()));
});

async function setup(): Promise<StoreFixture> {
  const f = await makeDataStore(await tmp(), { http: offlineClients() });
  fixtures.push(f);
  return f;
}

/**
 * The card defaults to the id as text: trainee(2) has card "2".
 */
const trainee = (id: number, card = String(id)): TraineeRecord => ({ id, ho_va_ten: "Học viên " + id, rfid_card: card });

describe("roster files", () => {
  it("writes the roster whole and keeps the previous version as a .bak copy", async () => {
    const { store, logDir } = await setup();
    store.addTrainee("rf1", trainee(1));
    await store.saveTrainees();
    // The first save has no earlier version to keep, so no backup appears yet.
    expect(await readdir(logDir)).not.toContain("trainees.bak");
    store.addTrainee("rf2", trainee(2));
    await store.saveTrainees();
    expect(JSON.parse(await readFile(join(logDir, "trainees.bak"), "utf8"))).toEqual({ rf1: trainee(1) });
    expect(JSON.parse(await readFile(join(logDir, "trainees.v2"), "utf8"))).toEqual({ rf1: trainee(1), rf2: trainee(2) });
    expect((await readdir(logDir)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("writes overlapping saves one after the other, the last state winning", async () => {
    const { store, logDir } = await setup();
    const saves: Promise<void>[] = [];
    for (let id = 1; id <= 20; id++) {
      // The saves start without waiting for one another, and each begins after one more record was
      // added.
      store.addInstructor("rf" + id, { id, name: "GV " + id, rfid_card: String(id) });
      saves.push(store.saveTeachers());
    }
    await Promise.all(saves);
    const saved = JSON.parse(await readFile(join(logDir, "instructors.v2"), "utf8")) as object;
    expect(Object.keys(saved)).toHaveLength(20);
    // The backup is the file of the nineteenth save. Its 19 keys show that a save takes its
    // content when it is called; taken at writing time, it would already have had all 20.
    expect(Object.keys(JSON.parse(await readFile(join(logDir, "instructors.bak"), "utf8")) as object)).toHaveLength(19);
  });

  it("never leaves the roster file missing or torn while it is being replaced", async () => {
    const { store, logDir } = await setup();
    store.addTrainee("rf1", trainee(1));
    await store.saveTrainees();
    let reads = 0;
    let writing = true;
    // Reads beside the writes until the flag drops. A missing file rejects in readFile and a
    // half-written one throws in JSON.parse; either way awaiting the reader fails the test.
    const reader = (async () => {
      while (writing) {
        JSON.parse(await readFile(join(logDir, "trainees.v2"), "utf8"));
        reads++;
      }
    })();
    for (let id = 2; id < 40; id++) {
      // The long note makes the file grow with each save, to 38 notes or about 760,000 characters,
      // which gives reads a chance to fall into a write.
      store.addTrainee("rf" + id, { ...trainee(id), note: "x".repeat(20000) });
      await store.saveTrainees();
    }
    // Has to come before awaiting the reader, whose loop would otherwise never end.
    writing = false;
    await reader;
    expect(reads).toBeGreaterThan(0);
  });

  it("passes a failed write to its caller", async () => {
    const { store, logDir } = await setup();
    // The folder does not exist, so the write fails, and the caller gets the rejection.
    store.setLogDir(join(logDir, "missing"));
    await expect(store.saveTeachers()).rejects.toThrow("ENOENT");
  });

  it("deletes the roster files on request", async () => {
    const { store, logDir } = await setup();
    await store.saveTeachers();
    await store.saveTrainees();
    await store.deleteInstructorProfiles();
    await store.deleteTraineeProfiles();
    // Deleting a file that is already gone must not reject.
    await store.deleteTraineeProfiles();
    expect((await readdir(logDir)).filter((n) => n.endsWith(".v2"))).toEqual([]);
  });
});

describe("loadData", () => {
  it("loads both rosters", async () => {
    const { store, logDir } = await setup();
    await writeFile(join(logDir, "trainees.v2"), JSON.stringify({ rf1: trainee(1), rf2: trainee(2) }));
    await writeFile(join(logDir, "instructors.v2"), JSON.stringify({ rf9: { id: 9, name: "GV", rfid_card: "9" } }));
    // Courses set before the load must be gone after it.
    store.setCourses([1, 2]);
    await store.loadData();
    expect(store.getTraineesCount()).toBe(2);
    // "09" finds the entry stored as rf9, since leading zeros do not count.
    expect((await store.getInstructor("09", true, false))?.id).toBe(9);
    expect(store.getCourseCount()).toBe(0);
    expect(logs.texts("debug")).toEqual(["loaded 2 trainees", "loaded 1 instructors"]);
  });

  it("reports rosters that are not there", async () => {
    const { store } = await setup();
    await store.loadData();
    expect(logs.texts("debug")).toEqual(["no trainee data loaded", "no instructor data loaded"]);
  });

  // A list and a number are valid JSON but not an object of records, so they are treated like torn
  // text.
  it.each([
    ["torn JSON", '{"rf1": {"id": 1, "ho_va'],
    ["a list", "[1,2]"],
    ["a number", "42"],
  ])("deletes a damaged trainee file holding %s, leaving the backup alone", async (_case, text) => {
    const { store, logDir } = await setup();
    await writeFile(join(logDir, "trainees.v2"), text);
    await writeFile(join(logDir, "trainees.bak"), JSON.stringify({ rf1: trainee(1) }));
    await writeFile(join(logDir, "instructors.v2"), JSON.stringify({ rf9: { id: 9, name: "GV" } }));
    await store.loadData();
    // The count is 0 although the backup holds one trainee: it is neither loaded nor deleted. The
    // instructor file loads regardless of the damage next to it.
    expect(store.getTraineesCount()).toBe(0);
    expect(store.getIntructorsCount()).toBe(1);
    const names = await readdir(logDir);
    expect(names).not.toContain("trainees.v2");
    expect(JSON.parse(await readFile(join(logDir, "trainees.bak"), "utf8"))).toEqual({ rf1: trainee(1) });
    expect(logs.texts("error")).toHaveLength(1);
    expect(logs.texts("error")[0]).toMatch(/^load trainee data error \{/);
  });

  it("leaves the roster as it was for an empty file", async () => {
    const { store, logDir } = await setup();
    store.addTrainee("rf1", trainee(1));
    // Empty text does not clear the roster; the trainee added before stays.
    await writeFile(join(logDir, "trainees.v2"), "");
    await store.loadData();
    expect(store.getTraineesCount()).toBe(1);
  });

  it("skips entries that are not records", async () => {
    const { store, logDir } = await setup();
    // null, a text and an array are dropped one by one, without giving up the valid entry beside
    // them.
    await writeFile(join(logDir, "trainees.v2"), JSON.stringify({ rf1: trainee(1), rf2: null, rf3: "text", rf4: [1] }));
    await store.loadData();
    expect([...store.getTrainees().keys()]).toEqual(["rf1"]);
  });
});
