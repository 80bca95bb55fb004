// File transfer with full addresses, outside the REST clients: no token, no clock step.
import { open, readFile, rename } from "node:fs/promises";
import { buildConfig } from "../buildConfig.ts";
import type { DownloadOptions, DownloadResult, FileTransfer, UploadField, UploadFile } from "../native/ports.ts";

export async function uploadMultipart(url: string, fields: UploadField[], file: UploadFile, timeoutMs = buildConfig.requestTimeoutMs) {
  const form = new FormData();
  for (const f of fields) form.append(f.name, f.value);
  form.append(file.field, new Blob([await readFile(file.path)], { type: file.type }), file.name);
  const res = await fetch(url, { method: "POST", body: form, headers: { accept: "application/json" }, signal: AbortSignal.timeout(timeoutMs), redirect: "error" });
  const body = await res.text();
  if (!res.ok) throw Object.assign(new Error(`upload failed with status ${res.status}`), { response: { status: res.status, text: body } });
  return { status: res.status, body };
}

export const DEFAULT_MAX_DOWNLOAD_BYTES = 256 * 1024 * 1024;
const MAX_REDIRECTS = 5;

/** A download that failed; `response` is there when the server answered with an error status. */
export class DownloadError extends Error {
  response?: { status: number; text: string };

  constructor(message: string, response?: { status: number; text: string }) {
    super(message);
    this.name = "DownloadError";
    if (response) this.response = response;
  }
}

function checkedUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new DownloadError("not a download address: " + JSON.stringify(text));
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new DownloadError("refused download scheme " + url.protocol);
  return url;
}

/** Redirects stay on the first origin or go to https; a plain-http hop elsewhere is refused. */
function redirectTarget(from: URL, first: URL, location: string | null): URL {
  if (!location) throw new DownloadError("redirect without a location");
  const next = checkedUrl(new URL(location, from).href);
  if (next.protocol !== "https:" && next.origin !== first.origin) throw new DownloadError("refused redirect to " + next.origin);
  return next;
}

async function errorText(res: Response): Promise<string> {
  const text = await res.text().catch(() => "");
  return text.slice(0, 2000);
}

async function openResponse(first: URL, signal: AbortSignal): Promise<Response> {
  let url = first;
  for (let hop = 0; ; hop++) {
    const res = await fetch(url, { redirect: "manual", signal });
    if (res.status < 300 || res.status >= 400) return res;
    await res.body?.cancel();
    if (hop >= MAX_REDIRECTS) throw new DownloadError("too many redirects");
    url = redirectTarget(url, first, res.headers.get("location"));
  }
}

/**
 * Aborts when no byte has arrived for `stallMs` (`touch` restarts that wait), and in
 * any case once `deadlineMs` have passed: a body dribbled in would otherwise never end.
 */
function transferTimers(controller: AbortController, deadlineMs: number, stallMs: number): { touch: () => void; stop: () => void } {
  let idle: NodeJS.Timeout | undefined;
  const touch = () => {
    clearTimeout(idle);
    idle = setTimeout(() => controller.abort(new DownloadError(`download stalled for ${stallMs} ms`)), stallMs);
  };
  const deadline = setTimeout(() => controller.abort(new DownloadError(`download did not end within ${deadlineMs} ms`)), deadlineMs);
  touch();
  return {
    touch,
    stop: () => {
      clearTimeout(idle);
      clearTimeout(deadline);
    },
  };
}

async function streamToFile(res: Response, partPath: string, maxBytes: number, options: DownloadOptions, touch: () => void): Promise<number> {
  const declared = Number(res.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) throw new DownloadError(`download of ${declared} bytes exceeds the limit of ${maxBytes}`);
  const total = Number.isFinite(declared) && res.headers.has("content-length") ? declared : null;
  const file = await open(partPath, "w");
  let received = 0;
  try {
    if (res.body) {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        touch();
        received += chunk.byteLength;
        if (received > maxBytes) throw new DownloadError(`download exceeds the limit of ${maxBytes} bytes`);
        await file.write(chunk);
        options.onProgress?.(received, total);
      }
    }
    if (total !== null && received !== total) throw new DownloadError(`download ended after ${received} of ${total} bytes`);
    await file.sync();
  } finally {
    await file.close();
  }
  return received;
}

/**
 * GET of a full address into `path`, without the bearer token, ended within the
 * time-out (`timeoutMs`, by default the request time-out; large files give their own). The body goes to
 * `path` + ".part" and takes the final name only when it arrived whole; an error
 * status writes nothing. A failed transfer leaves the ".part" file for the next attempt to replace.
 */
export async function downloadFile(url: string, path: string, options: DownloadOptions = {}): Promise<DownloadResult> {
  const first = checkedUrl(url);
  const controller = new AbortController();
  const deadlineMs = options.timeoutMs ?? buildConfig.requestTimeoutMs;
  const timer = transferTimers(controller, deadlineMs, options.stallMs ?? deadlineMs);
  try {
    const res = await openResponse(first, controller.signal);
    if (!res.ok) throw new DownloadError(`download failed with status ${res.status}`, { status: res.status, text: await errorText(res) });
    const partPath = path + ".part";
    const bytesWritten = await streamToFile(res, partPath, options.maxBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES, options, timer.touch);
    await rename(partPath, path);
    return { status: res.status, bytesWritten };
  } catch (err) {
    throw controller.signal.aborted && controller.signal.reason instanceof DownloadError ? controller.signal.reason : err;
  } finally {
    timer.stop();
  }
}

/** The file-transfer port over Node's fetch. */
export class NodeFileTransfer implements FileTransfer {
  constructor(private readonly defaults: DownloadOptions = {}) {}

  download(url: string, path: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    return downloadFile(url, path, { ...this.defaults, ...options });
  }

  upload(url: string, fields: UploadField[], file: UploadFile): Promise<{ status: number; body: string }> {
    return uploadMultipart(url, fields, file, this.defaults.timeoutMs);
  }
}
