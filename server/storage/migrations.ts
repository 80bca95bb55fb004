// Numbered schema migrations, one folder per backend (`migrations/<backend>/NNN-name.sql`),
// each applied once, in order, when the server starts, and noted in `schema_migrations`.
// A database that a newer server has migrated further is refused: this one would not
// know its tables.
import { readdirSync, readFileSync } from "node:fs";
import type { Db } from "./sqliteSql.ts";
import type { PostgresSql } from "./postgresSql.ts";

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const FILE = /^(\d{3})-([a-z0-9-]+)\.sql$/;

export function migrationsOf(backend: "sqlite" | "postgres"): Migration[] {
  const dir = new URL(`./migrations/${backend}/`, import.meta.url);
  return readdirSync(dir)
    .map((file) => ({ file, match: FILE.exec(file) }))
    .filter((f): f is { file: string; match: RegExpExecArray } => f.match !== null)
    .map(({ file, match }) => ({ version: Number(match[1]), name: match[2]!, sql: readFileSync(new URL(file, dir), "utf8") }))
    .sort((a, b) => a.version - b.version);
}

const MIGRATIONS_TABLE = "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)";

function checkNotNewer(applied: number[], known: Migration[]): void {
  const newest = Math.max(0, ...applied);
  const latest = known.at(-1)?.version ?? 0;
  if (newest > latest) throw new Error(`the database's schema is at migration ${newest}, newer than this server's ${latest}: run the newer server`);
}

// Columns added before migrations were numbered; a database made then gets them with migration 1.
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

/** Brings a SQLite database up to the newest migration; answers those applied now. */
export function migrateSqlite(db: Db, now: number): number[] {
  db.exec(MIGRATIONS_TABLE);
  const known = migrationsOf("sqlite");
  const applied = (db.prepare("SELECT version FROM schema_migrations").all() as { version: number }[]).map((r) => r.version);
  checkNotNewer(applied, known);
  const done: number[] = [];
  for (const m of known.filter((m) => !applied.includes(m.version))) {
    db.transaction(() => {
      db.exec(m.sql);
      // A database of before the numbered migrations has the first tables, perhaps without later columns.
      if (m.version === 1) addColumns(db);
      db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)").run(m.version, m.name, now);
    })();
    done.push(m.version);
  }
  return done;
}

/** Lock of the migrations across instances: the first to start applies them, the others wait and find them done. */
const MIGRATION_LOCK = 7_370_000;

/** Brings a PostgreSQL database up to the newest migration; answers those applied now. */
export async function migratePostgres(pg: PostgresSql, now: number): Promise<number[]> {
  return pg.withClient(async (client) => {
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    try {
      await client.query(MIGRATIONS_TABLE);
      const known = migrationsOf("postgres");
      const applied = (await client.query<{ version: number }>("SELECT version FROM schema_migrations")).rows.map((r) => Number(r.version));
      checkNotNewer(applied, known);
      const done: number[] = [];
      for (const m of known.filter((m) => !applied.includes(m.version))) {
        await client.query("BEGIN");
        try {
          await client.query(m.sql);
          await client.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)", [m.version, m.name, now]);
          await client.query("COMMIT");
        } catch (error) {
          await client.query("ROLLBACK");
          throw new Error(`migration ${m.version} (${m.name}) failed: ${(error as Error).message}`);
        }
        done.push(m.version);
      }
      return done;
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
    }
  });
}
