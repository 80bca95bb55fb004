/*
 * Checks that a start-up puts the right unsent records back into the upload queue when the saved
 * queue is torn or names only its head. Each test writes day files and a pending.v2 into a
 * temporary folder, sets what the simulated server holds or queues a 503 for it, then calls
 * loadPendingLogs. The restored queue is compared as offsets from NOW, in queue order. `held` is
 * shared and not reset between tests, so a test that relies on its content must set it before
 * loading.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { useRecordingServer } from "../../test/helpers/http.ts";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { makeEngine } from "../../test/helpers/session.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { formatInfoLine, getSessionLogPath } from "./recordLine.ts";
import { REFUSED_LOG } from "./refusedLog.ts";

const logs = captureLogs();
const tmp = useTmpDirs();
/**
 * 08:00 UTC, so midnight is NOW - 28800: a session started at NOW - 7200 lands in this day's
 * folder, one started at NOW - 80000 in the previous day's.
 */
const NOW = Date.UTC(2024, 5, 2, 8) / 1000;

/** What the server holds of each session: its last acknowledged record and state; absent sessions are unknown to it. */
let held: Record<string, { ts: number; state: number }> = {};
/**
 * An empty list stands for an unknown session, which makes the rebuild send all its records.
 */
const { server, http } = useRecordingServer((req) => {
  const id = new URL(req.url, "http://x").searchParams.get("session_id");
  if (id === null) return { body: {} };
  const h = held[id];
  return { body: h ? [{ session_id: id, state: h.state, start_time: 0, last_point: { timestamp: h.ts, lat: 21, lng: 105 } }] : [] };
});

/**
 * The closing tab makes the tenth, empty field: parseRecordLine returns null below ten, and the
 * record would be skipped as invalid.
 */
const line = (t: number, state = 1) => `${t}\t21.0285\t105.8542\t12.96\t37\t9999\t271\t${state}\t0\t`;

/**
 * The folder follows `start` alone, whatever the records' times. Ids 7 and 3 must stay above 0, or
 * readSessionRecords drops every record of the file.
 */
async function dayFile(dir: string, id: string, start: number, records: [number, number?][]) {
  const folder = `${dir}/${getSessionLogPath(start * 1000)}`;
  await mkdir(folder, { recursive: true });
  const text = [formatInfoLine(start, 7, "A", 3, "B"), ...records.map(([t, state]) => line(t, state))].join("\n") + "\n";
  await writeFile(`${folder}/${id}.log`, text);
}

/** A torn queue file beside the day files of the last two days and one older. */
async function tornQueue(clockMs = NOW * 1000) {
  const dir = await tmp();
  await dayFile(dir, "acked-part", NOW - 7200, [[NOW - 7200, 0], [NOW - 7100], [NOW - 7000], [NOW - 6900]]);
  await dayFile(dir, "all-acked", NOW - 5000, [[NOW - 5000, 0], [NOW - 4900, 2]]);
  await dayFile(dir, "unknown", NOW - 600, [[NOW - 600, 0], [NOW - 500]]);
  await dayFile(dir, "yesterday", NOW - 80000, [[NOW - 80000, 0], [NOW - 79000]]);
  // Lies in the same folder as "yesterday", at 07:00. The window opens at 08:00 that day (NOW -
  // 86400), so the file is read and only the check of its last record's time keeps it out.
  await dayFile(dir, "too-old", NOW - 90000, [[NOW - 90000, 0]]);
  await writeFile(`${dir}/pending.v2`, '{"s":"acked-pa');
  const f = makeEngine(clockMs, dir, undefined, { http: http() });
  return { ...f, dir };
}

