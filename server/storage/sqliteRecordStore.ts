// Records on SQLite: every statement prepared once, each record stored by one
// synchronous transaction (SQLite's one writer is the session's lock), the token's
// use noted in it too, so a record costs one commit.
import type { School } from "../dayWindow.ts";
import type { LogRecord } from "../logRecord.ts";
import type { SessionRow } from "../records.ts";
import { checkPeople, checkSessionOwner, INSERT_RECORD, OPEN_SESSION_COLUMNS, RECORD_PEOPLE, recordValues, totalsValues, UPDATE_TOTALS, type RecordPeople } from "./recordSql.ts";
import { SessionQueries } from "./sessionQueries.ts";
import type { SqliteSql } from "./sqliteSql.ts";
import type { RecordInput, RecordOutcome } from "./stores.ts";

type Advance = (session: SessionRow, record: LogRecord, school: School) => SessionRow;
type OwnedSession = SessionRow & { token_lineage: string | null };

export class SqliteRecordStore extends SessionQueries {
  private readonly q;
  private readonly store: (input: RecordInput, advance: Advance) => RecordOutcome;

  constructor(private readonly sqlite: SqliteSql) {
    super(sqlite);
    const { db } = sqlite;
    this.q = {
      touch: db.prepare("UPDATE device_tokens SET last_used = ? WHERE id = ?"),
      people: db.prepare(RECORD_PEOPLE),
      vehicleClass: db.prepare("SELECT hang FROM vehicles WHERE id = ?"),
      session: db.prepare("SELECT * FROM sessions WHERE session_id = ?"),
      open: db.prepare(`INSERT INTO sessions (${OPEN_SESSION_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, -1, ?, ?, ?, ?) RETURNING *`),
      duplicate: db.prepare("SELECT id FROM session_records WHERE session_pk = ? AND timestamp = ? AND state = ? AND fingerprint = ?"),
      insert: db.prepare(INSERT_RECORD),
      totals: db.prepare(UPDATE_TOTALS),
    };
    // The wrapper commits when inTransaction returns and rolls back when it throws, so a refusal
    // by one of the checks undoes the token's last_used as well. The whole callback, advance
    // included, has to stay synchronous: an await inside would let the commit come before the work
    // is done.
    this.store = db.transaction((input: RecordInput, advance: Advance) => this.inTransaction(input, advance));
  }

  /**
   * Taking a turn through exclusive keeps this transaction from starting while another one on the
   * same connection is still awaiting.
   */
  storeRecord(input: RecordInput, advance: Advance): Promise<RecordOutcome> {
    return this.sqlite.exclusive(() => this.store(input, advance));
  }

  private inTransaction(input: RecordInput, advance: Advance): RecordOutcome {
    const { record } = input;
    if (input.tokenId !== null) this.q.touch.run(input.nowMs, input.tokenId);
    // Read before the session because both later steps need it: opening takes
    // night_session_enabled from it, and advance gets it as the school.
    const people = checkPeople(this.q.people.get(input.teacherId, input.traineeId, input.device.customer_id) as RecordPeople | undefined, input.traineeId, input.teacherId);
    let session = this.q.session.get(record.sessionId) as OwnedSession | undefined;
    if (session) {
      checkSessionOwner(session, input.traineeId, input.lineage);
    } else {
      const vehicle = this.q.vehicleClass.get(input.device.vehicle_id) as { hang: string } | undefined;
      // Values bind by position around the literal -1: six before it, four after, with the
      // record's timestamp filling two columns. RETURNING * hands back the new row, whose id the
      // statements below need.
      session = this.q.open.get(
        record.sessionId, input.device.id, input.traineeId, input.teacherId, vehicle?.hang ?? "", people.night_session_enabled, record.timestamp, record.timestamp, input.lineage, input.receivedAt,
      ) as OwnedSession;
    }
    // A record sent again with the same timestamp, state and fingerprint ends here, before the
    // totals could count it twice. This is a normal return, so the token's use is still committed.
    if (this.q.duplicate.get(session.id, record.timestamp, record.sessionState, record.fingerprint)) return { stored: false, session };
    this.q.insert.run(...recordValues(session.id, input));
    // Insert and totals share the transaction, so a throw in advance takes the inserted record
    // back too.
    const next = advance(session, record, people);
    this.q.totals.run(...totalsValues(next));
    return { stored: true, session: next };
  }
}
