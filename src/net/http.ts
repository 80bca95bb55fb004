// The two clients of the school's REST server. Both share the base address and
// the steps that time every exchange and feed the server's clock headers to the clock.
import axios, { AxiosHeaders, type AxiosError, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { API_BASE, endpoints } from "../contract/endpoints.ts";
import type { TokenRenewal } from "./tokenRenewal.ts";

/** What a caller sees of a failed request: the answer when there was one, else only a message. */
export class HttpError extends Error {
  code?: string;
  /** The server's answer; `retryAfter` is its Retry-After header, when it sent one. */
  response?: { status: number; data: unknown; text: string; retryAfter?: string };

  constructor(message: string, code?: string, response?: HttpError["response"]) {
    super(message);
    this.name = "HttpError";
    if (code) this.code = code;
    if (response) this.response = response;
  }
}

interface Timed {
  metadata?: { t0?: number; deadline?: NodeJS.Timeout; expired?: boolean };
  /** Sent again after a renewal of the token: a second refusal goes to the caller. */
  renewed?: boolean;
}

/** The largest answer body read; a larger one fails like an answer that never came. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/** The two clients, as the endpoint wrappers use them. */
export interface RestClients {
  readonly ApiClient: AxiosInstance;
  readonly httpPlainText: AxiosInstance;
}

/** The clients with the base address, for the uploads and the page addresses built from it. */
export interface ServerLink extends RestClients {
  serverBaseUrl(): string;
  readonly requestTimeoutMs: number;
}

/** What the clients feed with every answer's clock headers. */
export interface ClockAnchor {
  update(serverMs: number, monoMs: number, rttMs: number): void;
}

export interface HttpOptions {
  serverOrigin: string;
  requestTimeoutMs: number;
  /** The board's monotonic clock, read before each request and after each answer. */
  readMono: () => Promise<number>;
  clock: ClockAnchor;
}

function header(headers: unknown, name: string): string | undefined {
  const value = AxiosHeaders.from((headers ?? {}) as Record<string, string>).get(name);
  return typeof value === "string" ? value : value == null ? undefined : String(value);
}

/** Offers one answer's clock headers to the clock; never fails the request. */
async function serverTimeStep(options: HttpOptions, response: AxiosResponse | undefined): Promise<void> {
  try {
    if (!response) return;
    const mono = await options.readMono();
    const serverText = header(response.headers, "x-server-time-ms");
    const serverMs = serverText === undefined || serverText.trim() === "" ? NaN : Number(serverText);
    if (!Number.isFinite(serverMs)) return;
    const processMs = Number(header(response.headers, "x-process-time-ms"));
    const t0 = (response.config as Timed | undefined)?.metadata?.t0;
    if (typeof t0 !== "number") return;
    const rtt = mono - t0;
    const netRtt = Math.max(0, rtt - (Number.isFinite(processMs) ? processMs : 0));
    options.clock.update(serverMs, mono, netRtt);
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

function toHttpError(err: unknown, timeoutMs: number): HttpError {
  if (!axios.isAxiosError(err)) return err instanceof HttpError ? err : new HttpError(String((err as Error)?.message ?? err));
  const meta = (err.config as Timed | undefined)?.metadata;
  if (meta?.expired) return new HttpError(`no complete answer within ${timeoutMs} ms`, "ETIMEDOUT");
  const res = err.response;
  if (!res) return new HttpError(err.message, err.code);
  const text = typeof res.data === "string" ? res.data : JSON.stringify(res.data ?? "");
  const retryAfter = header(res.headers, "retry-after");
  return new HttpError(err.message, err.code, { status: res.status, data: parseBody(res.data), text, ...(retryAfter !== undefined ? { retryAfter } : {}) });
}

/**
 * The whole exchange, to the last byte of the answer, must end within the time-out:
 * axios's own time-out restarts with every byte, so an answer dribbled in never ended.
 */
function startDeadline(config: InternalAxiosRequestConfig & Timed, timeoutMs: number): void {
  const controller = new AbortController();
  const meta: NonNullable<Timed["metadata"]> = {};
  meta.deadline = setTimeout(() => {
    meta.expired = true;
    controller.abort();
  }, timeoutMs);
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

/**
 * A request refused for its token (401) goes once more with a renewed one: the
 * configuration is asked for again unless another request renewed it meanwhile.
 * The configuration request itself is never renewed.
 */
async function sentAgain(client: AxiosInstance, err: AxiosError, renewal: TokenRenewal | null): Promise<AxiosResponse | null> {
  const config = err.config as (InternalAxiosRequestConfig & Timed) | undefined;
  if (!renewal || !config || config.renewed || err.response?.status !== 401 || String(config.url ?? "").startsWith(endpoints.configs.path)) return null;
  const refused = AxiosHeaders.from(config.headers).get("Authorization");
  if (typeof refused !== "string" || refused === "") return null;
  const installed = (): unknown => client.defaults.headers.common.Authorization;
  if (installed() === refused && !(await renewal.run())) return null;
  const current = installed();
  if (typeof current !== "string" || current === refused) return null;
  const again: InternalAxiosRequestConfig & Timed = { ...config, headers: AxiosHeaders.from(config.headers).set("Authorization", current), renewed: true };
  delete again.metadata;
  const response = await client.request(again);
  renewal.helped();
  return response;
}

function create(options: HttpOptions, contentType: string, renewal: () => TokenRenewal | null): AxiosInstance {
  const client = axios.create({
    baseURL: options.serverOrigin + API_BASE,
    headers: { "Content-type": contentType },
    // Keep the raw text: error lines quote it, callers get it parsed.
    responseType: "text",
    transformResponse: [(data: unknown) => data],
    maxRedirects: 0,
    maxContentLength: MAX_ANSWER_BYTES,
  });
  client.interceptors.request.use(async (config: InternalAxiosRequestConfig & Timed) => {
    startDeadline(config, options.requestTimeoutMs);
    try {
      timing(config).t0 = await options.readMono();
    } catch {
      // without t0 the answer simply does not anchor the clock
    }
    return config;
  });
  client.interceptors.response.use(
    async (response) => {
      stopDeadline(response.config);
      await serverTimeStep(options, response);
      response.data = parseBody(response.data);
      return response;
    },
    async (err: unknown) => {
      if (axios.isAxiosError(err)) {
        stopDeadline(err.config);
        await serverTimeStep(options, err.response);
        const again = await sentAgain(client, err, renewal());
        if (again) return again;
      }
      throw toHttpError(err, options.requestTimeoutMs);
    },
  );
  return client;
}

/** One terminal's clients of its server, with the access token they carry. */
export class HttpClients implements ServerLink {
  readonly ApiClient: AxiosInstance;
  readonly httpPlainText: AxiosInstance;
  readonly requestTimeoutMs: number;
  private readonly origin: string;
  private renewal: TokenRenewal | null = null;

  constructor(options: HttpOptions) {
    const own = { ...options, serverOrigin: options.serverOrigin.replace(/\/+$/, "") };
    this.origin = own.serverOrigin;
    this.requestTimeoutMs = own.requestTimeoutMs;
    this.ApiClient = create(own, "application/json", () => this.renewal);
    this.httpPlainText = create(own, "text/plain", () => this.renewal);
  }

  /** What renews a token the server refuses (401); without one the refusal goes to the caller. */
  setTokenRenewal(renewal: TokenRenewal | null): void {
    this.renewal = renewal;
  }

  /**
   * Installs the access token on both clients. Record uploads carry it too: without
   * it the server could tell a device's records only by the serial they name.
   */
  setAccessToken(token: string | null): void {
    for (const client of [this.ApiClient, this.httpPlainText]) {
      if (token) client.defaults.headers.common.Authorization = "Bearer " + token;
      else delete client.defaults.headers.common.Authorization;
    }
  }

  serverBaseUrl(): string {
    return this.origin + API_BASE;
  }
}
