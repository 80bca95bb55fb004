// The start-session answer as the check-in reads it: an object with a boolean
// status, its numbers read as numbers. Any other answer (a page, an empty body,
// null) cannot be read, and the check-in says it could not ask the server.
import { answerNumber, parseAnswerNumber, readAnswerNumbers } from "../net/answerNumber.ts";
import type { ServerSession, TraineeRecord } from "../types.ts";

export type Shares = Partial<Pick<TraineeRecord, "night_duration" | "auto_duration" | "night_distance" | "auto_distance">>;

export interface StartAnswer {
  status: boolean;
  /** The server's text for a refusal; "" when it sent none. */
  message: string;
  trainee: Shares | null;
  last_session: ServerSession | null;
  /** Seconds the session may last; null when the server set no limit. */
  duration_limit: number | null;
  night_session_enabled: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

export class UnreadableAnswer extends Error {
  override name = "UnreadableAnswer";
}

function lastSession(value: unknown): ServerSession | null {
  if (value === null || value === undefined) return null;
  if (!isRecord(value) || (typeof value.session_id !== "string" && typeof value.session_id !== "number")) {
    throw new UnreadableAnswer("start session answer: last_session is not a session");
  }
  const session = readAnswerNumbers({ ...value }, "last_session", ["distance"], ["faceid_passed", "faceid_failed", "faceid_missing"]);
  session.session_id = String(value.session_id);
  // a number or its text as it is; any other text is a date
  session.start_time = parseAnswerNumber(value.start_time) ?? (value.start_time as string);
  session.last_point = isRecord(value.last_point) ? readAnswerNumbers({ ...value.last_point }, "last_session.last_point", ["timestamp", "lat", "lng"]) : null;
  return session as ServerSession;
}

export function readStartAnswer(data: unknown): StartAnswer {
  if (!isRecord(data)) throw new UnreadableAnswer("start session answer is not a JSON object: " + JSON.stringify(data ?? null));
  if (typeof data.status !== "boolean") throw new UnreadableAnswer("start session answer without a true or false status");
  const trainee = isRecord(data.trainee) ? readAnswerNumbers({ ...data.trainee }, "trainee", ["night_duration", "auto_duration", "night_distance", "auto_distance"]) : null;
  return {
    status: data.status,
    message: typeof data.message === "string" ? data.message : "",
    trainee: trainee as Shares | null,
    last_session: data.status ? lastSession(data.last_session) : null,
    duration_limit: answerNumber(data.duration_limit, "duration_limit"),
    night_session_enabled: data.night_session_enabled === true,
  };
}
