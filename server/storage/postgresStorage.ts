// The stores on PostgreSQL: shared by every instance of the server, records
// partitioned by month, rows locked where totals or counts move.
import { migratePostgres } from "./migrations.ts";
import { PostgresRecordStore } from "./postgresRecordStore.ts";
import { PostgresSql, type PostgresOptions } from "./postgresSql.ts";
import { SqlAccessStore, SqlDebugStore, SqlPeopleStore, SqlReportStore, type BackendLocks } from "./sqlStores.ts";
import type { Storage } from "./stores.ts";

const TOPIC_LOCKS = 7_370_100;

const LOCKS: BackendLocks = {
  device: async (tx, deviceId) => void (await tx.get("SELECT id FROM devices WHERE id = ? FOR UPDATE", [deviceId])),
  topic: async (tx, topic) => void (await tx.get("SELECT pg_advisory_xact_lock(?)", [TOPIC_LOCKS + topic])),
};

const MONTH_S = 31 * 86400;

export function isPostgresUrl(setting: string): boolean {
  return /^postgres(ql)?:\/\//i.test(setting);
}

export async function openPostgresStorage(options: PostgresOptions, nowSeconds: number): Promise<Storage> {
  const sql = new PostgresSql(options);
  try {
    const migrated = await migratePostgres(sql, nowSeconds);
    const records = new PostgresRecordStore(sql);
    // This month's and the next one's partitions exist before their first record.
    await records.ensurePartition(nowSeconds);
    await records.ensurePartition(nowSeconds + MONTH_S);
    return {
      kind: "postgres",
      records,
      people: new SqlPeopleStore(sql, LOCKS),
      access: new SqlAccessStore(sql, LOCKS),
      reports: new SqlReportStore(sql),
      debugs: new SqlDebugStore(sql, LOCKS),
      sql,
      migrated,
      close: () => sql.close(),
    };
  } catch (error) {
    await sql.close().catch(() => undefined);
    throw error;
  }
}
