// The terminal's persistent key-value store: one SQLite file in the data folder, WAL mode.
import { chmodSync, closeSync, existsSync, openSync } from "node:fs";
import Database from "better-sqlite3";
import type { KeyValueStore } from "./ports.ts";

export const KEY_VALUE_FILE = "yav-store.sqlite";

export class SqliteKeyValueStore implements KeyValueStore {
  private readonly db: Database.Database;
  private readonly read: Database.Statement<[string], { value: string }>;
  private readonly write: Database.Statement<[string, string]>;
  private readonly remove: Database.Statement<[string]>;

  /** Opens (or creates) the store file; only the terminal's user may read it. */
  constructor(readonly file: string) {
    // Created owner-only before SQLite opens it; its -wal and -shm files take the same mode.
    closeSync(openSync(file, "a", 0o600));
    // ... and closed when an older version left them open to others
    for (const own of [file, file + "-wal", file + "-shm"]) if (existsSync(own)) chmodSync(own, 0o600);
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.exec("CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) STRICT");
    this.read = this.db.prepare("SELECT value FROM kv WHERE key = ?");
    this.write = this.db.prepare("INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    this.remove = this.db.prepare("DELETE FROM kv WHERE key = ?");
  }

  async getItem(key: string): Promise<string | null> {
    return this.read.get(key)?.value ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.write.run(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.remove.run(key);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
