// Opens the server's SQLite database and brings its schema up.
import Database from "better-sqlite3";
import { readFileSync, mkdirSync } from "node:fs";
import path from "node:path";

export type Db = Database.Database;

const schema = readFileSync(new URL("./schema.sql", import.meta.url), "utf8");

export function openDatabase(file: string): Db {
  if (file !== ":memory:") mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ":memory:") db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.exec(schema);
  upgradeSchema(db);
  return db;
}

/** Databases made before schools had a time zone get the column; their schools were at UTC+7. */
function upgradeSchema(db: Db): void {
  const columns = db.prepare("PRAGMA table_info(customers)").all() as { name: string }[];
  if (!columns.some((c) => c.name === "time_zone")) db.exec("ALTER TABLE customers ADD COLUMN time_zone TEXT NOT NULL DEFAULT 'Asia/Ho_Chi_Minh'");
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
