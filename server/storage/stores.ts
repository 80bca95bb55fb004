// The server's storage seam: stores by domain, one async interface each, with a
// SQLite and a PostgreSQL implementation behind it. Routes see only these.
import type { School } from "../dayWindow.ts";
import type { DeviceKeyRow } from "../deviceKeys.ts";
import type { LogRecord } from "../logRecord.ts";
import type { CourseRow, InstructorRow, SessionRow, TraineeRow, TraineeSums } from "../records.ts";
import type { RecordLine } from "../report/routes.ts";
import type { SessionFilter, SessionLine } from "../report/sessionList.ts";
import type { DeviceRow, TokenDevice } from "../tokens.ts";
import type { SqlDatabase } from "./sql.ts";

/** A session row with the IMEI of the device that opened it. */
export interface SessionWithDevice extends SessionRow {
  device_imei: string | null;
}

export interface RecordInput {
  device: Pick<DeviceRow, "id" | "customer_id" | "vehicle_id">;
  /** The lineage of the request's token; null for a request without one. */
  lineage: string | null;
  /** The token's row, whose use the record's transaction notes. */
  tokenId: number | null;
  traineeId: number;
  teacherId: number;
  record: LogRecord;
  /** The name of the record's photo, already in the blob store. */
  image: string | null;
  cam: string | null;
  liveness: string | null;
  pending: number | null;
  version: string;
  /** Epoch seconds of the server's clock. */
  receivedAt: number;
  /** Epoch ms of the server's clock, for the token's use. */
  nowMs: number;
}

export interface RecordOutcome {
  /** False for a record the session already had (acknowledged again, not counted). */
  stored: boolean;
  session: SessionRow;
}

/** Session records and the sessions' totals, consents. */
export interface RecordStore {
  /**
   * Stores one record by one transaction: the trainee and instructor looked up in the
   * device's school, the session found (locked while its totals move) or opened by
   * this record, the duplicate check, the insert, the totals `advance` gives and the
   * token's use. Refusals are HttpErrors (400 unknown trainee or instructor, 409
   * another trainee's or another lineage's session).
   */
  storeRecord(input: RecordInput, advance: (session: SessionRow, record: LogRecord, school: School) => SessionRow): Promise<RecordOutcome>;
  sessionById(sessionId: string, customerId: number): Promise<SessionWithDevice[]>;
  sessionsOfTrainee(traineeId: number, customerId: number, countedOnly: boolean): Promise<SessionWithDevice[]>;
  /** Sessions that count (state ≥ 0) and end at or after `since`: today's practice. */
  countedSessionsSince(traineeId: number, since: number): Promise<Pick<SessionRow, "state" | "start_time" | "end_time" | "duration">[]>;
  /** The trainee's newest open session (state 0 or 1) whose last record is at or after `since`. */
  openSession(traineeId: number, since: number): Promise<SessionWithDevice | undefined>;
  traineeSums(traineeId: number): Promise<TraineeSums>;
  addConsent(consent: { deviceId: number; sessionId: string; traineeId: number; teacherId: number; timestamp: number; status: number; message: string; createdAt: number }): Promise<void>;
}

export interface VehicleRow {
  id: number;
  customer_id: number;
  plate: string;
  hang: string;
  gptl: string;
  gptl_expired_date: string | null;
}

export interface FaceSampleRow {
  id: number;
  trainee_id: number;
  dtype: number;
  photo: string | null;
}

export interface PendingRegistration {
  imei: string;
  board: string;
  address: string;
  now: number;
  expirySeconds: number;
  perAddress: number;
  total: number;
}

export interface AdminDeviceRow extends DeviceKeyRow {
  id: number;
  imei: string | null;
  board_serial: string | null;
  serial: string;
  status: string;
  customer_id: number | null;
  vehicle_id: number | null;
  last_version: string | null;
  last_seen: number | null;
}

