// The two clients of the school's REST server. Both share the base address and
// the steps that time every exchange and feed the server's clock headers to ServerClock.
import axios, { AxiosHeaders, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { buildConfig } from "../buildConfig.ts";
import { elapsedRealtime } from "../native/deviceSystem.ts";
import { serverClock } from "./ServerClock.ts";

export const BASE_PATH = "/v1";

/** What a caller sees of a failed request: the answer when there was one, else only a message. */
export class HttpError extends Error {
  code?: string;
  response?: { status: number; data: unknown; text: string };

  constructor(message: string, code?: string, response?: HttpError["response"]) {
    super(message);
    this.name = "HttpError";
    if (code) this.code = code;
    if (response) this.response = response;
  }
}

interface Timed {
  metadata?: { t0?: number; deadline?: NodeJS.Timeout; expired?: boolean };
}

/** The largest answer body read; a larger one fails like an answer that never came. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

type MonoReader = () => Promise<number>;
let readMono: MonoReader = elapsedRealtime;

/** Replaces the monotonic clock the request and response steps read (tests, composition root). */
export function setHttpMonoReader(reader: MonoReader): void {
  readMono = reader;
}

function header(headers: unknown, name: string): string | undefined {
  const value = AxiosHeaders.from((headers ?? {}) as Record<string, string>).get(name);
  return typeof value === "string" ? value : value == null ? undefined : String(value);
}

/** Offers one answer's clock headers to ServerClock; never fails the request. */
async function serverTimeStep(response: AxiosResponse | undefined): Promise<void> {
  try {
    if (!response) return;
    const mono = await readMono();
    const serverText = header(response.headers, "x-server-time-ms");
    const serverMs = serverText === undefined || serverText.trim() === "" ? NaN : Number(serverText);
    if (!Number.isFinite(serverMs)) return;
    const processMs = Number(header(response.headers, "x-process-time-ms"));
    const t0 = (response.config as Timed | undefined)?.metadata?.t0;
    if (typeof t0 !== "number") return;
    const rtt = mono - t0;
    const netRtt = Math.max(0, rtt - (Number.isFinite(processMs) ? processMs : 0));
    serverClock().update(serverMs, mono, netRtt);
  } catch {
    // the clock step never changes what the caller sees
  }
}

function parseBody(text: unknown): unknown {
  if (typeof text !== "string") return text;
  if (text === "") return "";
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function toHttpError(err: unknown): HttpError {
  if (!axios.isAxiosError(err)) return err instanceof HttpError ? err : new HttpError(String((err as Error)?.message ?? err));
  const meta = (err.config as Timed | undefined)?.metadata;
  if (meta?.expired) return new HttpError(`no complete answer within ${buildConfig.requestTimeoutMs} ms`, "ETIMEDOUT");
  const res = err.response;
  if (!res) return new HttpError(err.message, err.code);
  const text = typeof res.data === "string" ? res.data : JSON.stringify(res.data ?? "");
  return new HttpError(err.message, err.code, { status: res.status, data: parseBody(res.data), text });
}

/**
 * The whole exchange, to the last byte of the answer, must end within the time-out:
 * axios's own time-out restarts with every byte, so an answer dribbled in never ended.
 */
function startDeadline(config: InternalAxiosRequestConfig & Timed): void {
  const controller = new AbortController();
  const meta: NonNullable<Timed["metadata"]> = {};
  meta.deadline = setTimeout(() => {
    meta.expired = true;
    controller.abort();
  }, buildConfig.requestTimeoutMs);
  meta.deadline.unref();
  config.metadata = meta;
  const own = config.signal as AbortSignal | undefined;
  config.signal = own ? AbortSignal.any([own, controller.signal]) : controller.signal;
}

function timing(config: Timed): NonNullable<Timed["metadata"]> {
  return (config.metadata ??= {});
}

function stopDeadline(config: unknown): void {
  clearTimeout((config as Timed | undefined)?.metadata?.deadline);
}

function create(contentType: string): AxiosInstance {
  const client = axios.create({
    baseURL: buildConfig.serverOrigin + BASE_PATH,
    headers: { "Content-type": contentType },
    // Keep the raw text: error lines quote it, callers get it parsed.
    responseType: "text",
    transformResponse: [(data: unknown) => data],
    maxRedirects: 0,
    maxContentLength: MAX_ANSWER_BYTES,
  });
  client.interceptors.request.use(async (config: InternalAxiosRequestConfig & Timed) => {
    startDeadline(config);
    try {
      timing(config).t0 = await readMono();
    } catch {
      // without t0 the answer simply does not anchor the clock
    }
    return config;
  });
  client.interceptors.response.use(
    async (response) => {
      stopDeadline(response.config);
      await serverTimeStep(response);
      response.data = parseBody(response.data);
      return response;
    },
    async (err: unknown) => {
      if (axios.isAxiosError(err)) {
        stopDeadline(err.config);
        await serverTimeStep(err.response);
      }
      throw toHttpError(err);
    },
  );
  return client;
}

export let ApiClient = create("application/json");
export let httpPlainText = create("text/plain");

let accessToken: string | null = null;

/** Rebuilds both clients for another server origin or time-out; the token stays installed. */
export function configureHttp(options: { serverOrigin?: string; requestTimeoutMs?: number }): void {
  if (options.serverOrigin !== undefined) buildConfig.serverOrigin = options.serverOrigin.replace(/\/+$/, "");
  if (options.requestTimeoutMs !== undefined) buildConfig.requestTimeoutMs = options.requestTimeoutMs;
  ApiClient = create("application/json");
  httpPlainText = create("text/plain");
  setAccessToken(accessToken);
}

/**
 * Installs the access token on both clients. Record uploads carry it too: without
 * it the server could tell a device's records only by the serial they name.
 */
export function setAccessToken(token: string | null): void {
  accessToken = token;
  for (const client of [ApiClient, httpPlainText]) {
    if (token) client.defaults.headers.common.Authorization = "Bearer " + token;
    else delete client.defaults.headers.common.Authorization;
  }
}

export function serverBaseUrl(): string {
  return buildConfig.serverOrigin + BASE_PATH;
}
