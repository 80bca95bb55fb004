// Copies a SQLite database of the server into an empty PostgreSQL database: every
// table, row by row in one transaction (all or nothing), records into their months'
// partitions, the id sequences set past the copied ids; then the rows of every
// table are counted on both sides. The SQLite file is brought to the newest
// migration first, as the server's start would.
import { openSqliteDatabase } from "./storage/sqliteStorage.ts";
import { openPostgresStorage } from "./storage/postgresStorage.ts";
import type { PostgresRecordStore } from "./storage/postgresRecordStore.ts";
import type { Sql, SqlValue } from "./storage/sql.ts";
import type { Db } from "./storage/sqliteSql.ts";

/** In the order their references need. */
export const COPIED_TABLES = [
  "customers", "vehicles", "devices", "device_tokens", "device_nonces", "remote_actions", "courses", "instructors", "trainees", "face_samples",
  "sessions", "session_records", "consents", "debug_uploads", "rate_windows", "staff_sessions",
] as const;

export interface TableCount {
  table: string;
  sqlite: number;
  postgres: number;
}

export interface CopyResult {
  counts: TableCount[];
  /** Whether every table holds as many rows on both sides. */
  same: boolean;
}

const MAX_PARAMETERS = 30_000;

async function columnsOf(pg: Sql, table: string): Promise<string[]> {
  const rows = await pg.all<{ column_name: string }>("SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position", [table]);
  return rows.map((r) => r.column_name);
}

async function copyTable(db: Db, tx: Sql, table: string): Promise<void> {
  const pgColumns = await columnsOf(tx, table);
  const own = new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name));
  const columns = pgColumns.filter((c) => own.has(c));
  const perBatch = Math.max(1, Math.floor(MAX_PARAMETERS / columns.length));
  const insert = (count: number) =>
    `INSERT INTO ${table} (${columns.join(", ")}) VALUES ${Array.from({ length: count }, () => `(${columns.map(() => "?").join(", ")})`).join(", ")}`;
  let batch: SqlValue[][] = [];
  const flush = async () => {
    if (batch.length) await tx.run(insert(batch.length), batch.flat());
    batch = [];
  };
  for (const row of db.prepare(`SELECT ${columns.join(", ")} FROM ${table} ORDER BY rowid`).raw().iterate() as IterableIterator<SqlValue[]>) {
    batch.push(row);
    if (batch.length >= perBatch) await flush();
  }
  await flush();
}

/** The id sequences go on after the copied ids. */
async function resetSequences(tx: Sql): Promise<void> {
  for (const table of COPIED_TABLES) {
    if (!(await columnsOf(tx, table)).includes("id")) continue;
    const sequence = (await tx.get<{ name: string | null }>("SELECT pg_get_serial_sequence(?, 'id') AS name", [table]))?.name;
    const name = sequence ?? (table === "session_records" ? "session_records_id_seq" : null);
    if (name) await tx.get(`SELECT setval(?, COALESCE((SELECT MAX(id) FROM ${table}), 0) + 1, false)`, [name]);
  }
}

export async function countRows(sql: { get<T>(q: string): Promise<T | undefined> }, table: string): Promise<number> {
  return Number((await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0);
}

export async function copyToPostgres(sqliteFile: string, postgresUrl: string, nowSeconds: number): Promise<CopyResult> {
  const { db } = openSqliteDatabase(sqliteFile, nowSeconds);
  const storage = await openPostgresStorage({ connectionString: postgresUrl, poolSize: 2, onError: () => undefined }, nowSeconds);
  try {
    for (const table of ["customers", "devices", "sessions"]) {
      if ((await countRows(storage.sql, table)) > 0) throw new Error(`the PostgreSQL database is not empty (${table} has rows): copy into a new database`);
    }
    // Every month the records fall in gets its partition first.
    const months = db.prepare("SELECT DISTINCT strftime('%Y-%m', timestamp, 'unixepoch') AS month FROM session_records").all() as { month: string }[];
    for (const { month } of months) await (storage.records as PostgresRecordStore).ensurePartition(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)) - 1, 1) / 1000);
    await storage.sql.transaction(async (tx) => {
      for (const table of COPIED_TABLES) await copyTable(db, tx, table);
      await resetSequences(tx);
    });
    const counts: TableCount[] = [];
    for (const table of COPIED_TABLES) {
      counts.push({ table, sqlite: (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n, postgres: await countRows(storage.sql, table) });
    }
    return { counts, same: counts.every((c) => c.sqlite === c.postgres) };
  } finally {
    db.close();
    await storage.close();
  }
}

