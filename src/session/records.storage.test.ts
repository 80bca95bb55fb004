// Records on a storage that fails under them: a small disk filled to the brim, a folder
// made read-only. Each record reaches its day file once, in order, only after the saved
// queue names it, or stays held in memory, counted, and is not sent.
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { fillUp, makeReadOnly, mountingRefused, mountSmallDisk, unmount } from "../../test/helpers/mounts.ts";
import { activate, makeEngine } from "../../test/helpers/session.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { FACE_ID_NO, SESSION_STATE_RUNNING } from "./constants.ts";
import { formatInfoLine, parseRecordLine, splitLines } from "./recordLine.ts";
import { RESERVE_BYTES } from "./SaveReserve.ts";

const logs = captureLogs();
const tmp = useTmpDirs();
const noMounts = await mountingRefused();
const T = Date.UTC(2024, 5, 1, 10);
const mounts: string[] = [];

/** An active session whose day file holds its info line. */
async function session(sm: ReturnType<typeof makeEngine>["sm"], id: string, startS: number): Promise<string> {
  const file = await activate(sm, id, startS);
  await writeFile(file, formatInfoLine(startS, 7, "A", 3, "B") + "\n");
  return file;
}
afterEach(async () => {
  for (const m of mounts.splice(0).reverse()) await unmount(m);
});

/** A session on a disk of its own (1 MB), its saved queue empty as after a drained queue. */
async function onSmallDisk() {
  const disk = await tmp();
  await mountSmallDisk(disk, "1m");
  mounts.push(disk);
  const dir = join(disk, "data");
  await mkdir(dir);
  const f = makeEngine(T, dir);
  await f.sm.loadPendingLogs();
  const file = await session(f.sm, "s-1", T / 1000);
  return { ...f, disk, dir, file, ballast: join(disk, "ballast") };
}

async function add(sm: ReturnType<typeof makeEngine>["sm"], clock: ReturnType<typeof makeEngine>["clock"], n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    clock.advance(1000);
    await sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_NO, "");
  }
}

/** The records of a day file; a torn or short line fails the test. */
async function lines(file: string): Promise<number[]> {
  const text = await readFile(file, "utf8");
  expect(text.endsWith("\n")).toBe(true);
  return splitLines(text).slice(1).map((l) => parseRecordLine(l)!.timestamp);
}

/** Acknowledges every record as the server would, so that the saved queue empties. */
async function acknowledgeAll(sm: ReturnType<typeof makeEngine>["sm"]): Promise<void> {
  while (sm.forTests.takeNextUpload()) sm.forTests.uploadLanded();
  await sm.forTests.savePendingLogs();
}