/** What a school is made of, written by the seeds and the staff's tools. */
export interface SchoolWrites {
  firstCustomer(): Promise<{ id: number; name: string } | undefined>;
  addCustomer(c: { name: string; dayFrom: string; dayTo: string; timeZone: string }): Promise<number>;
  addVehicle(v: { customerId: number; plate: string; hang: string; gptl: string; gptlExpiredDate: string | null }): Promise<number>;
  addDevice(d: { imei: string; boardSerial: string; serial: string; customerId: number; vehicleId: number; config: string; createdAt: number }): Promise<number>;
  addCourse(c: Omit<CourseRow, "id">): Promise<number>;
  addInstructor(i: { customerId: number; name: string; card: string; phone: string; photo: string | null }): Promise<number>;
  addTrainee(t: Omit<TraineeRow, "id">): Promise<number>;
  addFaceSample(traineeId: number, dtype: number, photo: string | null): Promise<number>;
  /** A finished session with its totals, as a school's earlier records hand it over (the demo's past sessions). */
  addPastSession(session: PastSession): Promise<number>;
}

export type PastSession = Omit<SessionRow, "id" | "state" | "auto_duration" | "auto_distance" | "faceid_failed" | "faceid_missing"> & { created_at: number };

/** Schools, their people, vehicles and courses; devices, their keys and remote actions. */
export interface PeopleStore extends SchoolWrites {
  customer(id: number | null): Promise<{ id: number; name: string } | undefined>;
  /** The school's day window and zone. */
  school(customerId: number | null): Promise<School>;
  setSchoolZone(name: string, timeZone: string): Promise<void>;
  /** A school's instructors, all or those of a card (matched by number: "00123" is "123"). */
  instructors(customerId: number, card?: string): Promise<InstructorRow[]>;
  trainees(customerId: number, filter: { card?: string; courseId?: number }): Promise<TraineeRow[]>;
  trainee(id: number, customerId: number): Promise<TraineeRow | undefined>;
  instructor(id: number, customerId: number): Promise<InstructorRow | undefined>;
  faceSamples(traineeId: number, dtype: number): Promise<FaceSampleRow[]>;
  course(id: number): Promise<CourseRow | undefined>;
  courseByName(customerId: number, name: string): Promise<CourseRow | undefined>;
  vehicle(id: number | null): Promise<VehicleRow | undefined>;
  vehicleInSchool(id: number, customerId: number): Promise<boolean>;
  /** The enrolled photos of the trainees with these cards, by card. */
  samplesByCard(cards: string[]): Promise<{ card: string; photo: string }[]>;

  deviceByImei(imei: string): Promise<DeviceRow | undefined>;
  deviceByBoard(board: string): Promise<DeviceRow | undefined>;
  activeDeviceByImei(imei: string): Promise<DeviceRow | undefined>;
  setDeviceImei(id: number, imei: string): Promise<void>;
  /** Notes a configuration request: the version it named, when and from where. */
  noteSeen(id: number, version: string, seconds: number, address: string): Promise<void>;
  /**
   * A new board as a pending device, after the expired ones are dropped; undefined
   * when its address or all addresses hold as many as they may, or the board is known.
   */
  registerPending(r: PendingRegistration): Promise<DeviceRow | undefined>;
  devices(): Promise<AdminDeviceRow[]>;
  keyOf(deviceId: number): Promise<DeviceKeyRow | undefined>;
  pinKey(deviceId: number, key: string | null, seconds: number): Promise<boolean>;
  /** A device pinned before keeps its pin. Answers whether it pinned. */
  pinIfUnpinned(deviceId: number, key: string, seconds: number): Promise<boolean>;
  offerKey(deviceId: number, key: string): Promise<void>;
  /** Accepts a pending device into a school, pinning `key` when it is not the one pinned already. */
  accept(deviceId: number, customerId: number, vehicleId: number | null, key: string | null, seconds: number): Promise<void>;
  setConfig(deviceId: number, config: string): Promise<boolean>;
  deviceExists(deviceId: number): Promise<boolean>;
  addAction(deviceId: number, action: string, payload: string | null): Promise<number>;
  pendingActions(deviceId: number): Promise<{ id: number; action: string; payload: string | null }[]>;
  /** The fleet's devices get new key files each run: their pins are reset. */
  resetKey(deviceId: number): Promise<void>;
  /** Writes of a whole school in one transaction; such transactions (the seeds) wait for each other, across instances. */
  inTransaction<T>(work: (writes: SchoolWrites) => Promise<T>): Promise<T>;
}

