// The configuration request of this device, and the check of its answer: a
// record that the terminal can sign, store and apply, or an error saying what was wrong.
import type { AxiosInstance, AxiosResponse } from "axios";
import type { ConfigRecord } from "../wire.ts";

/** An answer that came but is not a configuration; the terminal goes on as without an answer. */
export class ConfigAnswerError extends Error {
  override name = "ConfigAnswerError";
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** The configuration record of an answer, or the first thing wrong with it. */
export function readConfigAnswer(data: unknown): ConfigRecord {
  if (!isRecord(data)) throw new ConfigAnswerError("configuration answer is not JSON");
  if (typeof data.config !== "string") throw new ConfigAnswerError("config is not a string");
  if (data.vehicle !== undefined && data.vehicle !== null && !isRecord(data.vehicle)) throw new ConfigAnswerError("vehicle is not a record");
  if (data.token !== undefined && data.token !== null && typeof data.token !== "string") throw new ConfigAnswerError("token is not a string");
  return data as unknown as ConfigRecord;
}

/** The configuration endpoint over a terminal's JSON client. */
export class ConfigApi {
  constructor(private readonly ApiClient: AxiosInstance) {}

  /** GET /configs for this device; the values reach the server exactly as given (line breaks included). */
  async get(imei: string, version: string, boardSerial: string): Promise<AxiosResponse<ConfigRecord>> {
    const query = new URLSearchParams({ board_serial: boardSerial, v: version, imei });
    const answer = await this.ApiClient.get("/configs?" + query.toString());
    return { ...answer, data: readConfigAnswer(answer.data) };
  }
}
