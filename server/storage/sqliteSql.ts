// The SQLite side of the stores' database: better-sqlite3, whose calls are
// synchronous. A transaction whose work awaits keeps the connection to itself: every
// other statement waits until it ends, so nothing of another request joins it. Work
// inside a transaction uses the transaction's own `Sql` only: a store's method called
// from inside it would wait for the transaction's end, for ever.
import type Database from "better-sqlite3";
import type { RunResult, Sql, SqlDatabase, SqlValue } from "./sql.ts";

export type Db = Database.Database;

export class SqliteSql implements SqlDatabase {
  readonly kind = "sqlite" as const;
  private readonly statements = new Map<string, Database.Statement>();
  private open: Promise<void> | null = null;

  constructor(readonly db: Db) {}

  prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  // Each waits in its own loop and goes on in the same turn as the loop's last check:
  // nothing can take the connection between the check and the statement.

  /** Runs synchronous work on the connection once it is free: a better-sqlite3 transaction of a store's own. */
  async exclusive<T>(work: (db: Db) => T): Promise<T> {
    while (this.open) await this.open;
    return work(this.db);
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    while (this.open) await this.open;
    return this.prepare(sql).all(...params) as T[];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    while (this.open) await this.open;
    return this.prepare(sql).get(...params) as T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    while (this.open) await this.open;
    return { changes: this.prepare(sql).run(...params).changes };
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    while (this.open) await this.open;
    let release = (): void => undefined;
    this.open = new Promise((resolve) => (release = resolve));
    const tx: Sql = {
      all: async <R>(sql: string, params: readonly SqlValue[] = []) => this.prepare(sql).all(...params) as R[],
      get: async <R>(sql: string, params: readonly SqlValue[] = []) => this.prepare(sql).get(...params) as R | undefined,
      run: async (sql, params = []) => ({ changes: this.prepare(sql).run(...params).changes }),
    };
    try {
      this.db.exec("BEGIN IMMEDIATE");
      const value = await work(tx);
      this.db.exec("COMMIT");
      return value;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
      throw error;
    } finally {
      this.open = null;
      release();
    }
  }

  async close(): Promise<void> {
    while (this.open) await this.open;
    if (this.db.open) this.db.close();
  }
}
