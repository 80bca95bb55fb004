// Opens the server's SQLite database and brings its schema up.
import Database from "better-sqlite3";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync } from "node:fs";
import path from "node:path";

export type Db = Database.Database;

const schema = readFileSync(new URL("./schema.sql", import.meta.url), "utf8");

export function openDatabase(file: string): Db {
  if (file !== ":memory:") {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // The server's user's alone: made so before SQLite opens it (its -wal and -shm take its mode), and closed if it was not.
    closeSync(openSync(file, "a", 0o600));
    for (const own of [file, file + "-wal", file + "-shm"]) if (existsSync(own)) chmodSync(own, 0o600);
  }
  const db = new Database(file);
  if (file !== ":memory:") db.pragma("journal_mode = WAL");
  // An answered record must outlive the server's own power cut: every commit waits for the
  // log's flush. SQLite opens a database already in WAL mode with NORMAL, which flushes only
  // at checkpoints.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.exec(schema);
  addColumns(db);
  return db;
}

// Columns added since the first schema; a database made before gets them at its next start.
// Schools made before they had a time zone were at UTC+7.
const ADDED_COLUMNS: [table: string, column: string, declaration: string][] = [
  ["customers", "time_zone", "TEXT NOT NULL DEFAULT 'Asia/Ho_Chi_Minh'"],
  ["devices", "last_address", "TEXT"],
  ["devices", "created_from", "TEXT"],
  ["sessions", "token_lineage", "TEXT"],
  ["debug_uploads", "retired", "INTEGER NOT NULL DEFAULT 0"],
  ["debug_uploads", "error", "TEXT"],
  ["devices", "device_key", "TEXT"],
  ["devices", "key_pinned_at", "INTEGER"],
  ["devices", "offered_key", "TEXT"],
  ["session_records", "liveness", "TEXT"],
];

function addColumns(db: Db): void {
  for (const [table, column, declaration] of ADDED_COLUMNS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`);
  }
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
