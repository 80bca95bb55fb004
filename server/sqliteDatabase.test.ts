import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { migrationsOf } from "./storage/migrations.ts";
import { openSqliteDatabase } from "./storage/sqliteStorage.ts";
import type { Db } from "./storage/sqliteSql.ts";

const FULL = 2;
const NOW = 1_773_100_000;
let dir = "";
/**
 * Works as a stack: a test that closes a connection itself also pops it, so only connections still
 * in use are left for afterEach.
 */
const open: Db[] = [];
afterEach(async () => {
  // Connections are closed before the folder goes, as Windows does not delete files that are open.
  // splice(0) empties the list for the next test.
  for (const db of open.splice(0)) db.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

function opened(file: string): { db: Db; migrated: number[] } {
  const result = openSqliteDatabase(file, NOW);
  open.push(result.db);
  return result;
}

describe("the server's SQLite database", () => {
  it("flushes every commit, on the first start and on every start after it", async () => {
    dir = await mkdtemp(join(tmpdir(), "yav-db-"));
    const file = join(dir, "school.sqlite");
    const first = opened(file).db;
    expect(first.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(first.pragma("synchronous", { simple: true })).toBe(FULL);
    first.close();
    open.pop();
    // a database already in WAL mode is opened with NORMAL unless told otherwise
    expect(opened(file).db.pragma("synchronous", { simple: true })).toBe(FULL);
  });

  it("applies each numbered migration once, in order, and notes it", async () => {
    dir = await mkdtemp(join(tmpdir(), "yav-db-"));
    const file = join(dir, "school.sqlite");
    const versions = migrationsOf("sqlite").map((m) => m.version);
    // Sorted as numbers on a copy; the default sort compares texts and would put 10 before 2.
    expect(versions).toEqual([...versions].sort((a, b) => a - b));
    expect(opened(file).migrated).toEqual(versions);
    open.pop()?.close();
    const again = opened(file);
    expect(again.migrated).toEqual([]);
    expect(again.db.prepare("SELECT version, applied_at FROM schema_migrations ORDER BY version").all()).toEqual(versions.map((version) => ({ version, applied_at: NOW })));
  });

  it("brings a database of before the numbered migrations up, its rows kept and the columns added since", async () => {
    dir = await mkdtemp(join(tmpdir(), "yav-db-"));
    const file = join(dir, "old.sqlite");
    const old = new Database(file);
    // The table lacks the columns retired and error, and there is no schema_migrations table, so
    // migrating has to begin at version 1.
    old.exec(`CREATE TABLE debug_uploads (id INTEGER PRIMARY KEY, device_id INTEGER NOT NULL, action_id TEXT NOT NULL, file TEXT NOT NULL, size INTEGER NOT NULL, received_at INTEGER NOT NULL);
      INSERT INTO debug_uploads (device_id, action_id, file, size, received_at) VALUES (1, '7', '1/a.log', 10, 5)`);
    old.close();
    const { db, migrated } = opened(file);
    expect(migrated[0]).toBe(1);
    expect(db.prepare("SELECT action_id, retired, error FROM debug_uploads").all()).toEqual([{ action_id: "7", retired: 0, error: null }]);
    // A count of 0 shows that the table was created, since the query would throw without it.
    expect(db.prepare("SELECT COUNT(*) AS n FROM rate_windows").get()).toEqual({ n: 0 });
  });

  it("refuses a database that a newer server migrated further", async () => {
    dir = await mkdtemp(join(tmpdir(), "yav-db-"));
    const file = join(dir, "newer.sqlite");
    opened(file);
    open.pop()?.close();
    const newer = new Database(file);
    newer.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'future', 1)").run();
    newer.close();
    expect(() => openSqliteDatabase(file, NOW)).toThrow(/migration 999, newer than this server's/);
  });
});
