// The stores on SQLite: one file (or ":memory:"), one writer, the embedded default.
import Database from "better-sqlite3";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import path from "node:path";
import { migrateSqlite } from "./migrations.ts";
import { SqlAccessStore, SqlDebugStore, SqlPeopleStore, SqlReportStore, type BackendLocks } from "./sqlStores.ts";
import { SqliteRecordStore } from "./sqliteRecordStore.ts";
import { SqliteSql, type Db } from "./sqliteSql.ts";
import type { Storage } from "./stores.ts";

/** Opens the database file with its modes and pragmas, its schema migrated. */
export function openSqliteDatabase(file: string, nowSeconds: number): { db: Db; migrated: number[] } {
  if (file !== ":memory:") {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // The server's user's alone: made so before SQLite opens it (its -wal and -shm take its mode), and closed if it was not.
    closeSync(openSync(file, "a", 0o600));
    for (const own of [file, file + "-wal", file + "-shm"]) if (existsSync(own)) chmodSync(own, 0o600);
  }
  const db = new Database(file);
  try {
    if (file !== ":memory:") db.pragma("journal_mode = WAL");
    // An answered record must outlive the server's own power cut: every commit waits for the
    // log's flush. SQLite opens a database already in WAL mode with NORMAL, which flushes only
    // at checkpoints.
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    return { db, migrated: migrateSqlite(db, nowSeconds) };
  } catch (error) {
    db.close();
    throw error;
  }
}

// One writer at a time holds every row already.
const NO_LOCKS: BackendLocks = { device: async () => undefined, topic: async () => undefined };

export function openSqliteStorage(file: string, nowSeconds: number): Storage {
  const { db, migrated } = openSqliteDatabase(file, nowSeconds);
  const sql = new SqliteSql(db);
  return {
    kind: "sqlite",
    records: new SqliteRecordStore(sql),
    people: new SqlPeopleStore(sql, NO_LOCKS),
    access: new SqlAccessStore(sql, NO_LOCKS),
    reports: new SqlReportStore(sql),
    debugs: new SqlDebugStore(sql, NO_LOCKS),
    sql,
    migrated,
    close: () => sql.close(),
  };
}
