// The terminal's memory of its people and its configuration: the rosters with
// their files, the card lookups, the face samples and the signed stored configuration.
import { readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { configSignature } from "../config/configSignature.ts";
import { LocalConfig } from "../config/localConfig.ts";
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import { NodeFileTransfer } from "../net/fileTransfer.ts";
import type { ServerLink } from "../net/http.ts";
import type { FaceFeatures } from "../native/faceRecognizer.ts";
import { KEY_VALUE_FILE, SqliteKeyValueStore } from "../native/keyValueStore.ts";
import type { FileTransfer, KeyValueStore, ProtectedKeyStorage } from "../native/ports.ts";
import { DEFAULT_WAIT_LIMITS, type WaitLimits } from "../timeLimit.ts";
import type { FaceSampleSet, InstructorRecord, TraineeRecord } from "../types.ts";
import type { ConfigRecord } from "../wire.ts";
import { cardNumber, lookupKey } from "./cardNumber.ts";
import { DurableWrites } from "../native/shared/DurableWrites.ts";
import * as faces from "./faceSamples.ts";
import { InstructorApi } from "./InstructorApi.ts";
import { loadRoster, saveRoster, type Roster } from "./rosterFiles.ts";
import { loadTeacher, loadTrainee, saveTeachersInTime } from "./rosterLookup.ts";
import { TraineeApi } from "./TraineeApi.ts";

export interface DataStoreOptions {
  /** The school server's clients: the card lookups and the face samples ask through them. */
  http: ServerLink;
  /** The engine the face samples are registered with. */
  faceRecognizer: FaceFeatures;
  /** The bound on the instructors roster write of a card lookup. */
  limits?: Pick<WaitLimits, "storage">;
  /** The terminal's whole-file writes (rosters, feature caches). */
  durableWrites?: DurableWrites;
  /** Downloads of photos and samples; by default over Node's fetch with the clients' time-out. */
  fileTransfer?: FileTransfer;
  /** The store behind "yav_config"; by default an SQLite file in the data folder, opened at first use. */
  keyValue?: KeyValueStore;
  /** The protected key storage that seals the stored configuration (the terminal's settings name it). */
  keyStorage: ProtectedKeyStorage;
}

/**
 * The record of a card number: under its lookup key, else the record whose card
 * has that number (records keep their card as given, leading zeros and all).
 */
function findByCard<T extends { rfid_card?: string | undefined }>(roster: Roster<T>, n: string): T | null {
  // `n` must already be normalised by cardNumber(). A record keyed by its card as given, "rf007",
  // is missed by the direct get of "rf7"; the scan below finds it, because cardNumber("007") is
  // "7".
  const direct = roster.get(lookupKey(n));
  if (direct) return direct;
  for (const record of roster.values()) if (cardNumber(record.rfid_card) === n) return record;
  return null;
}

/**
 * Removes both spellings: for "7", the key "rf7" and then a record with card "007" wherever it
 * sits. A Map allows deletion while it is iterated. The delete stands before `|| removed`, so an
 * earlier success cannot short-circuit it away.
 */
function removeCard<T extends { rfid_card?: string | undefined }>(roster: Roster<T>, n: string): boolean {
  let removed = roster.delete(lookupKey(n));
  for (const [key, record] of roster) if (cardNumber(record.rfid_card) === n) removed = roster.delete(key) || removed;
  return removed;
}

/** The figures of a trainee that the check-in and check-out change and the roster keeps. */
const TRAINEE_FIGURES = ["outdoor_session_count", "outdoor_hour", "outdoor_distance", "night_duration", "auto_duration", "night_distance", "auto_distance"] as const;

/**
 * Keeps one entry per id: when id 5 sits under "rf007" and comes back with key "rf12", the old key
 * goes first, so the former card stops finding it. Ids are compared strictly, so 5 and "5" count
 * as different. Another record already under `key` is replaced.
 */
function storeRecord<T extends { id: unknown }>(roster: Roster<T>, key: string, record: T): void {
  for (const [k, r] of roster) if (r.id === record.id) roster.delete(k);
  roster.set(key, record);
}

export class DataStore {
  private logDir = "";
  private dataDir = "";
  private instructors: Roster<InstructorRecord> = new Map();
  private trainees: Roster<TraineeRecord> = new Map();
  private courses: unknown[] = [];
  private config: ConfigRecord | null = null;
  private serial = "";
  private version = "";
  readonly transfer: FileTransfer;
  readonly instructorApi: InstructorApi;
  readonly traineeApi: TraineeApi;
  readonly faceRecognizer: FaceFeatures;
  readonly limits: Pick<WaitLimits, "storage">;
  readonly durableWrites: DurableWrites;
  private readonly http: ServerLink;
  private keyValue: KeyValueStore | null;
  private ownsKeyValue = false;
  private readonly localConfig: LocalConfig;
  /** Why the last card lookup of the server failed; null when it was answered or not made. */
  private lookupFailure: unknown = null;

  constructor(options: DataStoreOptions) {
    this.http = options.http;
    this.instructorApi = new InstructorApi(options.http.ApiClient);
    this.traineeApi = new TraineeApi(options.http.ApiClient);
    this.faceRecognizer = options.faceRecognizer;
    this.limits = options.limits ?? DEFAULT_WAIT_LIMITS;
    this.durableWrites = options.durableWrites ?? new DurableWrites();
    this.transfer = options.fileTransfer ?? new NodeFileTransfer({ timeoutMs: options.http.requestTimeoutMs });
    this.keyValue = options.keyValue ?? null;
    this.localConfig = new LocalConfig(() => this.store(), options.keyStorage);
  }

  serverBaseUrl(): string { return this.http.serverBaseUrl(); }
  setLogDir(dir: string): void { this.logDir = dir; }
  getLogDir(): string { return this.logDir; }
  setDataDir(dir: string): void { this.dataDir = dir; }
  getDataDir(): string { return this.dataDir; }
  setSerial(serial: string): void { this.serial = serial; }
  setVersion(version: string): void { this.version = version; }

  /**
   * Opens the default store once and then returns the same object, so a later setLogDir() does not
   * move it. Throws while `logDir` is empty.
   */
  private store(): KeyValueStore {
    if (!this.keyValue) {
      if (!this.logDir) throw new Error("the data folder is not set");
      this.keyValue = new SqliteKeyValueStore(join(this.logDir, KEY_VALUE_FILE));
      this.ownsKeyValue = true;
    }
    return this.keyValue;
  }

  /** Closes the default key-value store, when this object opened it. */
  close(): void {
    // Call this after the last configuration access, since store() keeps handing out the same
    // object.
    if (this.ownsKeyValue && this.keyValue instanceof SqliteKeyValueStore) this.keyValue.close();
  }

  // Rosters

  async getInstructor(card: string, localOnly: unknown, serverRequired: boolean): Promise<InstructorRecord | null> {
    this.lookupFailure = null;
    const n = cardNumber(card);
    if (n === null) return null;
    if (localOnly === false) {
      const answer = await this.loadTeacher(n);
      if (answer && answer.id === 0) {
        if (removeCard(this.instructors, n)) {
          await saveTeachersInTime(this).catch((err: unknown) => log.error("save instructors error " + errorJson(err)));
        }
        return answer;
      }
      if (answer) return answer;
      if (serverRequired) return null;
    }
    return findByCard(this.instructors, n);
  }

  /** A copy of the trainee's record: what the flows change of it comes back only through `saveTraineeStats`. */
  async getTrainee(card: string, localOnly: unknown): Promise<TraineeRecord | null> {
    this.lookupFailure = null;
    const n = cardNumber(card);
    if (n === null) return null;
    const found = (localOnly === false ? await this.loadTrainee(n) : null) ?? findByCard(this.trainees, n);
    return found ? structuredClone(found) : null;
  }

  /** Why the server could not answer the last card lookup (the error), or null. */
  getLookupFailure(): unknown { return this.lookupFailure; }
  noteLookup(failure: unknown): void { this.lookupFailure = failure; }

  loadTeacher(card: string): Promise<InstructorRecord | null> { return loadTeacher(this, card); }
  loadTrainee(card: string): Promise<TraineeRecord | null> { return loadTrainee(this, card); }

  addInstructor(key: string, record: InstructorRecord): void { storeRecord(this.instructors, key, record); }
  addTrainee(key: string, record: TraineeRecord): void { storeRecord(this.trainees, key, record); }
  getIntructorsCount(): number { return this.instructors.size; }
  getTraineesCount(): number { return this.trainees.size; }
  /**
   * Hands out the live Map, not a copy: a change made by the caller shows in later lookups and
   * saves. setInstructors() likewise adopts the Map it is given.
   */
  getInstructors(): Roster<InstructorRecord> { return this.instructors; }
  setInstructors(roster: Roster<InstructorRecord>): void { this.instructors = roster; }
  getTrainees(): Roster<TraineeRecord> { return this.trainees; }
  setTrainees(roster: Roster<TraineeRecord>): void { this.trainees = roster; }
  getCourses(): unknown[] { return this.courses; }
  setCourses(courses: unknown[]): void { this.courses = courses; }
  getCourseCount(): number { return this.courses.length; }

  /**
   * The write is registered through track(), so flush() waits for it even if the caller has
   * stopped waiting.
   */
  saveTeachers(): Promise<void> { return this.track(saveRoster(this.durableWrites, this.logDir, "instructors", this.instructors)); }
  saveTrainees(): Promise<void> { return this.track(saveRoster(this.durableWrites, this.logDir, "trainees", this.trainees)); }

  /**
   * Holds the non-rejecting twin of each roster write still running; an entry removes itself when
   * its write ends.
   */
  private readonly writes = new Set<Promise<unknown>>();

  private track(write: Promise<void>): Promise<void> {
    // `settled` fulfils even when the write fails, so the entry is removed in both cases and
    // flush() cannot reject. The caller gets the original promise and must handle its failure.
    const settled = write.catch(() => undefined);
    this.writes.add(settled);
    void settled.then(() => this.writes.delete(settled));
    return write;
  }

  /** Completes when every roster write started so far has ended (before shutting down). */
  async flush(): Promise<void> {
    // Loops because a new write may start while the present ones are awaited; the next pass picks
    // it up. Finished writes have left the set by then, so the loop ends once no more are started.
    while (this.writes.size > 0) await Promise.all([...this.writes]);
  }

  /**
   * The trainee's figures after a started session or a check-out (session count, time,
   * distance, night and AT shares) go into the roster's entry of that trainee; the roster
   * file takes them at its next write. Nothing is written to a stats file.
   */
  async saveTraineeStats(trainee: TraineeRecord): Promise<null> {
    for (const record of this.trainees.values()) {
      if (record.id !== trainee.id) continue;
      for (const field of TRAINEE_FIGURES) if (Object.hasOwn(trainee, field)) Object.assign(record, { [field]: trainee[field] });
    }
    return null;
  }
  async loadTraineeStats(_traineeId: number): Promise<null> { return null; }

  /**
   * Runs in order and stops at the first roster write that fails, rejecting with its error. A
   * configuration failure is logged inside saveConfig() instead.
   */
  async saveData(): Promise<void> {
    await this.saveTrainees();
    await this.saveTeachers();
    await this.saveConfig();
  }

  /**
   * Deletes the file but not the roster in memory, so a later saveTrainees() writes it again. With
   * `force`, a missing file is no error.
   */
  async deleteTraineeProfiles(): Promise<void> { await rm(join(this.logDir, "trainees.v2"), { force: true }); }
  async deleteInstructorProfiles(): Promise<void> { await rm(join(this.logDir, "instructors.v2"), { force: true }); }

  /**
   * Courses start empty because they are not among the data loaded here. A roster that yields
   * nothing leaves the one in memory as it was.
   */
  async loadData(): Promise<void> {
    this.courses = [];
    const trainees = await loadRoster<TraineeRecord>(this.logDir, "trainees");
    if (trainees) this.trainees = trainees;
    const instructors = await loadRoster<InstructorRecord>(this.logDir, "instructors");
    if (instructors) this.instructors = instructors;
    await this.loadLocalConfig();
  }

  // Configuration

  async getConfigSignature(config: string): Promise<string> { return configSignature(config, this.serial, this.version); }
  /**
   * Changes the copy in memory; it reaches the store with the next saveConfig().
   */
  setConfig(config: ConfigRecord | null): void { this.config = config; }
  getConfig(): ConfigRecord | null { return this.config; }

  async saveConfig(): Promise<void> {
    try {
      // With no configuration in memory the stored copy is left untouched; deleteConfigFile() is
      // the way to remove it.
      if (this.config) await this.localConfig.save(this.config);
    } catch (err) {
      log.error("local config saving error " + errorJson(err));
    }
  }

  /**
   * The configuration in memory stays in force, so a later saveConfig() would store it again.
   */
  async deleteConfigFile(): Promise<void> {
    try {
      await this.localConfig.remove();
    } catch (err) {
      log.error("local config removing error " + errorJson(err));
    }
  }

  async readExtraConfig(): Promise<string> {
    const path = join(this.logDir, "config.extra");
    log.debug("extra config " + path);
    try {
      // A missing file or a folder of that name is an ordinary case and gives "" without an error
      // entry; a file that exists but cannot be read is logged below. Callers cannot tell these
      // from an empty file.
      if (!(await stat(path)).isFile()) return "";
    } catch {
      return "";
    }
    return readFile(path, "utf8").catch((err: unknown) => {
      log.error("read extra config error " + errorJson(err));
      return "";
    });
  }

  /** The token of the stored copy when this terminal wrote it, whatever the version that signed it; null otherwise. */
  async getStoredToken(): Promise<string | null> {
    try {
      // The await matters: without it a rejection would pass this try block and reach the caller
      // instead of becoming null.
      return await this.localConfig.storedToken();
    } catch (err) {
      log.error("stored token error " + errorJson(err));
      return null;
    }
  }

  private async loadLocalConfig(): Promise<void> {
    try {
      const record = await this.localConfig.load(this.serial, this.version);
      // No usable stored record leaves the current configuration in place rather than setting it
      // to null.
      if (!record) return;
      this.setConfig(record);
      log.debug("local config loaded");
    } catch (err) {
      log.error("local config loading error " + errorJson(err));
    }
  }

  // Face samples

  processFaceSamples(trainee: TraineeRecord, key = "s"): Promise<FaceSampleSet> { return faces.processFaceSamples(this, trainee, key); }
  loadTraineeFaceSamples(trainee: TraineeRecord): Promise<FaceSampleSet> { return faces.loadTraineeFaceSamples(this, trainee); }
  /**
   * Loading and saving share the default key "s", so calls that leave it out refer to the same
   * set.
   */
  loadTraineeFaceConfig(trainee: TraineeRecord, key = "s"): Promise<FaceSampleSet> { return faces.loadTraineeFaceConfig(this, trainee, key); }
  mergeFaceConfig(cached: FaceSampleSet, current: FaceSampleSet): FaceSampleSet { return faces.mergeFaceConfig(cached, current); }
  saveFaceConfig(trainee: TraineeRecord, set: FaceSampleSet, key = "s"): Promise<void> { return faces.saveFaceConfig(this, trainee, set, key); }
}
