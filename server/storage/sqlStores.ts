// The stores whose SQL both backends speak alike: plain statements with `?`
// placeholders, ids returned by `RETURNING id`. What differs (row locks, locks
// across instances) comes from the backend's `BackendLocks`.
import { createHash, randomBytes } from "node:crypto";
import { HttpError } from "../context.ts";
import type { School } from "../dayWindow.ts";
import type { DeviceKeyRow } from "../deviceKeys.ts";
import type { CourseRow, InstructorRow, TraineeRow } from "../records.ts";
import type { RecordLine } from "../report/routes.ts";
import type { SessionFilter, SessionLine } from "../report/sessionList.ts";
import { instantOf } from "../timeZone.ts";
import { LINEAGES_PER_DEVICE, TOKENS_PER_LINEAGE, type DeviceRow, type TokenDevice } from "../tokens.ts";
import type { Sql, SqlDatabase, SqlValue } from "./sql.ts";
import type {
  AccessStore, AdminDeviceRow, ConsentLine, DebugStore, DebugUpload, DeviceRecord, FaceSampleRow, PeopleStore, PendingRegistration, ReportStore, SchoolWrites,
  VehicleRow,
} from "./stores.ts";

export interface BackendLocks {
  /** Holds the device's row for the rest of the transaction (PostgreSQL); SQLite's one writer holds everything already. */
  device(tx: Sql, deviceId: number): Promise<void>;
  /** Makes transactions of one kind wait for each other, across instances. */
  topic(tx: Sql, topic: LockTopic): Promise<void>;
}

/** Kinds of transaction that must not overlap: their checks count rows that they then add to. */
export const LockTopic = { PendingDevices: 1, DebugUploads: 2, SchoolWrites: 3 } as const;
export type LockTopic = (typeof LockTopic)[keyof typeof LockTopic];

const id = (row: { id: number } | undefined): number => {
  if (!row) throw new Error("insert answered no id");
  return Number(row.id);
};

/** Cards match by their number: "00123" and "123" are the same card. */
const CARD_MATCH = "ltrim(rfid_card, '0') = ltrim(?, '0')";