/** Device tokens and their lineages, nonces of signed requests, rate-limit windows, the staff's sessions. */
export interface AccessStore {
  /** A new token of the device (its hash stored), in the lineage of `presented` when that is one of the device's tokens. */
  issueToken(deviceId: number, presented: string, nowMs: number): Promise<string>;
  /** The accepted device of a live token; its use noted unless `touch` is false. */
  deviceForToken(token: string, nowMs: number, touch: boolean): Promise<TokenDevice | undefined>;
  touchToken(tokenId: number, nowMs: number): Promise<void>;
  /** Notes a signed request's nonce; false when its key used it within the window. */
  useNonce(key: string, nonce: string, nowSeconds: number, windowSeconds: number): Promise<boolean>;
  /** Counts one request of `key` in the window of limit `name`; answers the count so far in the window. */
  take(name: string, key: string, windowMs: number, nowMs: number): Promise<number>;
  /** The count of `key` in its window, without counting. */
  used(name: string, key: string, windowMs: number, nowMs: number): Promise<number>;
  openStaffSession(idHash: string, csrf: string, nowMs: number, expiresMs: number, keep: number): Promise<void>;
  staffSession(idHash: string, nowMs: number): Promise<{ csrf: string; expires: number } | undefined>;
  closeStaffSession(idHash: string): Promise<void>;
}

export interface ConsentLine {
  created_at: number;
  session_id: string;
  trainee: string | null;
  status: number;
  message: string;
  zone: string | null;
}

/** A record of one of the fleet's devices, as the delivery check reads them. */
export interface DeviceRecord {
  sid: string;
  imei: string;
  timestamp: number;
  state: number;
  lat: number;
  lng: number;
  distance: number;
  face_id: number;
  received_at: number;
}

/** What the school's staff read: sessions, their records and photos, recent consents. */
export interface ReportStore {
  listSessions(filter: SessionFilter, limit: number): Promise<SessionLine[]>;
  oneSession(id: number): Promise<SessionLine | undefined>;
  recordsOf(session: Pick<SessionLine, "id" | "start_time" | "end_time">): Promise<RecordLine[]>;
  /** The photo of a record, by the record's id. */
  captureOf(recordId: number): Promise<string | null>;
  filterChoices(): Promise<{ trainees: { id: number; name: string }[]; vehicles: { id: number; plate: string }[] }>;
  recentConsents(limit: number): Promise<ConsentLine[]>;
  /** Every record of the devices with these IMEIs, and the sessions they opened from `since` on. */
  deviceRecords(imeis: string[], since: number): Promise<{ records: DeviceRecord[]; sessions: { session_id: string; imei: string }[] }>;
}

export interface DebugUpload {
  deviceId: number;
  actionId: string;
  /** Whether the upload may retire the pending action of its id (it came from the device's own address). */
  mayRetire: boolean;
  file: string;
  size: number;
  error: string | null;
  receivedAt: number;
  perDevice: number;
  total: number;
}

/** Debug uploads of devices, within their caps. */
export interface DebugStore {
  /** Records an upload, dropping the oldest (answers to no action first) to fit both caps; answers its id and the files dropped. */
  addUpload(upload: DebugUpload): Promise<{ id: number; dropped: string[] }>;
}

export interface Storage {
  readonly kind: "sqlite" | "postgres";
  records: RecordStore;
  people: PeopleStore;
  access: AccessStore;
  reports: ReportStore;
  debugs: DebugStore;
  /** Plain SQL for tests and tools (the copy to PostgreSQL, the fleet's checks): never for routes. */
  sql: SqlDatabase;
  /** Schema migrations applied at this start, by number. */
  migrated: number[];
  close(): Promise<void>;
}
