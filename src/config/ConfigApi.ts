// The configuration request of this device, and the check of its answer: a
// record that the terminal can sign, store and apply, or an error saying what was wrong.
import type { AxiosInstance, AxiosResponse } from "axios";
import { endpoints } from "../contract/endpoints.ts";
import { callEndpoint } from "../net/callEndpoint.ts";
import type { HttpError } from "../net/http.ts";
import type { ConfigRecord } from "../wire.ts";
import type { SignedQuery } from "./deviceKey.ts";

/** The server's refusal of a signature whose time is too far from its own: its answer's clock headers set the terminal's clock. */
export const SIGNATURE_TIME_REFUSAL = "device signature time outside the window";

/** What signs a configuration request (the device key). */
export interface RequestSigner {
  headers(query: SignedQuery): Promise<Record<string, string>>;
}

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

function isTimeRefusal(err: unknown): boolean {
  const response = (err as Partial<HttpError>)?.response;
  return response?.status === 401 && (response.data as { message?: unknown } | null)?.message === SIGNATURE_TIME_REFUSAL;
}

/** The configuration endpoint over a terminal's JSON client, its requests signed by the device key. */
export class ConfigApi {
  constructor(
    private readonly ApiClient: AxiosInstance,
    private readonly signer: RequestSigner | null = null,
  ) {}

  /**
   * The configuration request of this device; the values reach the server exactly as
   * given (line breaks included). A signature refused for its time is made once more,
   * on the clock the refusal's own time headers have just set.
   */
  async get(imei: string, version: string, boardSerial: string): Promise<AxiosResponse<ConfigRecord>> {
    const values: SignedQuery = { board_serial: boardSerial, v: version, imei };
    const send = async () => callEndpoint(this.ApiClient, endpoints.configs, { query: values, ...(this.signer ? { headers: await this.signer.headers(values) } : {}) });
    const answer = await send().catch((err: unknown) => {
      if (this.signer && isTimeRefusal(err)) return send();
      throw err;
    });
    return { ...answer, data: readConfigAnswer(answer.data) };
  }
}
