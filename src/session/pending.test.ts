import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { activate, makeEngine } from "../../test/helpers/session.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { FACE_ID_NO, SESSION_STATE_RUNNING } from "./constants.ts";
import { formatInfoLine, getSessionLogPath } from "./recordLine.ts";

const logs = captureLogs();
const tmp = useTmpDirs();
const DAY = Date.UTC(2024, 5, 1, 10) / 1000;

function line(t: number, extra = "1\t0\t") {
  return `${t}\t21.0285\t105.8542\t12.96\t37\t9999\t271\t${extra}`;
}

/** Writes a day file with an info line and records stamped at the given times. */
async function dayFile(dir: string, id: string, start: number, stamps: number[], ids = [7, 3]) {
  const folder = `${dir}/${getSessionLogPath(start * 1000)}`;
  await mkdir(folder, { recursive: true });
  const text = [formatInfoLine(start, ids[0]!, "Nguyễn Văn A", ids[1]!, "Trần B"), ...stamps.map((t) => line(t))].join("\n") + "\n";
  await writeFile(`${folder}/${id}.log`, text, "utf8");
  return `${folder}/${id}.log`;
}

async function engine() {
  const dir = await tmp();
  return { dir, ...makeEngine(DAY * 1000, dir) };
}

describe("savePendingLogs", () => {
  it("writes nothing for an empty queue at start, then the head on each change of it", async () => {
    const { sm, dir, moves } = await engine();
    await sm.savePendingLogs();
    expect(await readdir(dir)).toEqual([]);
    await activate(sm, "s1", DAY);
    await sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_NO, "", 0);
    await sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_NO, "", 0);
    expect(moves).toHaveLength(1); // a record behind a waiting head writes nothing
    expect(await readFile(sm.pendingLogsFile2, "utf8")).toBe(`{"s":"s1","t":${DAY}}`);
    sm.sessionLogs = [];
    await sm.savePendingLogs();
    expect(await readFile(sm.pendingLogsFile2, "utf8")).toBe('{"s":"","t":0}');
    expect((await readdir(dir)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("gives up after three waits for a save in progress", async () => {
    const { sm } = await engine();
    sm.writingPending = true;
    await sm.savePendingLogs();
    expect(logs.texts("error")).toContain("got stuck at writing pending logs, exit");
  });

  it("keeps the old sentinel in memory when the move fails, so the next save writes again", async () => {
    const { sm } = await engine();
    await activate(sm, "s1", DAY);
    sm.sessionLogs.push({ sessionId: "s1", timestamp: DAY } as never);
    sm.pendingLogsFile2 = sm.logDir + "/no/such/dir/pending.v2";
    await sm.savePendingLogs();
    expect(logs.texts("error").some((t) => t.startsWith("saving pending error "))).toBe(true);
    expect(sm.pendingSentinel).toEqual({ s: "", t: 0 });
  });
});

describe("loadPendingLogs", () => {
  it("rebuilds the head's session from the sentinel's time on, in file order", async () => {
    const { sm, dir } = await engine();
    await dayFile(dir, "s1", DAY, [DAY + 10, DAY + 20, DAY + 20, DAY + 30]);
    await writeFile(`${dir}/pending.v2`, JSON.stringify({ s: "s1", t: DAY + 20 }));
    await sm.loadPendingLogs();
    expect(sm.sessionLogs.map((r) => r.timestamp)).toEqual([DAY + 20, DAY + 20, DAY + 30]);
    expect(sm.sessionLogs[0]).toMatchObject({ traineeId: 7, instructorId: 3, serial: "860000000000001", sessionId: "s1", cam: "", _live: false, direction: 271, velocity: 12.96 });
    expect(logs.texts("debug")).toContain("loaded 3 new pending logs");
  });

  it("finds a session that started before UTC midnight in the previous day's folder", async () => {
    const { sm, dir } = await engine();
    const start = Date.UTC(2024, 5, 1, 23, 50) / 1000;
    await dayFile(dir, "late", start, [start + 600, start + 1200]);
    await writeFile(`${dir}/pending.v2`, JSON.stringify({ s: "late", t: start + 1200 }));
    await sm.loadPendingLogs();
    expect(sm.sessionLogs.map((r) => r.timestamp)).toEqual([start + 1200]);
    expect(logs.texts("error")[0]).toMatch(/^cannot find pending log .*\/2024\/6\/02\/late\.log, try finding in another day$/);
  });

  it("restores the records of other sessions that waited behind the head, in order", async () => {
    const { sm, dir } = await engine();
    await dayFile(dir, "before", DAY - 7200, [DAY - 7000]);
    // An earlier session whose closing record was written after the head's record.
    await dayFile(dir, "late-end", DAY - 3600, [DAY - 3500, DAY + 25]);
    await dayFile(dir, "head", DAY, [DAY + 10, DAY + 20]);
    await dayFile(dir, "next-day", DAY + 86400, [DAY + 86410]);
    await dayFile(dir, "second", DAY + 3600, [DAY + 3610, DAY + 3620], [8, 3]);
    await writeFile(`${dir}/pending.v2`, JSON.stringify({ s: "head", t: DAY + 20 }));
    await sm.loadPendingLogs();
    expect(sm.sessionLogs.map((r) => [r.sessionId, r.timestamp])).toEqual([
      ["head", DAY + 20],
      ["late-end", DAY + 25],
      ["second", DAY + 3610],
      ["second", DAY + 3620],
      ["next-day", DAY + 86410],
    ]);
    expect(sm.sessionLogs[2]!.traineeId).toBe(8);
  });

  it("keeps the loaded sentinel in memory, so sending the only reloaded record saves the empty queue", async () => {
    const { sm, dir } = await engine();
    await dayFile(dir, "s1", DAY, [DAY + 10]);
    await writeFile(`${dir}/pending.v2`, JSON.stringify({ s: "s1", t: DAY + 10 }));
    await sm.loadPendingLogs();
    expect(sm.pendingSentinel).toEqual({ s: "s1", t: DAY + 10 });
    sm.sessionLogs.shift(); // acknowledged
    await sm.savePendingLogs();
    expect(await readFile(`${dir}/pending.v2`, "utf8")).toBe('{"s":"","t":0}');
  });

  it("saves the empty queue at once when the sentinel's record never reached its day file", async () => {
    const { sm, dir } = await engine();
    await dayFile(dir, "s1", DAY, [DAY + 10]);
    await writeFile(`${dir}/pending.v2`, JSON.stringify({ s: "s1", t: DAY + 20 }));
    await sm.loadPendingLogs();
    expect(sm.getPendingLogsCount()).toBe(0);
    expect(await readFile(`${dir}/pending.v2`, "utf8")).toBe('{"s":"","t":0}');
  });

  it.each([
    ["a sentinel holding the empty queue", '{"s":"","t":0}', "no pending logs"],
    ["an empty sentinel file", "", "new pending logs is empty"],
  ])("stops at %s, even when an old queue file exists", async (_name, content, debugLine) => {
    const { sm, dir } = await engine();
    await writeFile(`${dir}/pending.v2`, content);
    await writeFile(`${dir}/pending.dat`, JSON.stringify([{ sessionId: "old", timestamp: 1 }]));
    await sm.loadPendingLogs();
    expect(sm.getPendingLogsCount()).toBe(0);
    expect(logs.texts("debug")).toContain(debugLine);
  });

  it("starts empty when the sentinel's file is gone", async () => {
    const { sm, dir } = await engine();
    await writeFile(`${dir}/pending.v2`, JSON.stringify({ s: "gone", t: DAY }));
    await sm.loadPendingLogs();
    expect(sm.getPendingLogsCount()).toBe(0);
    expect(logs.texts("error")[1]).toMatch(/pending logs can be lost$/);
  });

  it.each([
    ["not JSON", "{garbage"],
    ["JSON of the wrong shape", '{"s":5,"t":"x"}'],
    ["a JSON scalar", "42"],
  ])("moves a sentinel of %s aside and rebuilds the queue from the day files", async (_name, content) => {
    const { sm, dir } = await engine();
    await writeFile(`${dir}/pending.v2`, content);
    await sm.loadPendingLogs();
    expect(sm.getPendingLogsCount()).toBe(0);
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
    expect(sm.sessionLogs).toEqual(queue);
    expect(await readFile(`${dir}/pending.v2`, "utf8")).toBe(`{"s":"old","t":${DAY}}`);
    expect((await readdir(dir)).sort()).toEqual(["pending.dat.bak", "pending.v2"]);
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
    await writeFile(file, (await readFile(file, "utf8")) + "garbage\n\n" + "x\t1\t2\t3\t4\t5\t6\t7\t8\t9\n" + line(DAY + 30) + "\n" + "1717236040\t21.0");
    await sm.loadNewPendingLogs("s1", file, 0);
    expect(sm.sessionLogs.map((r) => r.timestamp)).toEqual([DAY + 10, DAY + 30]);
    expect(logs.texts("warn")).toEqual(["invalid line 2: garbage", "invalid line 3: x\t1\t2\t3\t4\t5\t6\t7\t8\t9", "invalid line 5: 1717236040\t21.0"]);
  });

  it.each([
    ["an empty file", "", "session content is empty"],
    ["a short info line", "1717236000\t7\n" + line(DAY), "info line is not correct 1717236000\t7"],
  ])("fails for %s", async (_name, content, message) => {
    const { sm, dir } = await engine();
    await writeFile(`${dir}/f.log`, content);
    await expect(sm.loadNewPendingLogs("s1", `${dir}/f.log`, 0)).rejects.toThrow(message);
  });

  it("skips every record of a file whose ids are not positive", async () => {
    const { sm, dir } = await engine();
    const file = await dayFile(dir, "s1", DAY, [DAY + 10], [0, 3]);
    await sm.loadNewPendingLogs("s1", file, 0);
    expect(sm.getPendingLogsCount()).toBe(0);
    expect(logs.texts("warn")).toHaveLength(1);
  });
});
