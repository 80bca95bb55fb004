// Records on PostgreSQL. Many instances store records of the same session at once,
// so the session's row is locked (SELECT … FOR UPDATE) while its totals move: the
// duplicate check, the insert and the new totals of one record see the ones before
// it, and each record is stored once (the records' unique key is the last guard).
// Records go to the partition of their timestamp's month (UTC), made before the
// month's first record by whichever instance meets it first.
import type { School } from "../dayWindow.ts";
import type { LogRecord } from "../logRecord.ts";
import type { SessionRow } from "../records.ts";
import type { PostgresSql } from "./postgresSql.ts";
import { checkPeople, checkSessionOwner, INSERT_RECORD, OPEN_SESSION_COLUMNS, RECORD_PEOPLE, recordValues, totalsValues, UPDATE_TOTALS, type RecordPeople } from "./recordSql.ts";
import { SessionQueries } from "./sessionQueries.ts";
import type { Sql } from "./sql.ts";
import type { RecordInput, RecordOutcome } from "./stores.ts";

type Advance = (session: SessionRow, record: LogRecord, school: School) => SessionRow;
type OwnedSession = SessionRow & { token_lineage: string | null };

/** Lock of the partitions' creation, across instances. */
const PARTITION_LOCK = 7_370_001;

/** The month (UTC) of an instant in epoch seconds: its partition's name and bounds. */
export function monthPartition(seconds: number): { name: string; from: number; to: number } {
  const d = new Date(seconds * 1000);
  const year = d.getUTCFullYear();
  const month = d.getUTCMonth();
  return {
    name: `session_records_${year}_${String(month + 1).padStart(2, "0")}`,
    from: Date.UTC(year, month, 1) / 1000,
    to: Date.UTC(year, month + 1, 1) / 1000,
  };
}

export class PostgresRecordStore extends SessionQueries {
  /** Months whose partition this instance knows to exist. */
  private readonly months = new Set<string>();

  constructor(private readonly pg: PostgresSql) {
    super(pg);
  }

  /** Makes the partition of the month of `seconds` unless it exists. */
  async ensurePartition(seconds: number): Promise<void> {
    const month = monthPartition(seconds);
    if (this.months.has(month.name)) return;
    await this.pg.transaction(async (tx) => {
      await tx.get("SELECT pg_advisory_xact_lock(?)", [PARTITION_LOCK]);
      if (!(await tx.get("SELECT 1 AS found FROM pg_class WHERE relname = ?", [month.name]))) {
        // The name and bounds are made here from numbers, never from a request's text.
        await tx.run(`CREATE TABLE ${month.name} PARTITION OF session_records FOR VALUES FROM (${month.from}) TO (${month.to})`);
      }
    });
    this.months.add(month.name);
  }

  async storeRecord(input: RecordInput, advance: Advance): Promise<RecordOutcome> {
    await this.ensurePartition(input.record.timestamp);
    return this.pg.transaction((tx) => this.inTransaction(tx, input, advance));
  }

  /** The record's people and its session, locked: one query. */
  private async peopleAndSession(tx: Sql, input: RecordInput): Promise<{ people: RecordPeople | undefined; session: OwnedSession | undefined }> {
    const row = await tx.get<OwnedSession & { [K in keyof RecordPeople as `p_${K}`]: RecordPeople[K] } & { id: number | null }>(
      `SELECT p.trainee_id AS p_trainee_id, p.night_session_enabled AS p_night_session_enabled, p.day_from AS p_day_from, p.day_to AS p_day_to,
         p.time_zone AS p_time_zone, p.teacher_id AS p_teacher_id, s.*
       FROM (${RECORD_PEOPLE}) p LEFT JOIN LATERAL (SELECT * FROM sessions WHERE session_id = ? FOR UPDATE) s ON true`,
      [input.teacherId, input.traineeId, input.device.customer_id, input.record.sessionId],
    );
    if (!row) return { people: undefined, session: undefined };
    const people: RecordPeople = {
      trainee_id: row.p_trainee_id,
      night_session_enabled: row.p_night_session_enabled,
      day_from: row.p_day_from,
      day_to: row.p_day_to,
      time_zone: row.p_time_zone,
      teacher_id: row.p_teacher_id,
    };
    if (row.id === null) return { people, session: undefined };
    const session = { ...row } as Record<string, unknown>;
    for (const key of Object.keys(session)) if (key.startsWith("p_")) delete session[key];
    return { people, session: session as unknown as OwnedSession };
  }

  /** A session opened by this record; when another opened it at the same time, that one, locked. */
  private async openedSession(tx: Sql, input: RecordInput, people: RecordPeople): Promise<OwnedSession> {
    const { record } = input;
    const vehicle = input.device.vehicle_id === null ? undefined : await tx.get<{ hang: string }>("SELECT hang FROM vehicles WHERE id = ?", [input.device.vehicle_id]);
    const opened = await tx.get<OwnedSession>(
      `INSERT INTO sessions (${OPEN_SESSION_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, -1, ?, ?, ?, ?) ON CONFLICT (session_id) DO NOTHING RETURNING *`,
      [record.sessionId, input.device.id, input.traineeId, input.teacherId, vehicle?.hang ?? "", people.night_session_enabled, record.timestamp, record.timestamp, input.lineage, input.receivedAt],
    );
    if (opened) return opened;
    // the other's insert waited for: its row is there now
    const found = await tx.get<OwnedSession>("SELECT * FROM sessions WHERE session_id = ? FOR UPDATE", [record.sessionId]);
    if (!found) throw new Error(`session ${record.sessionId} neither opened nor found`);
    return found;
  }

  private async inTransaction(tx: Sql, input: RecordInput, advance: Advance): Promise<RecordOutcome> {
    const { record } = input;
    const found = await this.peopleAndSession(tx, input);
    const people = checkPeople(found.people, input.traineeId, input.teacherId);
    const session = found.session ?? (await this.openedSession(tx, input, people));
    checkSessionOwner(session, input.traineeId, input.lineage);
    const next = advance(session, record, people);
    // The record, the session's new totals (only when the record is new) and the token's use: one statement.
    const written = await tx.get<{ stored: number }>(
      `WITH ins AS (${INSERT_RECORD} ON CONFLICT DO NOTHING RETURNING 1),
        tok AS (UPDATE device_tokens SET last_used = ? WHERE id = ? RETURNING 1),
        upd AS (${UPDATE_TOTALS} AND EXISTS (SELECT 1 FROM ins) RETURNING 1)
       SELECT (SELECT COUNT(*) FROM ins) AS stored`,
      [...recordValues(session.id, input), input.nowMs, input.tokenId, ...totalsValues(next)],
    );
    return Number(written?.stored) === 1 ? { stored: true, session: next } : { stored: false, session };
  }
}
