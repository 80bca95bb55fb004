/*
 * Runs a session engine's restart recovery and check-in questions against real files in temporary
 * folders and a recording HTTP server. The tests lay out tab-separated session files by day,
 * usually with a sentinel file naming the interrupted one, then compare the engine's answers, its
 * log lines and what the files hold afterwards. Files and queued server answers must be in place
 * before the engine method is called, because it reads them during the call. Outside the table of
 * day folders, session times are offsets from one fixed instant, so T - 300 reads as "300 seconds
 * ago".
 */
import { mkdir, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { useRecordingServer } from "../../test/helpers/http.ts";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { makeEngine } from "../../test/helpers/session.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { SESSION_STATE_END } from "./constants.ts";

const logs = captureLogs();
const tmp = useTmpDirs();
const { server, http } = useRecordingServer();
/**
 * 03:00 UTC on 1 June 2024, or 1717210800. Session files hold seconds while the engine's clock
 * takes milliseconds, hence T * 1000 in setup. Offsets down to T - 10800 stay on the same UTC day
 * and so belong in the folder 2024/6/01.
 */
const T = Date.UTC(2024, 5, 1, 3) / 1000;

const info = (start: number, trainee = 7) => `${start}\t${trainee}\t"A"\t3\t"B"`;
/**
 * Counted from 0, field 4 is a distance that the summary adds up record by record, and field 7 is
 * the state: 0 in an opening record, 1 while running, 2 in a closing record. An empty image means
 * that the record counts neither as a passed nor as a failed face check.
 */
const rec = (t: number, state: number, face = 0, image = "", distance = 100) => `${t}\t21.03\t105.85\t36\t${distance}\t9999\t90\t${state}\t${face}\t${image}`;

/**
 * With null lines the day folder exists but holds no session file, and no sentinel is written. The
 * session id is the file name up to its first dot, so the default name gives "s-9".
 */
async function setup(lines: string[] | null, name = "s-9.log") {
  const dir = await tmp();
  const f = makeEngine(T * 1000, dir, undefined, { http: http() });
  const folder = `${dir}/2024/6/01`;
  await mkdir(folder, { recursive: true });
  if (lines) {
    await writeFile(`${folder}/${name}`, lines.join("\n") + "\n");
    await writeFile(`${dir}/sentinel.dat`, `${folder}/${name}`);
  }
  return { ...f, dir, folder };
}

describe("loadLastSession", () => {
  it("summarises a session whose last complete record is a running one, skipping a torn last line", async () => {
    const { sm } = await setup([info(T - 600), rec(T - 600, 0, 1, "file:///in.jpg", 0), rec(T - 300, 1, 1, "file:///ok.jpg"), rec(T - 290, 1, -2, "file:///miss.jpg"), rec(T - 280, 1), "1717207000\t21.0"]);
    await sm.loadLastSession();
    // The distances add up as 0 + 100 + 100 + 100 = 300. The opening photo has state 0, so it
    // counts as a passed check but stays out of faceImages, which takes images of running records:
    // two passed, one failed, two listed. The torn line moves neither the end time nor the state.
    expect(sm.getLastSession()).toMatchObject({
      sessionId: "s-9",
      traineeId: 7,
      instructorId: 3,
      startedTime: T - 600,
      endedTime: T - 280,
      distance: 300,
      state: 1,
      faceImages: [{ faceFile: "file:///ok.jpg", faceId: 1 }, { faceFile: "file:///miss.jpg", faceId: -2 }],
      faceIdPassed: 2,
      faceIdFailed: 1,
    });
    expect(sm.getLastSession()!.lastPoint.coords).toMatchObject({ latitude: 21.03, longitude: 105.85 });
    // The number is the index in the file with the info line as 0, so the torn sixth line is
    // reported as 5.
    expect(logs.texts("warn")).toEqual(["invalid line 5: 1717207000\t21.0"]);
  });

  // The info line alone leaves the summary's state at its initial 0, which is not running, so it
  // fails with the same message as a closed session. The short info line throws before a record is
  // looked at.
  it.each([
    ["an ended session", [info(T), rec(T, 0), rec(T + 10, 2)], "last session state is not in progress"],
    ["a file with only its info line", [info(T)], "last session state is not in progress"],
    ["a short info line", ["1717200000\t7"], "info line is not correct 1717200000\t7"],
  ])("does not pick up %s", async (_name, lines, message) => {
    const { sm } = await setup(lines);
    await expect(sm.loadLastSession()).rejects.toThrow(message);
    // The last session is stored after the sentinel check succeeds, so a rejected load leaves it
    // null.
    expect(sm.getLastSession()).toBeNull();
  });

  it.each([
    ["no sentinel", null, /^sentinel file .*sentinel\.dat is not found$/],
    ["an empty sentinel", "", /^last session is not pending$/],
    ["a sentinel naming a missing file", "/no/such.log", /^session file \/no\/such\.log is not found$/],
  ])("fails with %s", async (_name, content, message) => {
    const { sm, dir } = await setup(null);
    // An empty string is written as an empty sentinel, which means that no session is pending;
    // null leaves the file out, which is a different error.
    if (content !== null) await writeFile(`${dir}/sentinel.dat`, content);
    await expect(sm.loadLastSession()).rejects.toThrow(message);
  });
});

describe("sessions left open on the device", () => {
  // Fields of the last non-empty line. The filter drops the empty piece that split leaves after
  // the closing newline; without it the state at index 7 would be undefined.
  const lastState = async (file: string) => {
    const { readFile } = await import("node:fs/promises");
    return readFile(file, "utf8").then((t) => t.split("\n").filter((l) => l).at(-1)!.split("\t"));
  };

  it("closes at start-up the open sessions that cannot be continued and keeps the interrupted one", async () => {
    // The sentinel names this session and its last record is running, so it is the one that may be
    // continued and must not receive a closing record.
    const { sm, folder } = await setup([info(T - 300), rec(T - 300, 0, 1, "file:///in.jpg"), rec(T - 100, 1, 1, "file:///ok.jpg")]);
    // Killed right after its opening record, and an older one the sentinel no longer names.
    await writeFile(`${folder}/opened.log`, [info(T - 3000), rec(T - 3000, 0, 1, "file:///open.jpg")].join("\n") + "\n");
    await writeFile(`${folder}/older.log`, [info(T - 9000), rec(T - 9000, 0), rec(T - 8000, 1)].join("\n") + "\n");
    await writeFile(`${folder}/ended.log`, [info(T - 7000), rec(T - 7000, 0), rec(T - 6000, 2)].join("\n") + "\n");
    await sm.loadLastSession();
    expect(sm.getLastSession()?.sessionId).toBe("s-9");
    // The session has nothing after its opening record at T - 3000, and its closing record is
    // stamped ten seconds later, at T - 2990. It repeats the opening position and carries state 2
    // with no face image.
    expect(await lastState(`${folder}/opened.log`)).toEqual([String(T - 2990), "21.03", "105.85", "0", "0", "-1", "0", "2", "0", ""]);
    expect((await lastState(`${folder}/older.log`))[7]).toBe("2");
    expect((await lastState(`${folder}/s-9.log`))[7]).toBe("1");
    // Still the original closing record at T - 6000: a session that has already ended gets no
    // second one.
    expect((await lastState(`${folder}/ended.log`))[0]).toBe(String(T - 6000));
    // The closing records also have to reach the upload queue, one for each session closed here,
    // while s-9 adds nothing.
    expect(sm.forTests.queue.sessionLogs.map((r) => r.sessionId).sort()).toEqual(["older", "opened"]);
    expect(sm.forTests.leftOpen.size).toBe(1);
  });

  it("judges the auto-finish window by the device's newest record while the board's clock says 1970", async () => {
    // This engine is never asked to load; the call serves to write s-9 and the sentinel. The
    // engine under test is made later on the same folder with its clock at 0.
    const { dir, folder } = await setup([info(T - 300), rec(T - 300, 0, 1, "file:///in.jpg"), rec(T - 100, 1, 1, "file:///ok.jpg")]);
    await writeFile(`${folder}/opened.log`, [info(T - 3000), rec(T - 3000, 0, 1, "file:///open.jpg")].join("\n") + "\n");
    await mkdir(`${dir}/2024/5/31`, { recursive: true });
    // T - 90000 is 25 hours before T, 02:00 on 31 May, hence the other day folder. Its last record
    // is 88,900 seconds older than the newest one at T - 100, which puts it outside the window.
    await writeFile(`${dir}/2024/5/31/ancient.log`, [info(T - 90000), rec(T - 90000, 0), rec(T - 89000, 1)].join("\n") + "\n");
    const { sm: early } = makeEngine(0, dir, undefined, { http: http() });
    await early.loadLastSession();
    expect(early.getLastSession()?.sessionId).toBe("s-9");
    expect((await lastState(`${folder}/opened.log`))[7]).toBe("2");
    // Still running in the file: a session outside the window is neither closed nor kept among the
    // open ones, so the size below counts s-9 alone.
    expect((await lastState(`${dir}/2024/5/31/ancient.log`))[7]).toBe("1");
    expect(early.forTests.leftOpen.size).toBe(1);
  });

  // The first path does not exist and the second exists but is a folder. Both fail the file check,
  // which leads to the search among the open sessions.
  it.each([
    ["a torn path", (folder: string) => `${folder}/s-9.l`],
    ["a path cut at a folder", (folder: string) => folder],
  ])("takes the newest running session when the sentinel holds %s", async (_name, content) => {
    const { sm, dir, folder } = await setup([info(T - 300), rec(T - 300, 0), rec(T - 100, 1)]);
    await writeFile(`${folder}/older.log`, [info(T - 900), rec(T - 900, 0), rec(T - 800, 1)].join("\n") + "\n");
    await writeFile(`${dir}/sentinel.dat`, content(folder));
    await sm.loadLastSession();
    // Both sessions are running, so the later last record decides: T - 100 beats T - 800. The
    // other one is then closed like any session that cannot be continued.
    expect(sm.getLastSession()?.sessionId).toBe("s-9");
    expect((await lastState(`${folder}/older.log`))[7]).toBe("2");
  });

  it("closes every open session when the sentinel is empty", async () => {
    const { sm, dir, folder } = await setup([info(T - 300), rec(T - 300, 0), rec(T - 100, 1)]);
    await writeFile(`${dir}/sentinel.dat`, "");
    // The load fails, yet the closing step runs in a finally block, so s-9 is closed although the
    // caller sees an error.
    await expect(sm.loadLastSession()).rejects.toThrow("last session is not pending");
    expect((await lastState(`${folder}/s-9.log`))[7]).toBe("2");
    expect(sm.getLastSession()).toBeNull();
  });
});

describe("isLastSessionPending", () => {
  async function withLast() {
    const f = await setup([info(T - 600), rec(T - 300, 1)]);
    await f.sm.loadLastSession();
    return f;
  }

  it("answers true for another trainee and false when the queue holds the session's end", async () => {
    const { sm } = await withLast();
    // Another trainee gets true at once, before the queue or the server is consulted.
    expect(await sm.isLastSessionPending(8)).toBe(true);
    // The cast allows a record with just the two fields that the queue check compares.
    sm.forTests.enqueue({ sessionId: "s-9", sessionState: SESSION_STATE_END } as never);
    expect(await sm.isLastSessionPending(7)).toBe(false);
    // The queued closing record settles the question locally, so the server is not asked even for
    // the session's own trainee.
    expect(server().requests).toHaveLength(0);
  });

  // A server that does not know the session leaves it pending; of the states, 2 alone ends it.
  it.each([
    [[], true],
    [[{ state: 2 }], false],
    [[{ state: 1 }], true],
  ])("asks the server: %j gives %s", async (sessions, pending) => {
    const { sm } = await withLast();
    server().queue.push({ body: sessions });
    expect(await sm.isLastSessionPending(7)).toBe(pending);
    expect(server().requests[0]!.url).toBe("/v1/outdoor-sessions?session_id=s-9");
  });

  it("fails when the server cannot be asked", async () => {
    const { sm } = await withLast();
    server().queue.push({ status: 500 });
    // A failed request must not pass for an answer: true or false would decide about the session
    // without knowing its state.
    await expect(sm.isLastSessionPending(7)).rejects.toThrow("cannot verify last session");
    expect(logs.texts("error")[0]).toMatch(/^error when verifying the pending session /);
  });
});

describe("getLastEndedTime", () => {
  it("answers the latest end of today's sessions longer than the minimum", async () => {
    const { sm, folder } = await setup(null);
    // Lasts 2000 seconds, above the minimum of 180, and ends at T - 3000. The other trainee's
    // session ends later, at T - 10, and would win if the trainee were not checked.
    await writeFile(`${folder}/a.log`, [info(T - 5000), rec(T - 4000, 1), rec(T - 3000, 2)].join("\n"));
    await writeFile(`${folder}/b.log`, [info(T - 2000), rec(T - 1900, 2)].join("\n")); // 100 s: ignored
    await writeFile(`${folder}/c.log`, [info(T - 1000, 8), rec(T - 10, 2)].join("\n")); // another trainee
    await writeFile(`${folder}/d.log`, [info(T - 900), "short\tline"].join("\n"));
    expect(await sm.getLastEndedTime(7, 180)).toBe(T - 3000);
    expect(logs.texts("debug")).toContain("session b ignored");
    expect(logs.texts("warn")).toContain("invalid last session line short\tline");
  });

  it("answers 0 for only a short session and none without today's folder", async () => {
    const { sm, folder, clock } = await setup(null);
    await writeFile(`${folder}/b.log`, [info(T - 2000), rec(T - 1900, 2)].join("\n"));
    // 0 means that folders were read but no session counted, while null means that there was no
    // folder to read. Three days on, the window no longer touches 1 June.
    expect(await sm.getLastEndedTime(7, 180)).toBe(0);
    clock.advance(3 * 86_400_000);
    expect(await sm.getLastEndedTime(7, 180)).toBeNull();
    expect(logs.texts("error")).toContain("session logs folder is not found");
  });

  // Each session: its folder, start and end (UTC); the question's instant and rest time.
  const utc = (d: number, h: number, m: number) => Date.UTC(2026, 2, d, h, m) / 1000;
  // In the second case, 1800 seconds before 01:00 is 00:30 on the 10th, yet the session lies under
  // the 9th, the day it began. The folders read must therefore reach further back than the rest
  // time, or the answer would be 0. The session of the 10th lasts 120 seconds, below the minimum
  // of 180. In the last case the end at 06:00 is cut to the present, 05:30.
  it.each([
    ["one that ended at 23:58 UTC lies in yesterday's folder at 00:15 UTC (07:15 in Vietnam)", [["2026/3/09", utc(9, 23, 20), utc(9, 23, 58)]], utc(10, 0, 15), 1800, utc(9, 23, 58)],
    ["one that began before midnight UTC and ended after it counts by its end", [["2026/3/09", utc(9, 23, 30), utc(10, 0, 40)], ["2026/3/10", utc(10, 0, 2), utc(10, 0, 4)]], utc(10, 1, 0), 1800, utc(10, 0, 40)],
    ["a rest time of two days reads the folders two days back", [["2026/3/08", utc(8, 10, 0), utc(8, 11, 0)]], utc(10, 9, 0), 2 * 86400, utc(8, 11, 0)],
    ["an end stamped after now (a clock that was ahead) counts as now", [["2026/3/10", utc(10, 5, 0), utc(10, 6, 0)]], utc(10, 5, 30), 1800, utc(10, 5, 30)],
  ] as const)("finds the trainee's last session across day folders: %s", async (_what, sessions, now, relaxTime, expected) => {
    const dir = await tmp();
    const { sm } = makeEngine(now * 1000, dir, { relaxTime });
    for (const [n, [folder, start, end]] of sessions.entries()) {
      await mkdir(`${dir}/${folder}`, { recursive: true });
      await writeFile(`${dir}/${folder}/s-${n}.log`, [info(start), rec(start, 0), rec(end, 2)].join("\n") + "\n");
    }
    expect(await sm.getLastEndedTime(7, 180)).toBe(expected);
  });
});

describe("refreshTraineeStats", () => {
  it("sums the trainee's server sessions, skipping undefined ones", async () => {
    const { sm } = await setup(null);
    server().queue.push({
      body: [
        { state: 2, distance: 1000, duration: 600, night_duration: 60, auto_duration: 0, night_distance: null, auto_distance: 50 },
        { state: 1, distance: 500, duration: 300, night_duration: 0, auto_duration: 10, night_distance: null, auto_distance: 25 },
        { state: -1, distance: 9999, duration: 9999 },
      ],
    });
    // The session with state -1 is left out of the count and of the sums. A distance that is null
    // in each counted session stays null instead of becoming 0, while the other adds up to 50 + 25
    // = 75.
    expect(await sm.refreshTraineeStats(7)).toEqual({ count: 2, distance: 1500, duration: 900, night_duration: 60, auto_duration: 10, night_distance: null, auto_distance: 75 });
    expect(server().requests[0]!.url).toBe("/v1/outdoor-sessions?trainee_id=7&mark=1");
  });

  it("answers none for no sessions and fails with the request", async () => {
    const { sm } = await setup(null);
    // The answers are used in order: the empty list for the first call, the 503 for the second. No
    // sessions gives null, and a failed request is passed on to the caller.
    server().queue.push({ body: [] }, { status: 503 });
    expect(await sm.refreshTraineeStats(7)).toBeNull();
    await expect(sm.refreshTraineeStats(7)).rejects.toThrow();
  });
});
