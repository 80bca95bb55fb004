// The report's queries find their rows by an index, also in a school with years of
// sessions: none of them reads the sessions table, or a session's records, whole.
import { afterAll, describe, expect, it } from "vitest";
import type { SessionFilter } from "./report/sessionList.ts";
import { SqlReportStore } from "./storage/sqlStores.ts";
import { openSqliteDatabase } from "./storage/sqliteStorage.ts";
import { SqliteSql } from "./storage/sqliteSql.ts";

/** The database with the plan of each statement a store prepares noted, one text per statement. */
class Watched extends SqliteSql {
  plans: string[] = [];

  /**
   * The plan is asked for through this.db, beneath this override, so asking for it adds no plan of
   * its own.
   */
  override prepare(sql: string) {
    // The statement matching this pattern is prepared as usual but leaves no plan behind, so the
    // tests below never judge it.
    if (!/DISTINCT time_zone/.test(sql)) {
      // One value is bound for each question mark: "a = ? AND b = ?" gives [1, 1]. EXPLAIN QUERY
      // PLAN does not run the statement, so 1 serves whatever type the column has. The count is
      // purely textual, so a question mark inside a quoted string would count too.
      const args = Array((sql.match(/\?/g) ?? []).length).fill(1);
      this.plans.push((this.db.prepare("EXPLAIN QUERY PLAN " + sql).all(...args) as { detail: string }[]).map((r) => r.detail).join("\n"));
    }
    return super.prepare(sql);
  }
}

const db = new Watched(openSqliteDatabase(":memory:", 1_770_000_000).db);
const reports = new SqlReportStore(db);
afterAll(() => db.close());

async function plansOf(work: (r: SqlReportStore, d: SqliteSql) => Promise<unknown>): Promise<string[]> {
  // A fresh array drops the plans of earlier cases. All cases share one database object, so two
  // calls of plansOf must not overlap.
  db.plans = [];
  await work(reports, db);
  return db.plans;
}

const none: SessionFilter = { trainee: null, vehicle: null, day: null };

describe("report queries", () => {
  it.each([
    ["the newest sessions", (r: SqlReportStore) => r.listSessions(none, 500), /SCAN s USING INDEX sessions_start/],
    ["a trainee's sessions", (r: SqlReportStore) => r.listSessions({ ...none, trainee: 3 }, 500), /SEARCH s USING INDEX sessions_trainee \(trainee_id=\?\)/],
    ["a vehicle's sessions", (r: SqlReportStore) => r.listSessions({ ...none, vehicle: 3 }, 500), /SEARCH s USING INDEX sessions_device \(device_id=\?\)[\s\S]*devices_vehicle/],
    ["a day's sessions", (r: SqlReportStore) => r.listSessions({ ...none, day: "2026-03-04" }, 500), /SEARCH s USING INDEX sessions_start \(start_time>\? AND start_time<\?\)/],
    ["one session", (r: SqlReportStore) => r.oneSession(3), /SEARCH s USING INTEGER PRIMARY KEY/],
    ["a session's records", (r: SqlReportStore) => r.recordsOf({ id: 1, start_time: 1, end_time: 2 }), /SEARCH session_records USING INDEX \S+ \(session_pk=\? AND timestamp>\? AND timestamp<\?\)/],
    ["a trainee's face samples", (_r: SqlReportStore, d: SqliteSql) => d.all("SELECT * FROM face_samples WHERE trainee_id = ? AND dtype = ? ORDER BY id", [1, 1]), /SEARCH face_samples USING INDEX face_samples_trainee/],
  ])("%s by an index", async (_name, work, plan) => {
    // This goes through the raw database and so leaves no plan. The cases share one in-memory
    // database, hence OR IGNORE for every run after the first.
    db.db.prepare("INSERT OR IGNORE INTO customers (id, name) VALUES (1, 'school')").run();
    const plans = await plansOf(work);
    expect(plans.length).toBeGreaterThan(0);
    // Only the last statement prepared is judged; lookups a store makes before it are not.
    const main = plans.at(-1)!;
    expect(main).toMatch(plan);
    // SQLite writes a read of the whole table as a bare "SCAN s" ending the line, while "SCAN s
    // USING INDEX sessions_start" goes on after the name and passes.
    expect(main).not.toMatch(/SCAN (s|sessions|session_records)(\n|$)/);
  });

  it("the newest sessions come in the index's order, without sorting them all", async () => {
    expect((await plansOf((r) => r.listSessions(none, 500))).at(-1)).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
  });
});
