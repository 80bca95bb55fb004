// The session queries both backends' record stores answer alike: the sessions a
// device asks for, today's practice and the trainee's totals, consents.
import type { SessionRow, TraineeSums } from "../records.ts";
import type { SqlDatabase } from "./sql.ts";
import type { RecordInput, RecordOutcome, RecordStore, SessionWithDevice } from "./stores.ts";

const WITH_DEVICE = "SELECT s.*, d.imei AS device_imei FROM sessions s LEFT JOIN devices d ON d.id = s.device_id";
const IN_SCHOOL = "s.trainee_id IN (SELECT id FROM trainees WHERE customer_id = ?)";

export abstract class SessionQueries implements RecordStore {
  constructor(protected readonly db: SqlDatabase) {}

  abstract storeRecord(input: RecordInput, advance: Parameters<RecordStore["storeRecord"]>[1]): Promise<RecordOutcome>;

  sessionById(sessionId: string, customerId: number): Promise<SessionWithDevice[]> {
    return this.db.all(`${WITH_DEVICE} WHERE s.session_id = ? AND ${IN_SCHOOL}`, [sessionId, customerId]);
  }

  sessionsOfTrainee(traineeId: number, customerId: number, countedOnly: boolean): Promise<SessionWithDevice[]> {
    // counted: the sessions that count for the course
    return this.db.all(`${WITH_DEVICE} WHERE s.trainee_id = ? ${countedOnly ? "AND s.state >= 0" : ""} AND ${IN_SCHOOL} ORDER BY s.start_time`, [traineeId, customerId]);
  }

  countedSessionsSince(traineeId: number, since: number): Promise<Pick<SessionRow, "state" | "start_time" | "end_time" | "duration">[]> {
    return this.db.all("SELECT state, start_time, end_time, duration FROM sessions WHERE trainee_id = ? AND state >= 0 AND end_time >= ?", [traineeId, since]);
  }

  openSession(traineeId: number, since: number): Promise<SessionWithDevice | undefined> {
    return this.db.get(`${WITH_DEVICE} WHERE s.trainee_id = ? AND s.state IN (0, 1) AND s.end_time >= ? ORDER BY s.end_time DESC LIMIT 1`, [traineeId, since]);
  }

  async traineeSums(traineeId: number): Promise<TraineeSums> {
    const row = await this.db.get<TraineeSums>(
      `SELECT COUNT(*) AS count, COALESCE(SUM(distance), 0) AS distance, COALESCE(SUM(duration), 0) AS duration,
        COALESCE(SUM(night_duration), 0) AS night_duration, COALESCE(SUM(auto_duration), 0) AS auto_duration,
        COALESCE(SUM(night_distance), 0) AS night_distance, COALESCE(SUM(auto_distance), 0) AS auto_distance
       FROM sessions WHERE trainee_id = ? AND state >= 0`,
      [traineeId],
    );
    return row ?? { count: 0, distance: 0, duration: 0, night_duration: 0, auto_duration: 0, night_distance: 0, auto_distance: 0 };
  }

  async addConsent(c: Parameters<RecordStore["addConsent"]>[0]): Promise<void> {
    await this.db.run("INSERT INTO consents (device_id, session_id, trainee_id, teacher_id, timestamp, status, message, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)", [
      c.deviceId, c.sessionId, c.traineeId, c.teacherId, c.timestamp, c.status, c.message, c.createdAt,
    ]);
  }
}
