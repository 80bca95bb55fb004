// One person by card from the server, with the photo fetched into the data folder.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import { readAnswerNumbers } from "../net/answerNumber.ts";
import type { FileTransfer } from "../native/ports.ts";
import { exists } from "../session/files.ts";
import { withTimeout, type WaitLimits } from "../timeLimit.ts";
import type { InstructorRecord, TraineeRecord } from "../types.ts";
import { rosterKey } from "./cardNumber.ts";
import type { InstructorApi } from "./InstructorApi.ts";
import { safeId } from "./safeId.ts";
import type { TraineeApi } from "./TraineeApi.ts";

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

export interface LookupContext {
  getLogDir(): string;
  readonly transfer: FileTransfer;
  readonly instructorApi: Pick<InstructorApi, "getTeacher">;
  readonly traineeApi: Pick<TraineeApi, "getTrainee">;
  readonly limits: Pick<WaitLimits, "storage">;
  /** The REST server's base address, which names its portrait placeholder. */
  serverBaseUrl(): string;
  addInstructor(key: string, record: InstructorRecord): void;
  addTrainee(key: string, record: TraineeRecord): void;
  saveTeachers(): Promise<void>;
  saveTrainees(): Promise<void>;
  /** Why the lookup just made failed (null: the server answered), so the card flow can name the cause. */
  noteLookup(failure: unknown): void;
}

/** The server's portrait placeholder: https, the REST server's host, "/2022/face.jpg"; never downloaded. */
export function placeholderPortrait(serverBaseUrl: string): string {
  return `https://${new URL(serverBaseUrl).host}/2022/face.jpg`;
}

function firstItem<T>(answer: { data?: { items?: unknown } } | undefined): T | null {
  const items = answer?.data?.items;
  if (!Array.isArray(items)) throw new Error("card answer without a list of items");
  const first: unknown = items[0];
  if (first === undefined) return null;
  if (typeof first !== "object" || first === null) throw new Error("card answer item is not a record");
  return first as T;
}

const TRAINEE_NUMBERS = ["outdoor_hour", "outdoor_distance", "required_hour", "required_distance", "night_duration", "auto_duration", "night_distance", "auto_distance"];
const TRAINEE_INTEGERS = ["id", "course_id", "outdoor_session_count"];

/** A person's numbers as numbers ("7220" is 7220); a person without a whole-number id is refused. */
function readPerson<T extends { id: number }>(record: T, what: "trainee" | "instructor"): T {
  if (what === "trainee") readAnswerNumbers(record, what, TRAINEE_NUMBERS, TRAINEE_INTEGERS);
  else readAnswerNumbers(record, what, [], ["id", "customer_id"]);
  if (typeof record.id !== "number") throw new Error(`${what} answer without a whole-number id`);
  return record;
}

/** The photo file of a person, or null (logged) when the server's id cannot name a file. */
function photoPath(ctx: LookupContext, folder: "instructors" | "trainees", id: unknown): string | null {
  const name = safeId(id);
  if (name !== null) return join(ctx.getLogDir(), "images", folder, name + ".jpg");
  log.error(`refused ${folder} photo for id ${JSON.stringify(id) ?? String(id)}: not a non-negative integer`);
  return null;
}

/**
 * The instructors roster write a card lookup waits for. A file that cannot be
 * written in time counts as a failed save, not as a stuck card.
 */
export function saveTeachersInTime(ctx: Pick<LookupContext, "saveTeachers" | "limits">): Promise<void> {
  return withTimeout(ctx.saveTeachers(), ctx.limits.storage, "the instructors roster file");
}

async function fetchInstructorPhoto(ctx: LookupContext, record: InstructorRecord): Promise<void> {
  const path = photoPath(ctx, "instructors", record.id);
  if (path === null) return;
  await rm(path, { force: true });
  const source = record.image_path;
  if (source === null || source === undefined || source === "") return;
  log.debug("load instructor image: " + path + ", " + String(source));
  try {
    await ctx.transfer.download(String(source), path, { maxBytes: MAX_PHOTO_BYTES });
    record.image_path = "file://" + path;
  } catch (err) {
    log.error("load instructor image file error:  " + errorJson(err));
  }
}

/** The instructor holding card number `card`; `{ id: 0 }` when none does; null when the lookup failed. */
export async function loadTeacher(ctx: LookupContext, card: string): Promise<InstructorRecord | null> {
  try {
    const found = firstItem<InstructorRecord>(await ctx.instructorApi.getTeacher(card));
    ctx.noteLookup(null);
    if (found === null) return { id: 0 } as InstructorRecord;
    const record = readPerson(found, "instructor");
    await fetchInstructorPhoto(ctx, record);
    ctx.addInstructor(rosterKey(record), record);
    await saveTeachersInTime(ctx);
    return record;
  } catch (err) {
    log.error("load instructor error:  " + errorJson(err));
    ctx.noteLookup(err);
    return null;
  }
}

function portraitSource(ctx: LookupContext, record: TraineeRecord): string | null {
  const source = record.anh_chan_dung;
  const known = record.anh_chan_dung_url;
  if (typeof source !== "string" || source === "" || source === placeholderPortrait(ctx.serverBaseUrl())) return null;
  return known !== undefined && known !== null && known !== "" ? source : null;
}

async function fetchTraineePortrait(ctx: LookupContext, record: TraineeRecord): Promise<void> {
  const path = photoPath(ctx, "trainees", record.id);
  if (path !== null && (await exists(path))) {
    record.anh_chan_dung = "file://" + path;
    return;
  }
  const source = portraitSource(ctx, record);
  if (path === null || source === null) {
    record.anh_chan_dung = "";
    if (path !== null) log.debug("trainee has no profile image image");
    return;
  }
  try {
    await ctx.transfer.download(source, path, { maxBytes: MAX_PHOTO_BYTES });
    record.anh_chan_dung = "file://" + path;
    log.debug("load trainee image: " + path);
  } catch (err) {
    log.error("load trainee image file error " + errorJson(err));
    record.anh_chan_dung = "";
  }
}

/** The trainee holding card number `card`; null when none does or the lookup failed. */
export async function loadTrainee(ctx: LookupContext, card: string): Promise<TraineeRecord | null> {
  try {
    const found = firstItem<TraineeRecord>(await ctx.traineeApi.getTrainee(card));
    ctx.noteLookup(null);
    if (found === null) return null;
    const record = readPerson(found, "trainee");
    await fetchTraineePortrait(ctx, record);
    ctx.addTrainee(rosterKey(record), record);
    // the check-in goes on while the roster file is written
    ctx.saveTrainees().catch((err: unknown) => log.error("save trainees error " + errorJson(err)));
    return record;
  } catch (err) {
    log.error("load trainees error:  " + errorJson(err));
    ctx.noteLookup(err);
    return null;
  }
}