describe("a torn queue file", () => {
  it("is rebuilt from the day files of the last day: what the server has not acknowledged, its last second again", async () => {
    // The held second is sent again, so acked-part resumes at -7000, not -6900. all-acked drops
    // out because the server has it ended and holds its last record's time.
    held = { "acked-part": { ts: NOW - 7000, state: 1 }, "all-acked": { ts: NOW - 4900, state: 2 }, yesterday: { ts: NOW - 79000, state: 1 } };
    const { sm, dir } = await tornQueue();
    await sm.loadPendingLogs();
    expect(sm.forTests.queue.sessionLogs.map((r) => [r.sessionId, r.timestamp - NOW])).toEqual([
      ["yesterday", -79000],
      ["acked-part", -7000],
      ["acked-part", -6900],
      ["unknown", -600],
      ["unknown", -500],
    ]);
    expect(JSON.parse(await readFile(`${dir}/pending.v2`, "utf8"))).toEqual({
      s: "yesterday",
      t: NOW - 79000,
      q: [
        { s: "acked-part", t: NOW - 7000 },
        { s: "unknown", t: NOW - 600 },
      ],
    });
    expect(await readFile(`${dir}/pending.v2.bad`, "utf8")).toBe('{"s":"acked-pa');
  });

  it.each([
    ["", NOW * 1000],
    // before the server's first answer: the last day is the one before the device's newest record
    [", also on a board clock that says 1970", 0],
  ])("sends every record of the last day again when the server cannot tell, leaving out those it refused for good%s", async (_clock, clockMs) => {
    // With the clock at 0, the newest record, at NOW - 500, serves as now: the window opens at NOW
    // - 86900, which still admits yesterday and shuts out too-old.
    const { sm, dir } = await tornQueue(clockMs);
    // A refused record is matched by session, time and state together, so state 1 here must equal
    // the default that `line` wrote.
    const refused = { at: "", status: 422, answer: "no", record: { sessionId: "unknown", timestamp: NOW - 500, sessionState: 1 } };
    await writeFile(`${dir}/${REFUSED_LOG}`, JSON.stringify(refused) + "\n");
    server().queue.push({ status: 503 });
    await sm.loadPendingLogs();
    expect(sm.forTests.queue.sessionLogs.map((r) => r.sessionId + "@" + (r.timestamp - NOW))).toEqual([
      "yesterday@-80000",
      "yesterday@-79000",
      "acked-part@-7200",
      "acked-part@-7100",
      "acked-part@-7000",
      "acked-part@-6900",
      "all-acked@-5000",
      "all-acked@-4900",
      "unknown@-600",
    ]);
    // One failed question is enough: the server is not asked about each session.
    expect(server().requests.filter((r) => r.url.includes("session_id"))).toHaveLength(1);
    expect(logs.texts("error").some((t) => t.startsWith("cannot ask the server what it holds"))).toBe(true);
    expect(sm.getRefusedLogsCount()).toBe(1);
  });
});

/** A saved queue of an older version, which names only its head, beside sessions recorded under clocks 3 h apart. */
async function oldQueue() {
  const dir = await tmp();
  await dayFile(dir, "head", NOW - 600, [[NOW - 600, 0], [NOW - 590], [NOW - 580]]);
  await dayFile(dir, "ahead", NOW + 10800, [[NOW + 10800, 0], [NOW + 10810, 2]]);
  await dayFile(dir, "behind", NOW - 11400, [[NOW - 11400, 0], [NOW - 11390]]);
  await dayFile(dir, "half", NOW + 3600, [[NOW + 3600, 0], [NOW + 3610], [NOW + 3620]]);
  // Having no `q` is what sends the load down the older version's path.
  await writeFile(`${dir}/pending.v2`, JSON.stringify({ s: "head", t: NOW - 590 }));
  return { ...makeEngine(NOW * 1000, dir, undefined, { http: http() }), dir };
}

describe("a saved queue of an older version", () => {
  it("puts the sessions around its head back by what the server lacks of them, not by their times", async () => {
    // behind is absent here, so it returns whole although it is older than the head.
    held = { ahead: { ts: NOW + 10810, state: 2 }, half: { ts: NOW + 3610, state: 1 } };
    const { sm, dir } = await oldQueue();
    await sm.loadPendingLogs();
    expect(sm.forTests.queue.sessionLogs.map((r) => r.sessionId + "@" + (r.timestamp - NOW))).toEqual([
      "head@-590",
      "head@-580",
      "behind@-11400",
      "behind@-11390",
      "half@3610",
      "half@3620",
    ]);
    // from here on the file names every waiting session
    expect(JSON.parse(await readFile(`${dir}/pending.v2`, "utf8")).q).toEqual([
      { s: "behind", t: NOW - 11400 },
      { s: "half", t: NOW + 3610 },
    ]);
  });

  it("goes by the head's time when the server cannot tell, as that version did", async () => {
    const { sm } = await oldQueue();
    // behind comes first in start order and meets the 503. Its last record (-11390) is before the
    // head's time (-590), so it is left out; half and ahead lie wholly after it and return
    // complete.
    server().queue.push({ status: 503 });
    await sm.loadPendingLogs();
    expect(sm.forTests.queue.sessionLogs.map((r) => r.sessionId + "@" + (r.timestamp - NOW))).toEqual([
      "head@-590",
      "head@-580",
      "half@3600",
      "half@3610",
      "half@3620",
      "ahead@10800",
      "ahead@10810",
    ]);
    expect(server().requests.filter((r) => r.url.includes("session_id"))).toHaveLength(1);
    expect(logs.texts("error").some((t) => t.startsWith("cannot ask the server what it holds, the sessions behind the queue's head are sent from its time on "))).toBe(true);
  });
});
