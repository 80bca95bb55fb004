// The terminal's persistent key-value store: one SQLite file in the data folder, WAL mode.
// On a read-only storage it is read all the same (the stored configuration and token are
// in it), and opened for writing again at the first write once the storage takes writes.
import { chmodSync, closeSync, existsSync, openSync } from "node:fs";
import Database from "better-sqlite3";
import type { KeyValueStore } from "./ports.ts";

export const KEY_VALUE_FILE = "yav-store.sqlite";

interface Opened {
  db: Database.Database;
  read: Database.Statement<[string], { value: string }>;
  readOnly: boolean;
}

function openWritable(file: string): Opened {
  // Created owner-only before SQLite opens it; its -wal and -shm files take the same mode.
  closeSync(openSync(file, "a", 0o600));
  // ... and closed when an older version left them open to others
  for (const own of [file, file + "-wal", file + "-shm"]) if (existsSync(own)) chmodSync(own, 0o600);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec("CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) STRICT");
  return { db, read: db.prepare("SELECT value FROM kv WHERE key = ?"), readOnly: false };
}

function open(file: string): Opened {
  try {
    return openWritable(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EROFS" || !existsSync(file)) throw err;
    const db = new Database(file, { readonly: true, fileMustExist: true });
    return { db, read: db.prepare("SELECT value FROM kv WHERE key = ?"), readOnly: true };
  }
}

export class SqliteKeyValueStore implements KeyValueStore {
  private opened: Opened;

  /** Opens (or creates) the store file; only the terminal's user may read it. */
  constructor(readonly file: string) {
    this.opened = open(file);
  }

  /** True while the store could be opened for reading only (a read-only storage). */
  get readOnly(): boolean {
    return this.opened.readOnly;
  }

  async getItem(key: string): Promise<string | null> {
    return this.opened.read.get(key)?.value ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.writable().prepare("INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.writable().prepare("DELETE FROM kv WHERE key = ?").run(key);
  }

  /** The database for a write: one opened for reading only is opened again for writing (it fails while the storage is read-only). */
  private writable(): Database.Database {
    if (this.opened.readOnly) {
      const next = openWritable(this.file);
      this.opened.db.close();
      this.opened = next;
    }
    return this.opened.db;
  }

  close(): void {
    if (this.opened.db.open) this.opened.db.close();
  }
}
