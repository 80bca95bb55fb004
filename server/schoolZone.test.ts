// The demo school's time zone: a setting, kept across restarts, used for night shares.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { DEMO_SCHOOL } from "./demoData.ts";
import { nightSeconds } from "./dayWindow.ts";
import { checkSettings, defaultSettings } from "./settings.ts";
import { startServer } from "./startServer.ts";
import type { Sql } from "./storage/sql.ts";
import { openSqliteDatabase } from "./storage/sqliteStorage.ts";
import { SqliteSql } from "./storage/sqliteSql.ts";
import { testDatabase } from "./testServer.ts";

const dir = mkdtempSync(path.join(tmpdir(), "yav-zone-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads the zone from the table itself, so the tests check what was stored and not what the
 * settings say.
 */
const zoneOf = async (sql: Sql): Promise<string> => ((await sql.get("SELECT time_zone FROM customers WHERE name = ?", [DEMO_SCHOOL.name])) as { time_zone: string }).time_zone;

describe("the demo school's time zone", () => {
  it("is Asia/Ho_Chi_Minh unless the setting names another, and moves with the setting at a restart", async () => {
    const dataDir = path.join(dir, "restart");
    // Both starts get this same database value, which is what makes the second one a restart on
    // stored data.
    const database = await testDatabase(path.join(dataDir, "yav-server.sqlite"));
    const first = await startServer({ dataDir, database, port: 0, logLevel: "silent" });
    expect(await zoneOf(first.sql)).toBe("Asia/Ho_Chi_Minh");
    // The first server has to let go of the database before the second one opens it.
    await first.close();
    // Only the zone differs from the first start. The school row exists by now, so the new zone
    // must reach a row that is already there.
    const second = await startServer({ dataDir, database, port: 0, logLevel: "silent", timeZone: "America/Bogota" });
    try {
      expect(await zoneOf(second.sql)).toBe("America/Bogota");
      // Bogotá is at UTC-5: 18:00 there is 23:00 UTC, so 22:00 to 24:00 UTC holds one hour of night.
      const school = await second.storage.people.school(second.demo?.customerId ?? 1);
      // Date.UTC counts months from 0, so 2 is March, and the division turns milliseconds into the
      // seconds nightSeconds takes. 22:00 to 23:00 UTC is 17:00 to 18:00 in Bogotá and still day.
      expect(nightSeconds(school, Date.UTC(2026, 2, 14, 22) / 1000, Date.UTC(2026, 2, 15) / 1000)).toBe(3600);
    } finally {
      await second.close();
    }
  });

  it("refuses a name that is no time zone", () => {
    // An offset is not a zone name and is refused with the setting's name in the message, while
    // Asia/Saigon, an older alias of Asia/Ho_Chi_Minh, is accepted.
    expect(() => checkSettings({ ...defaultSettings(), timeZone: "UTC+7" })).toThrow(/setting timeZone/);
    expect(() => checkSettings({ ...defaultSettings(), timeZone: "Asia/Saigon" })).not.toThrow();
  });

  it("comes to a database made before schools had a zone, as the UTC+7 they were at", async () => {
    const file = path.join(dir, "old.sqlite");
    const old = new Database(file);
    // This table has no time_zone column, only an offset whose default of 420 minutes is 7 hours.
    // The insert below gives just a name, so the row takes that default.
    old.exec("CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT NOT NULL, day_from TEXT NOT NULL DEFAULT '06:00', day_to TEXT NOT NULL DEFAULT '18:00', utc_offset_minutes INTEGER NOT NULL DEFAULT 420)");
    old.prepare("INSERT INTO customers (name) VALUES (?)").run(DEMO_SCHOOL.name);
    old.close();
    // Opening the file is the step under test: it has to add the zone column, or the query in
    // zoneOf would fail.
    const { db } = openSqliteDatabase(file, 1_773_100_000);
    try {
      expect(await zoneOf(new SqliteSql(db))).toBe("Asia/Ho_Chi_Minh");
    } finally {
      db.close();
    }
  });
});
