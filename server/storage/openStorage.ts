// The stores of the database setting: a PostgreSQL address, else a SQLite file.
import { isPostgresUrl, openPostgresStorage } from "./postgresStorage.ts";
import { redactedUrl } from "./postgresSql.ts";
import { openSqliteStorage } from "./sqliteStorage.ts";
import type { Storage } from "./stores.ts";

export interface StorageOptions {
  /** A SQLite file (or ":memory:") or postgres://… */
  database: string;
  poolSize: number;
  nowSeconds: number;
  onError(error: Error): void;
}

export async function openStorage(o: StorageOptions): Promise<Storage> {
  if (!isPostgresUrl(o.database)) return openSqliteStorage(o.database, o.nowSeconds);
  try {
    return await openPostgresStorage({ connectionString: o.database, poolSize: o.poolSize, onError: o.onError }, o.nowSeconds);
  } catch (error) {
    // The address names the database without its password.
    throw new Error(`database ${redactedUrl(o.database)}: ${(error as Error).message}`);
  }
}
