/*
 * Checks how the queue of records waiting for upload is saved to a small pending file and rebuilt
 * from it. That file holds no records, just a session id and the time of its first waiting record,
 * for the head and for each other waiting session; the records themselves come back from the
 * tab-separated day files. The save tests fill the queue in memory and read the file. The load
 * tests go the other way: they write day files and a pending file into a fresh folder, load, then
 * compare the queue and the log texts. Times are offsets from one fixed instant, in epoch seconds.
 */
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { activate, makeEngine } from "../../test/helpers/session.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { FACE_ID_NO, SESSION_STATE_RUNNING } from "./constants.ts";
import { formatInfoLine, getSessionLogPath } from "./recordLine.ts";

const logs = captureLogs();
const tmp = useTmpDirs();
/**
 * Months count from 0 here, so 5 is June: 10:00 UTC on 1 June 2024, or 1717236000. Offsets of up
 * to three hours either way stay on the same UTC day, and so in the same day folder.
 */
const DAY = Date.UTC(2024, 5, 1, 10) / 1000;

/**
 * One record line of ten tab-separated fields. The default ending closes with a tab, so the tenth
 * field is present but empty; without that tab the line would have one field fewer.
 */
function line(t: number, extra = "1\t0\t") {
  return `${t}\t21.0285\t105.8542\t12.96\t37\t9999\t271\t${extra}`;
}

/** Writes a day file with an info line and records stamped at the given times. */
async function dayFile(dir: string, id: string, start: number, stamps: number[], ids = [7, 3]) {
  // The folder follows the session's start, not its records' stamps, so a session that runs past
  // midnight or is joined days later keeps its first folder. The path function takes milliseconds,
  // hence the factor of 1000.
  const folder = `${dir}/${getSessionLogPath(start * 1000)}`;
  await mkdir(folder, { recursive: true });
  // The info line comes first and carries the trainee and instructor ids, which the record lines
  // lack. The closing newline lets a test append more lines without gluing them to the last
  // record.
  const text = [formatInfoLine(start, ids[0]!, "Nguyễn Văn A", ids[1]!, "Trần B"), ...stamps.map((t) => line(t))].join("\n") + "\n";
  await writeFile(`${folder}/${id}.log`, text, "utf8");
  return `${folder}/${id}.log`;
}

/** A saved queue as this version writes it: the head, then the other waiting sessions. */
const saved = (s: string, t: number, q: [string, number][] = []) => JSON.stringify({ s, t, q: q.map(([s, t]) => ({ s, t })) });

/**
 * The engine's clock is given in milliseconds while DAY is in seconds. Each call gets its own
 * folder, so pending files and day files do not leak between tests.
 */
async function engine() {
  const dir = await tmp();
  return { dir, ...makeEngine(DAY * 1000, dir) };
}

