// What the stores need of a database: statements with `?` placeholders, rows as
// plain objects, and transactions. Each backend supplies its own (better-sqlite3,
// pg); statements whose SQL differs between them live in the backend's store.

export interface RunResult {
  /** Rows the statement changed. */
  changes: number;
}

export type SqlValue = string | number | bigint | null | Buffer;

export interface Sql {
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
}

export interface SqlDatabase extends Sql {
  readonly kind: "sqlite" | "postgres";
  /** Runs `work` in one transaction on one connection; it commits when `work` resolves and rolls back when it throws. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
