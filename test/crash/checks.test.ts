// The crash harness's checks catch what they are there for: a record missing on the
// server or there twice, a session left open, records after a closing record, an
// unreadable queue file, and the continued session the rules ask for.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openSqliteDatabase } from "../../server/storage/sqliteStorage.ts";
import { SqliteSql } from "../../server/storage/sqliteSql.ts";
import { useTmpDirs } from "../helpers/tmp.ts";
import { compareRecords, openSessions, resumableSession, unreadableFiles } from "./checks.ts";
import { readSession, type DaySession } from "./dayFiles.ts";

const tmp = useTmpDirs();
const T = 1_798_000_000;
/**
 * Ten tab-separated fields, the last one empty. A line with fewer counts as torn, so the trailing
 * tab has to stay.
 */
const rec = (t: number, state: number) => `${t}\t21.03\t105.85\t36\t10\t9999\t90\t${state}\t0\t`;
/**
 * Builds the day file as text and parses it with the real reader: an info line, one record every 2
 * seconds from T, then a two-field line that stands for a write cut short. Each session made here
 * therefore has one torn line.
 */
const session = (id: string, states: number[]): DaySession =>
  readSession(id, `2026/12/24/${id}.log`, [`${T}\t3\t"A"\t1\t"B"`, ...states.map((s, i) => rec(T + i * 2, s)), "1798000099\t21.0"].join("\n") + "\n");

function server(rows: [string, number, number][], states: Record<string, number> = {}) {
  const { db } = openSqliteDatabase(":memory:", T);
  // With enforcement off, rows can name trainee 3 and teacher 1 without this helper inserting
  // them.
  db.pragma("foreign_keys = OFF");
  // The Set gives one session row per id, however many records it has; an id without an entry in
  // `states` gets state 2, closed.
  for (const id of new Set(rows.map((r) => r[0]))) {
    db.prepare("INSERT INTO sessions (session_id, trainee_id, teacher_id, state, start_time, end_time, created_at) VALUES (?, 3, 1, ?, ?, ?, ?)").run(id, states[id] ?? 2, T, T, T);
  }
  for (const [id, ts, state] of rows) {
    const pk = (db.prepare("SELECT id FROM sessions WHERE session_id = ?").get(id) as { id: number }).id;
    // Velocity is 3600 here and 36 in the day file; `recordKey` leaves it out, so the two still
    // match. The random tail of the fingerprint keeps deliberately doubled records distinct.
    db.prepare(
      `INSERT INTO session_records (session_pk, timestamp, state, fingerprint, lat, lng, velocity, distance, distance2, direction, face_id, version, teacher_id, received_at)
       VALUES (?, ?, ?, ?, 21.03, 105.85, 3600, 10, 9999, 90, 0, '', 1, ?)`,
    ).run(pk, ts, state, `${id}${ts}${state}${Math.random()}`, T);
  }
  return new SqliteSql(db);
}

describe("the crash checks", () => {
  it("count a record missing on the server as lost and one there twice as a duplicate, a torn line as neither", async () => {
    const s = session("s1", [0, 1, 2]);
    expect(s.tornLines).toBe(1);
    // T + 2 is in the file but not in the rows, so it is lost; T + 4 is there twice against once
    // in the file, so one surplus copy is reported.
    const verdict = await compareRecords([s], server([["s1", T, 0], ["s1", T + 4, 2], ["s1", T + 4, 2]]));
    expect(verdict.lost).toEqual([`s1@${T + 2}/1/21.03/105.85/10/0`]);
    expect(verdict.duplicated).toEqual([`s1@${T + 4}/2/21.03/105.85/10/0`]);
    // Both totals are 3 despite the two faults, so equal counts alone prove nothing.
    expect([verdict.lines, verdict.serverRecords]).toEqual([3, 3]);
  });

  it("find sessions left open on the device or the server, and records after a closing record", async () => {
    // Only "ended" is still in state 1 on the server; the others default to closed, so their
    // findings come from the device side alone.
    const db = server([["open", T, 0], ["ended", T, 0], ["late", T, 2]], { ended: 1 });
    const wrong = await openSessions([session("open", [0, 1]), session("ended", [0, 2]), session("late", [0, 2, 1])], db);
    expect(wrong).toEqual([
      "open: left open on the device (last state 1)",
      "ended: left open on the server (state 1)",
      "late: records after its closing record",
      "late: left open on the device (last state 1)",
    ]);
  });

  it("find an unreadable queue file, a sentinel naming nothing and records without an info line", async () => {
    const dir = await tmp();
    await mkdir(join(dir, "2026/12/24"), { recursive: true });
    await writeFile(join(dir, "pending.v2"), '{"s":"s1","t":17');
    await writeFile(join(dir, "sentinel.dat"), join(dir, "2026/12/24/s1.l"));
    const headless = readSession("h", "2026/12/24/h.log", rec(T, 1) + "\n");
    // The JSON parser words its own error, so only the prefix is matched.
    expect(await unreadableFiles(dir, [headless])).toEqual([
      expect.stringMatching(/^pending\.v2: /),
      `sentinel.dat names no file: ${JSON.stringify(join(dir, "2026/12/24/s1.l"))}`,
      "2026/12/24/h.log: records without an info line",
    ]);
    // Valid JSON this time, but the waiting entry has no numeric `t`.
    await writeFile(join(dir, "pending.v2"), '{"s":"s1","t":17,"q":[{"s":"s2"}]}');
    expect(await unreadableFiles(dir, [])).toContain("pending.v2: unexpected content");
    await writeFile(join(dir, "pending.v2"), '{"s":"s1","t":17,"q":[{"s":"s2","t":18}]}');
    // The bad sentinel is still in the folder, hence the filter.
    expect((await unreadableFiles(dir, [])).filter((p) => p.startsWith("pending.v2"))).toEqual([]);
  });

  it("expect the session the sentinel names to be continued only when its last record is a running one", () => {
    const dir = "/data";
    const running = session("run", [0, 1]);
    const opened = session("opened", [0]);
    expect(resumableSession(`${dir}/${running.file}`, [running, opened], dir)?.sessionId).toBe("run");
    // A sentinel that names a known session settles the matter: "opened" ends in state 0, so the
    // answer is null, with no fallback to "run".
    expect(resumableSession(`${dir}/${opened.file}`, [running, opened], dir)).toBeNull();
    // A cut path matches no session, so the newest one whose last record is running is taken.
    expect(resumableSession(`${dir}/2026/12/2`, [running, opened], dir)?.sessionId).toBe("run");
    // An empty sentinel means nothing to continue, even with a running session present.
    expect(resumableSession("", [running], dir)).toBeNull();
  });
});