describe("savePendingLogs", () => {
  it("writes nothing for an empty queue at start, then the head on each change of it", async () => {
    const { sm, dir, moves } = await engine();
    await sm.forTests.savePendingLogs();
    expect(await readdir(dir)).toEqual([]);
    await activate(sm, "s1", DAY);
    await sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_NO, "");
    // Adding a record saves the queue by itself, as no explicit save runs before the move is
    // counted. This second record has the same session as the waiting head, so what the file has
    // to say is unchanged.
    await sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_NO, "");
    expect(moves).toHaveLength(1); // a record behind a waiting head writes nothing
    expect(await readFile(sm.forTests.settings.pendingLogsFile2, "utf8")).toBe(`{"s":"s1","t":${DAY},"q":[]}`);
    sm.forTests.replaceQueue([]);
    await sm.forTests.savePendingLogs();
    // The empty queue is written in a shorter form, without the q list that a waiting head carries
    // even when no other session waits.
    expect(await readFile(sm.forTests.settings.pendingLogsFile2, "utf8")).toBe('{"s":"","t":0}');
    expect((await readdir(dir)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("names every other session in the queue by its first waiting record, until the head reaches it", async () => {
    const { sm, dir, moves } = await engine();
    // Saving reads just the session id and the time here, so the other record fields are left out
    // and the cast quiets the type check.
    const rec = (sessionId: string, timestamp: number) => ({ sessionId, timestamp }) as never;
    const file = () => readFile(`${dir}/pending.v2`, "utf8");
    // Enqueueing does not save, so the test decides when the file is written. The sessions are
    // interleaved and their times run backwards on purpose: b is named by DAY - 9000, its first
    // record in queue order, and its later DAY - 8990 is not mentioned.
    sm.forTests.enqueue(rec("a", DAY + 10), rec("b", DAY - 9000), rec("a", DAY + 20), rec("b", DAY - 8990), rec("c", DAY + 9000));
    await sm.forTests.savePendingLogs();
    expect(await file()).toBe(saved("a", DAY + 10, [["b", DAY - 9000], ["c", DAY + 9000]]));
    // These two calls together take the head off as an acknowledged upload. With a's DAY + 10
    // gone, b becomes the head, and a moves into the list under its next waiting record, DAY + 20,
    // ahead of c because that is the queue order.
    sm.forTests.takeNextUpload();
    sm.forTests.uploadLanded();
    await sm.forTests.savePendingLogs();
    expect(await file()).toBe(saved("b", DAY - 9000, [["a", DAY + 20], ["c", DAY + 9000]]));
    sm.forTests.enqueue(rec("b", DAY - 8980));
    await sm.forTests.savePendingLogs();
    expect(moves).toHaveLength(2); // a record of a session the saved queue names writes nothing
  });

  it("gives up after three waits for a save in progress", async () => {
    const { sm } = await engine();
    // Marks a save as in progress that nothing in this test ends, so the call below uses up its
    // waits and returns with an error in the log instead of hanging.
    sm.forTests.beginQueueSave();
    await sm.forTests.savePendingLogs();
    expect(logs.texts("error")).toContain("got stuck at writing pending logs, exit");
  });

  it("keeps the old sentinel in memory when the move fails, so the next save writes again", async () => {
    const { sm } = await engine();
    await activate(sm, "s1", DAY);
    sm.forTests.enqueue({ sessionId: "s1", timestamp: DAY } as never);
    // The folder does not exist, so the write of the new head has to fail.
    sm.setLogDir(sm.logDir + "/no/such/dir");
    await sm.forTests.savePendingLogs();
    expect(logs.texts("error").some((t) => t.startsWith("saving pending error "))).toBe(true);
    // Memory must go on matching what is on disk. If it already named s1, the next save would see
    // an unchanged head and write nothing, and the failed write would not be made up for.
    expect(sm.forTests.queue.pendingSentinel).toEqual({ s: "", t: 0 });
  });
});

describe("loadPendingLogs", () => {
  it("rebuilds the head's session from the sentinel's time on, in file order", async () => {
    const { sm, dir } = await engine();
    await dayFile(dir, "s1", DAY, [DAY + 10, DAY + 20, DAY + 20, DAY + 30]);
    // The saved time is inclusive and may be shared: DAY + 10 counts as sent and is dropped, while
    // both records stamped DAY + 20 come back.
    await writeFile(`${dir}/pending.v2`, saved("s1", DAY + 20));
    await sm.loadPendingLogs();
    expect(sm.forTests.queue.sessionLogs.map((r) => r.timestamp)).toEqual([DAY + 20, DAY + 20, DAY + 30]);
    // The ids come from the info line and the serial from the engine, since the record line holds
    // neither.
    expect(sm.forTests.queue.sessionLogs[0]).toMatchObject({ traineeId: 7, instructorId: 3, serial: "860000000000001", sessionId: "s1", cam: "", _live: false, direction: 271, velocity: 12.96 });
    expect(logs.texts("debug")).toContain("loaded 3 new pending logs");
  });

  it("finds a session that started before UTC midnight in the previous day's folder", async () => {
    const { sm, dir } = await engine();
    // Starts at 23:50 UTC on 1 June. The waiting record is 1200 s later, at 00:10 on 2 June, so
    // the folder derived from the saved time is the wrong one and the search has to step back a
    // day.
    const start = Date.UTC(2024, 5, 1, 23, 50) / 1000;
    await dayFile(dir, "late", start, [start + 600, start + 1200]);
    await writeFile(`${dir}/pending.v2`, saved("late", start + 1200));
    await sm.loadPendingLogs();
    expect(sm.forTests.queue.sessionLogs.map((r) => r.timestamp)).toEqual([start + 1200]);
    expect(logs.texts("error")[0]).toMatch(/^cannot find pending log .*\/2024\/6\/02\/late\.log, try finding in another day$/);
  });

  it("finds a waiting session that began days before its first waiting record: joined after a long weekend", async () => {
    const { sm, dir } = await engine();
    // begun on a Friday (its file in Friday's folder), joined again on Tuesday morning (UTC+7)
    const friday = Date.UTC(2024, 4, 31, 9) / 1000;
    // 01:00 UTC on 4 June, while the file lies in the folder of 31 May: the search has to go back
    // four days, not just one.
    const tuesday = Date.UTC(2024, 5, 4, 1) / 1000;
    await dayFile(dir, "weekend", friday, [friday, friday + 600, tuesday, tuesday + 10]);
    await dayFile(dir, "head", DAY, [DAY + 10]);
    await writeFile(`${dir}/pending.v2`, saved("head", DAY + 10, [["weekend", tuesday]]));
    await sm.loadPendingLogs();
    expect(sm.forTests.queue.sessionLogs.map((r) => [r.sessionId, r.timestamp])).toEqual([
      ["head", DAY + 10],
      ["weekend", tuesday],
      ["weekend", tuesday + 10],
    ]);
    expect(logs.texts("debug")).toContain(`found pending log ${dir}/2024/5/31/weekend.log`);
    // A file found in an earlier folder must not be reported as a possible loss.
    expect(logs.texts("error").filter((t) => t.endsWith("pending logs can be lost"))).toEqual([]);
  });

  it("restores the waiting sessions the saved queue names, in its order, whatever their records' times say", async () => {
    const { sm, dir } = await engine();
    // recorded under a server clock 3 h ahead, and all acknowledged
    await dayFile(dir, "ahead", DAY + 10800, [DAY + 10800, DAY + 10810]);
    await dayFile(dir, "head", DAY, [DAY + 10, DAY + 20]);
    // recorded 3 h behind, after the head's session, and waiting
    await dayFile(dir, "behind", DAY - 10800, [DAY - 10800, DAY - 10790], [8, 3]);
    // an earlier session whose closing record was written late
    await dayFile(dir, "late-end", DAY - 3600, [DAY - 3500, DAY + 25]);
    // Stamped later than the head's waiting record, yet absent from the saved list, so it must
    // stay out. Choosing sessions by time would send it again.
    await dayFile(dir, "done", DAY + 60, [DAY + 60]);
    // Each listed time cuts its own session's file: late-end gives back DAY + 25 but not DAY -
    // 3500, and behind gives back both of its records although they are hours older than the
    // head's.
    await writeFile(`${dir}/pending.v2`, saved("head", DAY + 20, [["behind", DAY - 10800], ["late-end", DAY + 25]]));
    await sm.loadPendingLogs();
    expect(sm.forTests.queue.sessionLogs.map((r) => [r.sessionId, r.timestamp - DAY])).toEqual([
      ["head", 20],
      ["behind", -10800],
      ["behind", -10790],
      ["late-end", 25],
    ]);
    // Record 1 belongs to the second session, so its trainee must come from that file's own info
    // line and not from the head's.
    expect(sm.forTests.queue.sessionLogs[1]!.traineeId).toBe(8);
    expect(logs.texts("debug")).toContain("loaded 4 new pending logs");
    // the queue is what the file said: nothing to save again
    expect(await readFile(`${dir}/pending.v2`, "utf8")).toBe(saved("head", DAY + 20, [["behind", DAY - 10800], ["late-end", DAY + 25]]));
  });

  it("restores the other waiting sessions when one of their files is gone", async () => {
    const { sm, dir } = await engine();
    await dayFile(dir, "second", DAY + 600, [DAY + 600]);
    await writeFile(`${dir}/pending.v2`, saved("gone", DAY, [["second", DAY + 600]]));
    await sm.loadPendingLogs();
    expect(sm.forTests.queue.sessionLogs.map((r) => r.sessionId)).toEqual(["second"]);
    expect(logs.texts("error").filter((t) => t.endsWith("pending logs can be lost"))).toHaveLength(1);
    // Loading itself rewrites the file with the surviving session as head, so the next load does
    // not look for the lost one again.
    expect(await readFile(`${dir}/pending.v2`, "utf8")).toBe(saved("second", DAY + 600));
  });

  it("keeps the loaded sentinel in memory, so sending the only reloaded record saves the empty queue", async () => {
    const { sm, dir } = await engine();
    await dayFile(dir, "s1", DAY, [DAY + 10]);
    await writeFile(`${dir}/pending.v2`, saved("s1", DAY + 10));
    await sm.loadPendingLogs();
    // A fresh engine holds the empty sentinel in memory. If loading left it so, the emptied queue
    // would look already saved, the file would go on naming s1, and its sent record would be
    // loaded again.
    expect(sm.forTests.queue.pendingSentinel).toEqual({ s: "s1", t: DAY + 10, q: [] });
    sm.forTests.takeNextUpload();
    sm.forTests.uploadLanded(); // acknowledged
    await sm.forTests.savePendingLogs();
    expect(await readFile(`${dir}/pending.v2`, "utf8")).toBe('{"s":"","t":0}');
  });

  it("saves the empty queue at once when the sentinel's record never reached its day file", async () => {
    const { sm, dir } = await engine();
    await dayFile(dir, "s1", DAY, [DAY + 10]);
    await writeFile(`${dir}/pending.v2`, saved("s1", DAY + 20));
    await sm.loadPendingLogs();
    expect(sm.getPendingLogsCount()).toBe(0);
    // No save is called here: loading finds nothing stamped DAY + 20 or later and writes the empty
    // queue itself.
    expect(await readFile(`${dir}/pending.v2`, "utf8")).toBe('{"s":"","t":0}');
  });

  it.each([
    ["a sentinel holding the empty queue", '{"s":"","t":0}', "no pending logs"],
    ["an empty sentinel file", "", "new pending logs is empty"],
  ])("stops at %s, even when an old queue file exists", async (_name, content, debugLine) => {
    const { sm, dir } = await engine();
    await writeFile(`${dir}/pending.v2`, content);
    // The old file's record must not reach the queue, because a pending.v2 that exists takes
    // precedence over it. There are no day files either, so the rebuild that follows an empty
    // pending.v2 also yields nothing.
    await writeFile(`${dir}/pending.dat`, JSON.stringify([{ sessionId: "old", timestamp: 1 }]));
    await sm.loadPendingLogs();
    expect(sm.getPendingLogsCount()).toBe(0);
    expect(logs.texts("debug")).toContain(debugLine);
  });

  it("takes an empty sentinel file for a save cut short and rebuilds the queue from the day files", async () => {
    const { sm, dir } = await engine();
    await dayFile(dir, "s1", DAY, [DAY + 10, DAY + 20]);
    await writeFile(`${dir}/pending.v2`, "");
    await sm.loadPendingLogs();
    // The unusable file is kept under another name before the queue is rebuilt. With no saved time
    // to cut at, both records of the day file come back.
    expect(await readFile(`${dir}/pending.v2.bad`, "utf8")).toBe("");
    expect(logs.texts("debug")).toContain("new pending logs is empty");
    expect(logs.texts("debug").some((t) => t.startsWith("pending logs rebuilt from the day files: "))).toBe(true);
    expect(sm.forTests.queue.sessionLogs.map((r) => [r.sessionId, r.timestamp - DAY])).toEqual([
      ["s1", 10],
      ["s1", 20],
    ]);
  });

  it("starts empty when the sentinel's file is gone", async () => {
    const { sm, dir } = await engine();
    await writeFile(`${dir}/pending.v2`, saved("gone", DAY));
    await sm.loadPendingLogs();
    expect(sm.getPendingLogsCount()).toBe(0);
    expect(logs.texts("error")[1]).toMatch(/pending logs can be lost$/);
  });

  it.each([
    ["not JSON", "{garbage"],
    ["JSON of the wrong shape", '{"s":5,"t":"x"}'],
    ["a JSON scalar", "42"],
    ["waiting sessions that are not a list", '{"s":"a","t":1,"q":{"s":"b","t":2}}'],
    ["a waiting session of the wrong shape", '{"s":"a","t":1,"q":[{"s":"b"}]}'],
  ])("moves a sentinel of %s aside and rebuilds the queue from the day files", async (_name, content) => {
    const { sm, dir } = await engine();
    await writeFile(`${dir}/pending.v2`, content);
    await sm.loadPendingLogs();
    expect(sm.getPendingLogsCount()).toBe(0);
    // The content is kept byte for byte, including the cases that parse as JSON but fail the shape
    // check, such as a list entry with no time.
    expect(await readFile(`${dir}/pending.v2.bad`, "utf8")).toBe(content);
    expect(logs.texts("error").some((t) => t.startsWith("pending file unusable, moved aside: "))).toBe(true);
    expect(logs.texts("debug")).toContain("pending logs rebuilt from the day files: 0 records of 0 sessions");
  });

  it("moves an old queue file that is not a JSON list aside", async () => {
    const { sm, dir } = await engine();
    await writeFile(`${dir}/pending.dat`, '{"not":"a list"}');
    await sm.loadPendingLogs();
    expect(sm.getPendingLogsCount()).toBe(0);
    expect(await readdir(dir)).toContain("pending.dat.bad");
  });

  it("converts the old queue format once", async () => {
    const { sm, dir } = await engine();
    const queue = [
      { traineeId: 7, instructorId: 3, serial: "x", timestamp: DAY, sessionId: "old", lat: 1, lng: 2, direction: 0, velocity: 0, distance: 0, distance2: 9999, sessionState: 1, faceId: 0, faceImage: "", cam: "" },
    ];
    await writeFile(`${dir}/pending.dat`, JSON.stringify(queue));
    await sm.loadPendingLogs();
    expect(sm.forTests.queue.sessionLogs).toEqual(queue);
    expect(await readFile(`${dir}/pending.v2`, "utf8")).toBe(saved("old", DAY));
    // The old file is renamed, so a later start finds pending.v2 and does not convert the same
    // records twice.
    expect((await readdir(dir)).sort()).toEqual(["pending.dat.bak", "pending.v2", "pending.v2.reserve"]);
  });

  it("says so when there is no queue file at all", async () => {
    const { sm } = await engine();
    await sm.loadPendingLogs();
    expect(logs.texts("debug")).toContain("no pending logs data loaded");
  });
});

describe("loadNewPendingLogs", () => {
  it("skips short, garbage and torn lines with a warning", async () => {
    const { sm, dir } = await engine();
    const file = await dayFile(dir, "s1", DAY, [DAY + 10]);
    // The x line has ten fields but no numeric time, and the last line breaks off inside its
    // second field, as an interrupted write would leave it. The good DAY + 30 record between them
    // must still be read.
    await writeFile(file, (await readFile(file, "utf8")) + "garbage\n\n" + "x\t1\t2\t3\t4\t5\t6\t7\t8\t9\n" + line(DAY + 30) + "\n" + "1717236040\t21.0");
    await sm.forTests.loadNewPendingLogs("s1", file, 0);
    expect(sm.forTests.queue.sessionLogs.map((r) => r.timestamp)).toEqual([DAY + 10, DAY + 30]);
    expect(logs.texts("warn")).toEqual(["invalid line 2: garbage", "invalid line 3: x\t1\t2\t3\t4\t5\t6\t7\t8\t9", "invalid line 5: 1717236040\t21.0"]);
  });

  // times that go back inside a file: a session continued on a clock that differs
  it.each([
    ["the first record stamped at the time", [10, 20, 20, 30], 20, [20, 20, 30]],
    ["records stamped earlier after it", [100, 110, 95, 105], 95, [95, 105]],
    ["no earlier line stamped later", [100, 110, 95, 105], 105, [105]],
    ["every later line", [100, 110, 95, 105], 100, [100, 110, 95, 105]],
    ["those stamped later when none is stamped at the time", [100, 110, 130], 120, [130]],
  ])("restores from %s on, in file order", async (_name, stamps, earliest, expected) => {
    const { sm, dir } = await engine();
    const file = await dayFile(dir, "s1", DAY, stamps.map((t) => DAY + t));
    // The cut is by position, not by time: reading starts at the first record stamped exactly at
    // the given time and takes all that follow, so 100 in [100, 110, 95, 105] also returns 95.
    // Without an exact match, stamps are compared instead, and 120 in [100, 110, 130] returns 130.
    await sm.forTests.loadNewPendingLogs("s1", file, DAY + earliest);
    expect(sm.forTests.queue.sessionLogs.map((r) => r.timestamp - DAY)).toEqual(expected);
  });

  it.each([
    ["an empty file", "", "session content is empty"],
    ["a short info line", "1717236000\t7\n" + line(DAY), "info line is not correct 1717236000\t7"],
  ])("fails for %s", async (_name, content, message) => {
    const { sm, dir } = await engine();
    await writeFile(`${dir}/f.log`, content);
    // A bad first line rejects the whole file, even with a good record below it, unlike a bad
    // record line, which is skipped with a warning.
    await expect(sm.forTests.loadNewPendingLogs("s1", `${dir}/f.log`, 0)).rejects.toThrow(message);
  });

  it("skips every record of a file whose ids are not positive", async () => {
    const { sm, dir } = await engine();
    // One id of 0 is enough: the instructor id 3 is fine, but the file's single record is still
    // skipped, with one warning and no exception.
    const file = await dayFile(dir, "s1", DAY, [DAY + 10], [0, 3]);
    await sm.forTests.loadNewPendingLogs("s1", file, 0);
    expect(sm.getPendingLogsCount()).toBe(0);
    expect(logs.texts("warn")).toHaveLength(1);
  });
});
