// The report's queries find their rows by an index, also in a school with years of
// sessions: none of them reads the sessions table, or a session's records, whole.
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "./db.ts";
import { listSessions, oneSession, type SessionFilter } from "./report/sessionList.ts";

/**
 * One in-memory database serves all the tests here. No test creates a table, so the schema and its
 * indexes have to come from openDatabase.
 */
const db = openDatabase(":memory:");
afterAll(() => db.close());

/** The plans of the statements `work` prepares, one text per statement. */
function plansOf(work: (db: Db) => unknown): string[] {
  const plans: string[] = [];
  // Only prepare is replaced. Other properties are read from the real database with itself as
  // receiver, so the queries under test run unchanged.
  const watching = new Proxy(db, {
    get(target, key) {
      if (key !== "prepare") return Reflect.get(target, key, target) as unknown;
      return (sql: string) => {
        // The time zone query is still prepared and run, but its plan is left out, so it can
        // neither satisfy the count check nor pass for the main statement.
        if (!/DISTINCT time_zone/.test(sql)) {
          // One dummy value for each question mark: a statement with two gets 1, 1. EXPLAIN QUERY
          // PLAN describes the query without running it, so the values need not make sense.
          const args = Array((sql.match(/\?/g) ?? []).length).fill(1);
          plans.push((target.prepare("EXPLAIN QUERY PLAN " + sql).all(...args) as { detail: string }[]).map((r) => r.detail).join("\n"));
        }
        return target.prepare(sql);
      };
    },
  });
  work(watching);
  return plans;
}

const none: SessionFilter = { trainee: null, vehicle: null, day: null };

describe("report queries", () => {
  it.each([
    ["the newest sessions", (d: Db) => listSessions(d, none, 500), /SCAN s USING INDEX sessions_start/],
    ["a trainee's sessions", (d: Db) => listSessions(d, { ...none, trainee: 3 }, 500), /SEARCH s USING INDEX sessions_trainee \(trainee_id=\?\)/],
    ["a vehicle's sessions", (d: Db) => listSessions(d, { ...none, vehicle: 3 }, 500), /SEARCH s USING INDEX sessions_device \(device_id=\?\)[\s\S]*devices_vehicle/],
    ["a day's sessions", (d: Db) => listSessions(d, { ...none, day: "2026-03-04" }, 500), /SEARCH s USING INDEX sessions_start \(start_time>\? AND start_time<\?\)/],
    ["one session", (d: Db) => oneSession(d, 3), /SEARCH s USING INTEGER PRIMARY KEY/],
    ["a session's records", (d: Db) => d.prepare("SELECT * FROM session_records WHERE session_pk = ? ORDER BY timestamp, id").all(1), /SEARCH session_records USING INDEX \S+ \(session_pk=\?\)/],
    ["a trainee's face samples", (d: Db) => d.prepare("SELECT * FROM face_samples WHERE trainee_id = ? AND dtype = ? ORDER BY id").all(1, 1), /SEARCH face_samples USING INDEX face_samples_trainee/],
  ])("%s by an index", (_name, work, plan) => {
    // This runs once per case on the shared database, so the second and later inserts of id 1 must
    // be ignored rather than fail.
    db.prepare("INSERT OR IGNORE INTO customers (id, name) VALUES (1, 'school')").run();
    const plans = plansOf(work);
    expect(plans.length).toBeGreaterThan(0);
    // The last statement prepared is taken as the one that reads the rows, so a query function has
    // to prepare its lookups before it.
    const main = plans.at(-1)!;
    expect(main).toMatch(plan);
    // The bare form ends right after the table name. "SCAN s USING INDEX sessions_start" has more
    // text there and passes, while "SCAN s" alone is a read of the whole table.
    expect(main).not.toMatch(/SCAN (s|sessions|session_records)(\n|$)/);
  });

  it("the newest sessions come in the index's order, without sorting them all", () => {
    expect(plansOf((d) => listSessions(d, none, 500)).at(-1)).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
  });
});