function schoolWrites(sql: Sql): SchoolWrites {
  return {
    firstCustomer: () => sql.get("SELECT id, name FROM customers ORDER BY id LIMIT 1"),
    addCustomer: async (c) => id(await sql.get("INSERT INTO customers (name, day_from, day_to, time_zone) VALUES (?, ?, ?, ?) RETURNING id", [c.name, c.dayFrom, c.dayTo, c.timeZone])),
    addVehicle: async (v) =>
      id(await sql.get("INSERT INTO vehicles (customer_id, plate, hang, gptl, gptl_expired_date) VALUES (?, ?, ?, ?, ?) RETURNING id", [v.customerId, v.plate, v.hang, v.gptl, v.gptlExpiredDate])),
    addDevice: async (d) =>
      id(
        await sql.get("INSERT INTO devices (imei, board_serial, serial, status, customer_id, vehicle_id, config, created_at) VALUES (?, ?, ?, 'active', ?, ?, ?, ?) RETURNING id", [
          d.imei, d.boardSerial, d.serial, d.customerId, d.vehicleId, d.config, d.createdAt,
        ]),
      ),
    addCourse: async (c) =>
      id(
        await sql.get(
          "INSERT INTO courses (customer_id, name, hang, required_hour, required_distance, max_daily_seconds, night_session_enabled) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id",
          [c.customer_id, c.name, c.hang, c.required_hour, c.required_distance, c.max_daily_seconds, c.night_session_enabled],
        ),
      ),
    addInstructor: async (i) =>
      id(await sql.get("INSERT INTO instructors (customer_id, name, rfid_card, phone, photo) VALUES (?, ?, ?, ?, ?) RETURNING id", [i.customerId, i.name, i.card, i.phone, i.photo])),
    addTrainee: async (t) =>
      id(
        await sql.get(
          "INSERT INTO trainees (customer_id, course_id, rfid_card, ho_va_ten, ma_dk, ngay_sinh, hang_gplx, portrait) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id",
          [t.customer_id, t.course_id, t.rfid_card, t.ho_va_ten, t.ma_dk, t.ngay_sinh, t.hang_gplx, t.portrait],
        ),
      ),
    addFaceSample: async (traineeId, dtype, photo) => id(await sql.get("INSERT INTO face_samples (trainee_id, dtype, photo) VALUES (?, ?, ?) RETURNING id", [traineeId, dtype, photo])),
    addPastSession: async (s) =>
      id(
        await sql.get(
          `INSERT INTO sessions (session_id, device_id, trainee_id, teacher_id, vehicle_hang, night_enabled, state, start_time, end_time, distance,
            duration, night_duration, night_distance, last_ts, last_lat, last_lng, faceid_passed, record_count, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 2, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [
            s.session_id, s.device_id, s.trainee_id, s.teacher_id, s.vehicle_hang, s.night_enabled, s.start_time, s.end_time, s.distance,
            s.duration, s.night_duration, s.night_distance, s.last_ts, s.last_lat, s.last_lng, s.faceid_passed, s.record_count, s.created_at,
          ],
        ),
      ),
  };
}

export class SqlPeopleStore implements PeopleStore {
  private readonly writes: SchoolWrites;

  constructor(
    protected readonly db: SqlDatabase,
    protected readonly locks: BackendLocks,
  ) {
    this.writes = schoolWrites(db);
  }

  addCustomer: SchoolWrites["addCustomer"] = (c) => this.writes.addCustomer(c);
  addVehicle: SchoolWrites["addVehicle"] = (v) => this.writes.addVehicle(v);
  addDevice: SchoolWrites["addDevice"] = (d) => this.writes.addDevice(d);
  addCourse: SchoolWrites["addCourse"] = (c) => this.writes.addCourse(c);
  addInstructor: SchoolWrites["addInstructor"] = (i) => this.writes.addInstructor(i);
  addTrainee: SchoolWrites["addTrainee"] = (t) => this.writes.addTrainee(t);
  addFaceSample: SchoolWrites["addFaceSample"] = (t, d, p) => this.writes.addFaceSample(t, d, p);
  addPastSession: SchoolWrites["addPastSession"] = (s) => this.writes.addPastSession(s);

  firstCustomer: SchoolWrites["firstCustomer"] = () => this.writes.firstCustomer();

  inTransaction<T>(work: (writes: SchoolWrites) => Promise<T>): Promise<T> {
    return this.db.transaction(async (tx) => {
      await this.locks.topic(tx, LockTopic.SchoolWrites);
      return work(schoolWrites(tx));
    });
  }

  customer(customerId: number | null): Promise<{ id: number; name: string } | undefined> {
    return this.db.get("SELECT id, name FROM customers WHERE id = ?", [customerId]);
  }

  async school(customerId: number | null): Promise<School> {
    const school = await this.db.get<School>("SELECT day_from, day_to, time_zone FROM customers WHERE id = ?", [customerId]);
    if (!school) throw new Error(`no school ${customerId}`);
    return school;
  }

  async setSchoolZone(name: string, timeZone: string): Promise<void> {
    await this.db.run("UPDATE customers SET time_zone = ? WHERE name = ?", [timeZone, name]);
  }

  instructors(customerId: number, card?: string): Promise<InstructorRow[]> {
    return card === undefined
      ? this.db.all("SELECT * FROM instructors WHERE customer_id = ? ORDER BY id", [customerId])
      : this.db.all(`SELECT * FROM instructors WHERE customer_id = ? AND ${CARD_MATCH} ORDER BY id`, [customerId, card]);
  }

  trainees(customerId: number, filter: { card?: string; courseId?: number }): Promise<TraineeRow[]> {
    if (filter.card !== undefined) return this.db.all(`SELECT * FROM trainees WHERE customer_id = ? AND ${CARD_MATCH} ORDER BY id`, [customerId, filter.card]);
    if (filter.courseId !== undefined) return this.db.all("SELECT * FROM trainees WHERE customer_id = ? AND course_id = ? ORDER BY id", [customerId, filter.courseId]);
    return this.db.all("SELECT * FROM trainees WHERE customer_id = ? ORDER BY id", [customerId]);
  }

  trainee(traineeId: number, customerId: number): Promise<TraineeRow | undefined> {
    return this.db.get("SELECT * FROM trainees WHERE id = ? AND customer_id = ?", [traineeId, customerId]);
  }

  instructor(instructorId: number, customerId: number): Promise<InstructorRow | undefined> {
    return this.db.get("SELECT * FROM instructors WHERE id = ? AND customer_id = ?", [instructorId, customerId]);
  }

  faceSamples(traineeId: number, dtype: number): Promise<FaceSampleRow[]> {
    return this.db.all("SELECT * FROM face_samples WHERE trainee_id = ? AND dtype = ? ORDER BY id", [traineeId, dtype]);
  }

  course(courseId: number): Promise<CourseRow | undefined> {
    return this.db.get("SELECT * FROM courses WHERE id = ?", [courseId]);
  }

  courseByName(customerId: number, name: string): Promise<CourseRow | undefined> {
    return this.db.get("SELECT * FROM courses WHERE customer_id = ? AND name = ? ORDER BY id LIMIT 1", [customerId, name]);
  }

  vehicle(vehicleId: number | null): Promise<VehicleRow | undefined> {
    return vehicleId === null ? Promise.resolve(undefined) : this.db.get("SELECT * FROM vehicles WHERE id = ?", [vehicleId]);
  }

  async vehicleInSchool(vehicleId: number, customerId: number): Promise<boolean> {
    return !!(await this.db.get("SELECT id FROM vehicles WHERE id = ? AND customer_id = ?", [vehicleId, customerId]));
  }

  samplesByCard(cards: string[]): Promise<{ card: string; photo: string }[]> {
    if (cards.length === 0) return Promise.resolve([]);
    return this.db.all(
      `SELECT t.rfid_card AS card, f.photo FROM face_samples f JOIN trainees t ON t.id = f.trainee_id
       WHERE f.photo IS NOT NULL AND t.rfid_card IN (${cards.map(() => "?").join(", ")}) ORDER BY f.id`,
      cards,
    );
  }

  deviceByImei(imei: string): Promise<DeviceRow | undefined> {
    return this.db.get("SELECT * FROM devices WHERE imei = ?", [imei]);
  }

  deviceByBoard(board: string): Promise<DeviceRow | undefined> {
    return this.db.get("SELECT * FROM devices WHERE board_serial = ?", [board]);
  }

  activeDeviceByImei(imei: string): Promise<DeviceRow | undefined> {
    return this.db.get("SELECT * FROM devices WHERE imei = ? AND status = 'active'", [imei]);
  }

  async setDeviceImei(deviceId: number, imei: string): Promise<void> {
    await this.db.run("UPDATE devices SET imei = ? WHERE id = ?", [imei, deviceId]);
  }

  async noteSeen(deviceId: number, version: string, seconds: number, address: string): Promise<void> {
    await this.db.run("UPDATE devices SET last_version = ?, last_seen = ?, last_address = ? WHERE id = ?", [version, seconds, address, deviceId]);
  }

  registerPending(r: PendingRegistration): Promise<DeviceRow | undefined> {
    return this.db.transaction(async (tx) => {
      // Every instance counts the same rows: registrations wait for each other.
      await this.locks.topic(tx, LockTopic.PendingDevices);
      await tx.run(
        `DELETE FROM devices WHERE status = 'pending' AND COALESCE(last_seen, created_at) < ?
         AND id NOT IN (SELECT device_id FROM ${["device_tokens", "remote_actions", "consents", "debug_uploads"].join(" UNION SELECT device_id FROM ")})
         AND id NOT IN (SELECT device_id FROM sessions WHERE device_id IS NOT NULL)`,
        [r.now - r.expirySeconds],
      );
      if (await tx.get("SELECT id FROM devices WHERE board_serial = ?", [r.board])) return undefined;
      const count = async (where: string, params: SqlValue[]) =>
        Number((await tx.get<{ count: number }>(`SELECT COUNT(*) AS count FROM devices WHERE status = 'pending'${where}`, params))?.count ?? 0);
      if ((await count(" AND created_from = ?", [r.address])) >= r.perAddress) return undefined;
      if ((await count("", [])) >= r.total) return undefined;
      return tx.get<DeviceRow>("INSERT INTO devices (imei, board_serial, serial, status, created_from, created_at) VALUES (?, ?, ?, 'pending', ?, ?) RETURNING *", [
        r.imei || null, r.board, r.board, r.address, r.now,
      ]);
    });
  }

  devices(): Promise<AdminDeviceRow[]> {
    return this.db.all("SELECT id, imei, board_serial, serial, status, customer_id, vehicle_id, last_version, last_seen, device_key, key_pinned_at, offered_key FROM devices ORDER BY id");
  }

  keyOf(deviceId: number): Promise<DeviceKeyRow | undefined> {
    return this.db.get("SELECT device_key, key_pinned_at, offered_key FROM devices WHERE id = ?", [deviceId]);
  }

  async pinKey(deviceId: number, key: string | null, seconds: number): Promise<boolean> {
    return (await this.db.run("UPDATE devices SET device_key = ?, key_pinned_at = ? WHERE id = ?", [key, key === null ? null : seconds, deviceId])).changes === 1;
  }

  async pinIfUnpinned(deviceId: number, key: string, seconds: number): Promise<boolean> {
    return (await this.db.run("UPDATE devices SET device_key = ?, key_pinned_at = ? WHERE id = ? AND device_key IS NULL", [key, seconds, deviceId])).changes === 1;
  }

  async offerKey(deviceId: number, key: string): Promise<void> {
    await this.db.run("UPDATE devices SET offered_key = ? WHERE id = ? AND status = 'pending'", [key, deviceId]);
  }

  async accept(deviceId: number, customerId: number, vehicleId: number | null, key: string | null, seconds: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run("UPDATE devices SET status = 'active', customer_id = ?, vehicle_id = ? WHERE id = ?", [customerId, vehicleId, deviceId]);
      await tx.run("UPDATE devices SET device_key = ?, key_pinned_at = ? WHERE id = ? AND device_key IS DISTINCT FROM ?", [key, key === null ? null : seconds, deviceId, key]);
    });
  }

  async setConfig(deviceId: number, config: string): Promise<boolean> {
    return (await this.db.run("UPDATE devices SET config = ? WHERE id = ?", [config, deviceId])).changes > 0;
  }

  async deviceExists(deviceId: number): Promise<boolean> {
    return !!(await this.db.get("SELECT id FROM devices WHERE id = ?", [deviceId]));
  }

  async addAction(deviceId: number, action: string, payload: string | null): Promise<number> {
    return id(await this.db.get("INSERT INTO remote_actions (device_id, action, payload) VALUES (?, ?, ?) RETURNING id", [deviceId, action, payload]));
  }

  pendingActions(deviceId: number): Promise<{ id: number; action: string; payload: string | null }[]> {
    return this.db.all("SELECT id, action, payload FROM remote_actions WHERE device_id = ? AND done_at IS NULL ORDER BY id", [deviceId]);
  }

  async resetKey(deviceId: number): Promise<void> {
    await this.db.run("UPDATE devices SET device_key = NULL, key_pinned_at = NULL WHERE id = ?", [deviceId]);
  }
}

/** How long a token that is no longer live still continues its lineage. */
const LINEAGE_MEMORY_MS = 90 * 86400_000;
/** How often (ms of the server's clock) an instance clears rate-limit windows that have ended. */
const WINDOW_SWEEP_MS = 60_000;

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export class SqlAccessStore implements AccessStore {
  private sweptAt = 0;

  constructor(
    protected readonly db: SqlDatabase,
    protected readonly locks: BackendLocks,
  ) {}

  issueToken(deviceId: number, presented: string, nowMs: number): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    return this.db.transaction(async (tx) => {
      // Tokens of one device are issued one at a time, whichever instance asks.
      await this.locks.device(tx, deviceId);
      const known = presented ? await tx.get<{ lineage: string }>("SELECT lineage FROM device_tokens WHERE token_hash = ? AND device_id = ?", [hashToken(presented), deviceId]) : undefined;
      const lineage = known?.lineage ?? randomBytes(12).toString("hex");
      await tx.run("INSERT INTO device_tokens (device_id, token_hash, lineage, issued_at, last_used, live) VALUES (?, ?, ?, ?, ?, 1)", [deviceId, hashToken(token), lineage, nowMs, nowMs]);
      await tx.run(
        `UPDATE device_tokens SET live = 0 WHERE device_id = ? AND lineage = ? AND live = 1 AND id NOT IN
           (SELECT id FROM device_tokens WHERE device_id = ? AND lineage = ? AND live = 1 ORDER BY id DESC LIMIT ?)`,
        [deviceId, lineage, deviceId, lineage, TOKENS_PER_LINEAGE],
      );
      // The device's most recently used lineages stay live; the others' tokens stop working.
      const lineages = await tx.all<{ lineage: string }>(
        "SELECT lineage FROM device_tokens WHERE device_id = ? AND live = 1 GROUP BY lineage ORDER BY MAX(last_used) DESC, MAX(id) DESC",
        [deviceId],
      );
      for (const stale of lineages.slice(LINEAGES_PER_DEVICE)) await tx.run("UPDATE device_tokens SET live = 0 WHERE device_id = ? AND lineage = ?", [deviceId, stale.lineage]);
      await tx.run("DELETE FROM device_tokens WHERE device_id = ? AND live = 0 AND last_used < ?", [deviceId, nowMs - LINEAGE_MEMORY_MS]);
      return token;
    });
  }

  async deviceForToken(token: string, nowMs: number, touch: boolean): Promise<TokenDevice | undefined> {
    if (!token) return undefined;
    const device = await this.db.get<TokenDevice>(
      `SELECT d.*, t.lineage, t.id AS "tokenId" FROM device_tokens t JOIN devices d ON d.id = t.device_id WHERE t.token_hash = ? AND t.live = 1 AND d.status = 'active'`,
      [hashToken(token)],
    );
    if (device && touch) await this.touchToken(device.tokenId, nowMs);
    return device;
  }

  async touchToken(tokenId: number, nowMs: number): Promise<void> {
    await this.db.run("UPDATE device_tokens SET last_used = ? WHERE id = ?", [nowMs, tokenId]);
  }

  async useNonce(key: string, nonce: string, nowSeconds: number, windowSeconds: number): Promise<boolean> {
    await this.db.run("DELETE FROM device_nonces WHERE seen_at < ?", [nowSeconds - 2 * windowSeconds]);
    return (await this.db.run("INSERT INTO device_nonces (device_key, nonce, seen_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING", [key, nonce, nowSeconds])).changes === 1;
  }

  async take(name: string, key: string, windowMs: number, nowMs: number): Promise<number> {
    await this.sweep(nowMs, windowMs);
    // One statement: two instances counting the same key at once both count.
    const row = await this.db.get<{ count: number }>(
      `INSERT INTO rate_windows (name, key, started_at, count) VALUES (?, ?, ?, 1)
       ON CONFLICT (name, key) DO UPDATE SET
         count = CASE WHEN CAST(? AS BIGINT) - rate_windows.started_at >= ? THEN 1 ELSE rate_windows.count + 1 END,
         started_at = CASE WHEN CAST(? AS BIGINT) - rate_windows.started_at >= ? THEN CAST(? AS BIGINT) ELSE rate_windows.started_at END
       RETURNING count`,
      [name, key, nowMs, nowMs, windowMs, nowMs, windowMs, nowMs],
    );
    return Number(row?.count ?? 1);
  }

  async used(name: string, key: string, windowMs: number, nowMs: number): Promise<number> {
    const row = await this.db.get<{ started_at: number; count: number }>("SELECT started_at, count FROM rate_windows WHERE name = ? AND key = ?", [name, key]);
    return !row || nowMs - Number(row.started_at) >= windowMs ? 0 : Number(row.count);
  }

  /** Windows that ended long ago go, once a minute per instance. */
  private async sweep(nowMs: number, windowMs: number): Promise<void> {
    if (nowMs - this.sweptAt < WINDOW_SWEEP_MS && nowMs >= this.sweptAt) return;
    this.sweptAt = nowMs;
    await this.db.run("DELETE FROM rate_windows WHERE started_at < ?", [nowMs - Math.max(windowMs, WINDOW_SWEEP_MS) * 2]);
  }

  async openStaffSession(idHash: string, csrf: string, nowMs: number, expiresMs: number, keep: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run("DELETE FROM staff_sessions WHERE expires_at <= ?", [nowMs]);
      await tx.run("INSERT INTO staff_sessions (id_hash, csrf, created_at, expires_at) VALUES (?, ?, ?, ?)", [idHash, csrf, nowMs, expiresMs]);
      // The oldest go beyond the most kept.
      await tx.run("DELETE FROM staff_sessions WHERE id_hash IN (SELECT id_hash FROM staff_sessions ORDER BY created_at DESC, id_hash LIMIT ? OFFSET ?)", [1_000_000, keep]);
    });
  }

  async staffSession(idHash: string, nowMs: number): Promise<{ csrf: string; expires: number } | undefined> {
    const row = await this.db.get<{ csrf: string; expires_at: number }>("SELECT csrf, expires_at FROM staff_sessions WHERE id_hash = ?", [idHash]);
    if (!row) return undefined;
    if (Number(row.expires_at) <= nowMs) {
      await this.closeStaffSession(idHash);
      return undefined;
    }
    return { csrf: row.csrf, expires: Number(row.expires_at) };
  }

  async closeStaffSession(idHash: string): Promise<void> {
    await this.db.run("DELETE FROM staff_sessions WHERE id_hash = ?", [idHash]);
  }
}

const SESSION_LINE = `SELECT s.*, t.ho_va_ten AS trainee, t.ma_dk, i.name AS teacher, d.imei, v.plate, c.time_zone AS zone
  FROM sessions s JOIN trainees t ON t.id = s.trainee_id JOIN instructors i ON i.id = s.teacher_id JOIN customers c ON c.id = t.customer_id
  LEFT JOIN devices d ON d.id = s.device_id LEFT JOIN vehicles v ON v.id = d.vehicle_id`;

const DAY = 86400;

export class SqlReportStore implements ReportStore {
  constructor(protected readonly db: SqlDatabase) {}

  /** Each school counts its day in its own zone: one range of start times per zone. */
  private async dayCondition(date: string): Promise<{ sql: string; args: SqlValue[] }> {
    const zones = (await this.db.all<{ time_zone: string }>("SELECT DISTINCT time_zone FROM customers")).map((z) => z.time_zone);
    const local = Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / 1000;
    const ranges = zones.map((zone) => [instantOf(zone, local), instantOf(zone, local + DAY)] as const);
    if (ranges.length === 0) return { sql: "1 = 0", args: [] };
    const args = zones.flatMap((zone, i) => [zone, ...ranges[i]!]);
    const sql = zones.map(() => "(c.time_zone = ? AND s.start_time >= ? AND s.start_time < ?)").join(" OR ");
    // the range around all of them lets the start-time index find the day's sessions
    const from = Math.min(...ranges.map((r) => r[0]));
    const to = Math.max(...ranges.map((r) => r[1]));
    return { sql: `(s.start_time >= ? AND s.start_time < ? AND (${sql}))`, args: [from, to, ...args] };
  }

  async listSessions(f: SessionFilter, limit: number): Promise<SessionLine[]> {
    const where: string[] = [];
    const args: SqlValue[] = [];
    if (f.trainee !== null) {
      where.push("s.trainee_id = ?");
      args.push(f.trainee);
    }
    if (f.vehicle !== null) {
      // by the vehicle's devices, so that the sessions are found by their device
      where.push("s.device_id IN (SELECT id FROM devices WHERE vehicle_id = ?)");
      args.push(f.vehicle);
    }
    if (f.day) {
      const c = await this.dayCondition(f.day);
      where.push(c.sql);
      args.push(...c.args);
    }
    return this.db.all(`${SESSION_LINE}${where.length ? " WHERE " + where.join(" AND ") : ""} ORDER BY s.start_time DESC, s.id DESC LIMIT ?`, [...args, limit]);
  }

  oneSession(sessionPk: number): Promise<SessionLine | undefined> {
    return this.db.get(`${SESSION_LINE} WHERE s.id = ?`, [sessionPk]);
  }

  recordsOf(session: Pick<SessionLine, "id" | "start_time" | "end_time">): Promise<RecordLine[]> {
    // A session's records lie between its first and last record's time: the bounds find their months' partitions.
    return this.db.all("SELECT * FROM session_records WHERE session_pk = ? AND timestamp >= ? AND timestamp <= ? ORDER BY timestamp, id", [
      session.id, session.start_time, session.end_time,
    ]);
  }

  async captureOf(recordId: number): Promise<string | null> {
    return (await this.db.get<{ image: string | null }>("SELECT image FROM session_records WHERE id = ?", [recordId]))?.image ?? null;
  }

  async filterChoices(): Promise<{ trainees: { id: number; name: string }[]; vehicles: { id: number; plate: string }[] }> {
    return {
      trainees: await this.db.all("SELECT id, ho_va_ten AS name FROM trainees ORDER BY ho_va_ten, id"),
      vehicles: await this.db.all("SELECT id, plate FROM vehicles ORDER BY plate, id"),
    };
  }

  recentConsents(limit: number): Promise<ConsentLine[]> {
    return this.db.all(
      `SELECT k.created_at, k.session_id, t.ho_va_ten AS trainee, k.status, k.message, c.time_zone AS zone FROM consents k
       LEFT JOIN trainees t ON t.id = k.trainee_id LEFT JOIN customers c ON c.id = t.customer_id ORDER BY k.id DESC LIMIT ?`,
      [limit],
    );
  }

  async deviceRecords(imeis: string[], since: number): Promise<{ records: DeviceRecord[]; sessions: { session_id: string; imei: string }[] }> {
    const records: DeviceRecord[] = [];
    const sessions: { session_id: string; imei: string }[] = [];
    for (let at = 0; at < imeis.length; at += 200) {
      const part = imeis.slice(at, at + 200);
      const list = part.map(() => "?").join(", ");
      const rows = await this.db.all<DeviceRecord>(
        `SELECT s.session_id AS sid, d.imei, r.timestamp, r.state, r.lat, r.lng, r.distance, r.face_id, r.received_at
         FROM session_records r JOIN sessions s ON s.id = r.session_pk JOIN devices d ON d.id = s.device_id WHERE d.imei IN (${list})`,
        part,
      );
      // one by one: a spread of a hundred thousand rows is more arguments than a call takes
      for (const row of rows) records.push(row);
      for (const row of await this.db.all<{ session_id: string; imei: string }>(`SELECT s.session_id, d.imei FROM sessions s JOIN devices d ON d.id = s.device_id WHERE d.imei IN (${list}) AND s.created_at >= ?`, [...part, since])) {
        sessions.push(row);
      }
    }
    return { records, sessions };
  }
}

export class SqlDebugStore implements DebugStore {
  constructor(
    protected readonly db: SqlDatabase,
    protected readonly locks: BackendLocks,
  ) {}

  addUpload(u: DebugUpload): Promise<{ id: number; dropped: string[] }> {
    return this.db.transaction(async (tx) => {
      // The caps count every instance's uploads: one upload at a time makes room.
      await this.locks.topic(tx, LockTopic.DebugUploads);
      // Only the device itself answers its actions: the same address as its last configuration request.
      const retired = u.mayRetire
        ? (await tx.run("UPDATE remote_actions SET done_at = ? WHERE device_id = ? AND CAST(id AS TEXT) = ? AND done_at IS NULL", [u.receivedAt, u.deviceId, u.actionId])).changes > 0
        : false;
      const dropped = await this.makeRoom(tx, u);
      const row = await tx.get<{ id: number }>("INSERT INTO debug_uploads (device_id, action_id, file, size, retired, error, received_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id", [
        u.deviceId, u.actionId, u.file, u.size, retired ? 1 : 0, u.error, u.receivedAt,
      ]);
      return { id: id(row), dropped };
    });
  }

  /** Drops the oldest uploads (answers to no action first) until the new one fits both caps; answers their files. */
  private async makeRoom(tx: Sql, u: DebugUpload): Promise<string[]> {
    const order = "ORDER BY retired, received_at, id";
    const limits: [string, SqlValue[], number][] = [
      ["WHERE device_id = ?", [u.deviceId], u.perDevice],
      ["", [], u.total],
    ];
    const dropped: string[] = [];
    for (const [where, params, limit] of limits) {
      if (u.size > limit) throw new HttpError(413, `file: larger than the ${limit} bytes kept`);
      const used = Number((await tx.get<{ used: number }>(`SELECT COALESCE(SUM(size), 0) AS used FROM debug_uploads ${where}`, params))?.used ?? 0);
      let over = used + u.size - limit;
      if (over <= 0) continue;
      for (const old of await tx.all<{ id: number; file: string; size: number }>(`SELECT id, file, size FROM debug_uploads ${where} ${order}`, params)) {
        if (over <= 0) break;
        await tx.run("DELETE FROM debug_uploads WHERE id = ?", [old.id]);
        dropped.push(old.file);
        over -= Number(old.size);
      }
    }
    return dropped;
  }
}
