// The REST endpoints of sessions: record upload, start-session consent,
// session queries and the ping.
import { fileURLToPath } from "node:url";
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import type { AxiosResponse } from "axios";
import { endpoints, type QueryOf } from "../contract/endpoints.ts";
import { callEndpoint } from "../net/callEndpoint.ts";
import { readAnswerNumbers } from "../net/answerNumber.ts";
import { HttpError, type RestClients } from "../net/http.ts";
import { FileRefused, readOwnImage } from "../safeFiles.ts";
import type { SessionLogRecord } from "../types.ts";
import type { LogsAnswer, SessionObject, StartSessionRequest } from "../wire.ts";
import { formatNumber } from "./recordLine.ts";

/** A queued record with what the upload adds: the app version and the queue length. */
export interface UploadRecord extends SessionLogRecord {
  version: string;
  pending: number;
}

/** The largest photo a record carries: its Base64 text must fit the server's body limit. */
export const MAX_RECORD_IMAGE_BYTES = 2 * 1024 * 1024;
const IMAGE_READ_MS = 5000;

function localPath(reference: string): string {
  return reference.startsWith("file://") ? fileURLToPath(reference) : reference;
}

/**
 * The record's photo in Base64. The name comes from a day file, which whoever holds
 * the data folder can edit: only a JPEG of the faces folder is read, anything else goes empty.
 */
async function imageBase64(reference: string, facesDir: string): Promise<string> {
  if (!reference) return "";
  try {
    const { body } = await readOwnImage(localPath(reference), { roots: [facesDir], maxBytes: MAX_RECORD_IMAGE_BYTES, timeoutMs: IMAGE_READ_MS });
    return body.toString("base64");
  } catch (err) {
    log.error(err instanceof FileRefused ? "record image refused: " + err.message : errorJson(err));
    return "";
  }
}

/** The record as the text line the server takes, and the query that names its session. */
async function recordBody(r: UploadRecord, facesDir: string): Promise<{ body: string; query: QueryOf<typeof endpoints.logs> }> {
  const velocity = Math.trunc(r.velocity);
  const direction = Math.trunc(r.direction);
  log.debug(
    `se: ${r.serial}, iid: ${r.instructorId}, tid: ${r.traineeId}, ts: ${r.timestamp}, lat: ${r.lat}, lng: ${r.lng}, ver: ${velocity}, d1: ${r.distance}, d2: ${r.distance2}, dr: ${direction}, sid: ${r.sessionId}, st: ${r.sessionState}, fid: ${r.faceId}, fd: ${r.faceImage}, cam: ${r.cam}, pending: ${r.pending}`,
  );
  const image = await imageBase64(r.faceImage, facesDir);
  const body = [
    formatNumber(r.timestamp),
    formatNumber(r.lat),
    formatNumber(r.lng),
    formatNumber(velocity * 100),
    formatNumber(r.distance),
    formatNumber(r.distance2),
    formatNumber(direction),
    r.sessionId,
    formatNumber(r.sessionState),
    formatNumber(r.faceId),
    image,
  ].join(" ");
  const query = { sn: r.serial, iid: String(r.instructorId), tid: String(r.traineeId), v: r.version, p: String(r.pending), c: r.cam, liveness: r.liveness || undefined };
  return { body, query };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * A record counts as accepted only by the server's own answer, a JSON object: a
 * success status with another body (a proxy's page, an empty answer) may not come
 * from the server at all, and the record is sent again (the server keeps it once).
 */
function readLogsAnswer(answer: AxiosResponse<LogsAnswer>): AxiosResponse<LogsAnswer> {
  const data: unknown = answer.data;
  if (!isRecord(data)) {
    const text = typeof data === "string" ? data : JSON.stringify(data ?? null);
    throw new HttpError("the record's answer is not a JSON object", "EBADANSWER", { status: answer.status, data, text });
  }
  readAnswerNumbers(data, "logs answer", ["faceid_passed", "faceid_failed", "faceid_missing"]);
  return answer;
}

const SESSION_NUMBERS = ["start_time", "end_time", "distance", "duration", "night_duration", "auto_duration", "night_distance", "auto_distance"];
const SESSION_INTEGERS = ["id", "state", "trainee_id", "teacher_id", "faceid_passed", "faceid_failed", "faceid_missing", "record_count"];

/** Session objects of a query answer with their numbers read as numbers. */
function readSessions(answer: AxiosResponse<SessionObject[]>): AxiosResponse<SessionObject[]> {
  if (Array.isArray(answer.data)) for (const s of answer.data as unknown[]) if (isRecord(s)) readAnswerNumbers(s, "session", SESSION_NUMBERS, SESSION_INTEGERS);
  return answer;
}

/** The endpoints of sessions over a terminal's clients. */
export class SessionApi {
  constructor(private readonly clients: RestClients) {}

  /** Posts one record; its photo is read from `facesDir` only. */
  async postSessionLogs(r: UploadRecord, facesDir: string) {
    const { body, query } = await recordBody(r, facesDir);
    return readLogsAnswer(await callEndpoint(this.clients.httpPlainText, endpoints.logs, { query, body }));
  }

  startSession(request: StartSessionRequest) {
    return callEndpoint(this.clients.ApiClient, endpoints.startSession, { body: request });
  }

  async getSession(sessionId: string) {
    return readSessions(await callEndpoint(this.clients.ApiClient, endpoints.sessions, { query: { session_id: sessionId } }));
  }

  async getSessions(traineeId: number | string) {
    return readSessions(await callEndpoint(this.clients.ApiClient, endpoints.sessions, { query: { trainee_id: String(traineeId), mark: "1" } }));
  }

  pingServer() {
    return callEndpoint(this.clients.ApiClient, endpoints.hello, {});
  }
}