describe.skipIf(noMounts)(`records on a full disk${noMounts ? ` (skipped: ${noMounts})` : ""}`, () => {
  it("are held, never appended unsaved: after a power cut the saved queue names every record its day file holds unsent", async () => {
    const { sm, clock, dir, file, ballast } = await onSmallDisk();
    await add(sm, clock, 1);
    await acknowledgeAll(sm);
    expect(await readFile(join(dir, "pending.v2"), "utf8")).toBe('{"s":"","t":0}');
    await rm(join(dir, "pending.v2.reserve"));
    await fillUp(ballast); // the day file's last block still has room: an append would fit
    await add(sm, clock, 3);
    expect(sm.getHeldRecordsCount()).toBe(3);
    expect(await lines(file)).toEqual([T / 1000 + 1]);

    // the power cut: a new program on the same disk, its room back
    await rm(ballast);
    const after = makeEngine(clock.serverMs, dir);
    await after.sm.loadPendingLogs();
    const unsent = (await lines(file)).slice(1);
    expect(after.sm.forTests.queue.sessionLogs.map((r) => r.timestamp)).toEqual(unsent);
  });

  it("reach the day file once each and in order when the disk has room again, and are sent only then", async () => {
    const { sm, clock, file, ballast, dir } = await onSmallDisk();
    await add(sm, clock, 2);
    await rm(join(dir, "pending.v2.reserve"));
    await fillUp(ballast);
    // more than the day file's last block has room for
    await add(sm, clock, 150);
    const written = await lines(file);
    expect(written.length).toBeLessThan(152);
    expect(sm.getHeldRecordsCount()).toBe(152 - written.length);
    expect(sm.storage.writable).toBe(false);
    expect(sm.storage.failure?.code).toBe("ENOSPC");
    // the held ones wait behind the written ones, and none of them goes out
    const held = sm.forTests.queue.sessionLogs.slice(written.length);
    expect(held.every((r) => sm.forTests.writer.holds(r))).toBe(true);

    await sm.catchUpWrites();
    expect(sm.getHeldRecordsCount()).toBe(152 - written.length); // still full: nothing written twice or torn
    expect(await lines(file)).toEqual(written);
    await rm(ballast);
    expect(await sm.probeStorage()).toBe(true);
    await sm.catchUpWrites();
    expect(sm.getHeldRecordsCount()).toBe(0);
    expect(await lines(file)).toEqual(Array.from({ length: 152 }, (_, i) => T / 1000 + 1 + i));
    expect(logs.texts("error").filter((l) => l.startsWith("write logs error ") || l.startsWith("saving pending error "))).toHaveLength(1);
  });

  it("get the queue's save through on the room reserved for it", async () => {
    const { sm, clock, file, dir, ballast } = await onSmallDisk();
    expect((await readFile(join(dir, "pending.v2.reserve"))).length).toBe(RESERVE_BYTES);
    await fillUp(ballast);
    await add(sm, clock, 1);
    expect(logs.texts("warn")).toContain("the disk is full: the room reserved for the upload queue's save is used");
    expect(JSON.parse(await readFile(join(dir, "pending.v2"), "utf8"))).toMatchObject({ s: "s-1" });
    expect(await lines(file)).toEqual([T / 1000 + 1]);
    expect(sm.getHeldRecordsCount()).toBe(0);
    // the reserve comes back once the storage has room
    await rm(ballast);
    await sm.probeStorage();
    expect((await readFile(join(dir, "pending.v2.reserve"))).length).toBe(RESERVE_BYTES);
  });
});

describe.skipIf(noMounts)(`records on a storage turned read-only${noMounts ? ` (skipped: ${noMounts})` : ""}`, () => {
  it("are held while it is read-only, the probe says so, and written in order once it is writable", async () => {
    const dir = await tmp();
    const f = makeEngine(T, dir);
    const file = await session(f.sm, "s-1", T / 1000);
    await add(f.sm, f.clock, 2);
    await makeReadOnly(dir);
    mounts.push(dir);
    await add(f.sm, f.clock, 3);
    expect(f.sm.getHeldRecordsCount()).toBe(3);
    expect(await f.sm.probeStorage()).toBe(false);
    expect([f.sm.storage.writable, f.sm.storage.failure?.code]).toEqual([false, "EROFS"]);
    await unmount(mounts.pop()!);
    expect(await f.sm.probeStorage()).toBe(true);
    await f.sm.catchUpWrites();
    expect(await lines(file)).toEqual([1, 2, 3, 4, 5].map((i) => T / 1000 + i));
  });
});

describe("a record whose own day file refuses it while the storage works", () => {
  it("is given up after three refusals, counted, and not sent; the records of other files are written", async () => {
    const dir = await tmp();
    const { sm, clock } = makeEngine(T, dir);
    const bad = await activate(sm, "s-bad", T / 1000);
    await mkdir(bad); // a folder in the day file's place: it takes no line
    await add(sm, clock, 1);
    const good = await session(sm, "s-good", T / 1000 + 5);
    await add(sm, clock, 1);
    expect(await lines(good)).toEqual([T / 1000 + 2]);
    for (let i = 0; i < 3; i++) {
      await sm.probeStorage();
      await sm.catchUpWrites();
    }
    expect([sm.getHeldRecordsCount(), sm.getDroppedRecordsCount()]).toEqual([0, 1]);
    expect(sm.forTests.queue.sessionLogs.map((r) => r.sessionId)).toEqual(["s-good"]);
    expect(logs.texts("error").some((l) => l.startsWith("record given up, its day file takes no line " + bad))).toBe(true);
  });
});
