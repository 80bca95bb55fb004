// The PostgreSQL side of the stores' database: a pool of `pg` connections. Stores
// write `?` placeholders; they become `$1`, `$2`, … here, and each statement is
// prepared once per connection under a name of its own. Whole numbers (BIGINT,
// COUNT, SUM) come back as numbers, as SQLite gives them.
import pg from "pg";
import type { RunResult, Sql, SqlDatabase, SqlValue } from "./sql.ts";

const INT8 = 20;
const NUMERIC = 1700;
const DEADLOCK = "40P01";
const TRANSACTION_TRIES = 3;

/** Placeholders `?` outside quoted text, numbered. */
export function numberedPlaceholders(sql: string): string {
  let out = "";
  let n = 0;
  let quote: string | null = null;
  for (const c of sql) {
    if (quote) {
      if (c === quote) quote = null;
      out += c;
    } else if (c === "'" || c === '"') {
      quote = c;
      out += c;
    } else {
      out += c === "?" ? `$${++n}` : c;
    }
  }
  return out;
}

const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") => {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  connectionString: string;
  poolSize: number;
  /** Told about a connection the pool lost while idle (the database restarted, a network cut). */
  onError(error: Error): void;
}

/** The connection string without its password, for messages and logs. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = "***";
    return u.toString();
  } catch {
    return "postgres://…";
  }
}

type Queryable = pg.Pool | pg.PoolClient;

export class PostgresSql implements SqlDatabase {
  readonly kind = "postgres" as const;
  readonly pool: pg.Pool;
  private readonly names = new Map<string, { name: string; text: string }>();

  constructor(options: PostgresOptions) {
    this.pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.poolSize,
      application_name: "yav-server",
      // An answered record is on the disk (and on a synchronous standby, where there is one).
      options: "-c synchronous_commit=on -c idle_in_transaction_session_timeout=60000",
      types,
    });
    this.pool.on("error", options.onError);
  }

  private statement(sql: string, params: readonly SqlValue[]): pg.QueryConfig {
    let named = this.names.get(sql);
    if (!named) {
      named = { name: `yav${this.names.size + 1}`, text: numberedPlaceholders(sql) };
      this.names.set(sql, named);
    }
    return { ...named, values: params as unknown[] };
  }

  private async query<T>(on: Queryable, sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    return on.query<T & pg.QueryResultRow>(this.statement(sql, params));
  }

  private over(on: Queryable): Sql {
    return {
      all: async <T>(sql: string, params: readonly SqlValue[] = []) => (await this.query<T>(on, sql, params)).rows,
      get: async <T>(sql: string, params: readonly SqlValue[] = []) => (await this.query<T>(on, sql, params)).rows[0],
      run: async (sql: string, params: readonly SqlValue[] = []): Promise<RunResult> => ({ changes: (await this.query(on, sql, params)).rowCount ?? 0 }),
    };
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.over(this.pool).all<T>(sql, params);
  }

  get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.over(this.pool).get<T>(sql, params);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.over(this.pool).run(sql, params);
  }

  /** Plain SQL on one connection, several statements allowed: migrations. */
  async script(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  /** A transaction on a connection of its own; one that a deadlock broke is run again. */
  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      try {
        await client.query("BEGIN");
        const value = await work(this.over(client));
        await client.query("COMMIT");
        return value;
      } catch (error) {
        await client.query("ROLLBACK").catch((e: Error) => (broken = e));
        if ((error as { code?: string }).code === DEADLOCK && attempt < TRANSACTION_TRIES) continue;
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  /** A connection of its own for work that holds a session-level lock (migrations at start). */
  async withClient<T>(work: (client: pg.PoolClient, sql: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      return await work(client, this.over(client));
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
