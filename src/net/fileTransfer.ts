// File transfer with full addresses, outside the REST clients: no token, no clock step.
import { randomBytes } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { rm } from "node:fs/promises";
import { buildConfig } from "../buildConfig.ts";
import type { DownloadOptions, DownloadResult, FileTransfer, UploadField, UploadFile } from "../native/ports.ts";
import { renameDurably } from "../native/shared/durableFiles.ts";
import { createExclusive, FileRefused, openRegularFile } from "../safeFiles.ts";

/** The largest file a multipart upload sends unless the caller says otherwise. */
export const DEFAULT_MAX_UPLOAD_BYTES = 16 * 1024 * 1024;
const UPLOAD_DEADLINE_MS = 10 * 60_000;

// Names and file names go into quoted header values: no quote or line break may end them early.
const quoted = (text: string): string => text.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");

function partHead(boundary: string, name: string, fileName?: string, type?: string): string {
  const disposition = `Content-Disposition: form-data; name="${quoted(name)}"` + (fileName === undefined ? "" : `; filename="${quoted(fileName)}"`);
  return `--${boundary}\r\n${disposition}\r\n` + (type ? `Content-Type: ${type.replace(/[\r\n]/g, "")}\r\n` : "") + "\r\n";
}

/** The file's bytes up to the size it had when opened; a file cut shorter meanwhile fails the upload. */
async function* fileBytes(handle: FileHandle, size: number, touch: () => void): AsyncGenerator<Uint8Array> {
  const chunk = Buffer.alloc(64 * 1024);
  for (let at = 0; at < size; ) {
    const { bytesRead } = await handle.read(chunk, 0, Math.min(chunk.length, size - at), at);
    if (bytesRead === 0) throw new Error(`file ended after ${at} of ${size} bytes`);
    at += bytesRead;
    touch();
    yield Buffer.from(chunk.subarray(0, bytesRead));
  }
}

/** A web stream that pulls one chunk of `chunks` at a time, so the file is read only as fast as it is sent. */
function streamOf(chunks: AsyncGenerator<Uint8Array>): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const next = await chunks.next();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
    async cancel() {
      await chunks.return(undefined);
    },
  });
}

/**
 * Multipart POST of text fields and one file, streamed from disk: the file must be a
 * regular file no bigger than `file.maxBytes` (FileRefused otherwise), and only the
 * bytes it held when opened are sent. The time-out restarts with every chunk sent;
 * the whole upload ends within UPLOAD_DEADLINE_MS.
 */
export async function uploadMultipart(url: string, fields: UploadField[], file: UploadFile, timeoutMs = buildConfig.requestTimeoutMs) {
  const { handle, info } = file.content ? { handle: null, info: { size: file.content.length } } : await openRegularFile(file.path);
  const controller = new AbortController();
  // A file of several MB may take longer than one request over a slow link: it must keep moving, and end within UPLOAD_DEADLINE_MS.
  const timer = transferTimers(controller, Math.max(timeoutMs, UPLOAD_DEADLINE_MS), timeoutMs, "upload", (text) => new Error(text));
  try {
    const maxBytes = file.maxBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
    if (info.size > maxBytes) throw new FileRefused(`file of ${info.size} bytes exceeds the upload limit of ${maxBytes}: ${file.path}`);
    const boundary = "----yav" + randomBytes(16).toString("hex");
    const head = fields.map((f) => partHead(boundary, f.name) + f.value + "\r\n").join("") + partHead(boundary, file.field, file.name, file.type);
    const tail = `\r\n--${boundary}--\r\n`;
    const length = Buffer.byteLength(head) + info.size + Buffer.byteLength(tail);
    async function* body(): AsyncGenerator<Uint8Array> {
      yield Buffer.from(head);
      if (handle) yield* fileBytes(handle, info.size, timer.touch);
      else yield file.content as Buffer;
      yield Buffer.from(tail);
    }
    const res = await fetch(url, {
      method: "POST",
      body: streamOf(body()),
      duplex: "half",
      headers: { accept: "application/json", "content-type": `multipart/form-data; boundary=${boundary}`, "content-length": String(length) },
      signal: controller.signal,
      redirect: "error",
    } as RequestInit);
    timer.touch();
    const text = await res.text();
    if (!res.ok) throw Object.assign(new Error(`upload failed with status ${res.status}`), { response: { status: res.status, text } });
    return { status: res.status, body: text };
  } catch (err) {
    throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : err;
  } finally {
    timer.stop();
    await handle?.close();
  }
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
 * Aborts when no byte has moved for `stallMs` (`touch` restarts that wait), and in
 * any case once `deadlineMs` have passed: a body dribbled in would otherwise never end.
 */
function transferTimers(
  controller: AbortController,
  deadlineMs: number,
  stallMs: number,
  what = "download",
  fail = (text: string): Error => new DownloadError(text),
): { touch: () => void; stop: () => void } {
  let idle: NodeJS.Timeout | undefined;
  const touch = () => {
    clearTimeout(idle);
    idle = setTimeout(() => controller.abort(fail(`${what} stalled for ${stallMs} ms`)), stallMs);
  };
  const deadline = setTimeout(() => controller.abort(fail(`${what} did not end within ${deadlineMs} ms`)), deadlineMs);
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
  // A planted ".part" (a link to a file elsewhere, say) is removed, not written through.
  await rm(partPath, { force: true });
  const file = await createExclusive(partPath);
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
 * `path` + ".part", created new (mode 0600, never through a link), and takes the final
 * name only when it arrived whole; an error status writes nothing. A failed transfer
 * leaves the ".part" file for the next attempt to replace.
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
    // flushed whole by the stream's end: only its name is left to reach the disk
    await renameDurably(partPath, path);
    return { status: res.status, bytesWritten };
  } catch (err) {
    throw controller.signal.aborted && controller.signal.reason instanceof DownloadError ? controller.signal.reason : err;
  } finally {
    timer.stop();
  }
}

/** A small body (a manifest, a signature) straight into memory, with the rules of `downloadFile`. */
export async function downloadBytes(url: string, options: { maxBytes: number; timeoutMs?: number }): Promise<Buffer> {
  const first = checkedUrl(url);
  const controller = new AbortController();
  const deadlineMs = options.timeoutMs ?? buildConfig.requestTimeoutMs;
  const timer = transferTimers(controller, deadlineMs, deadlineMs);
  try {
    const res = await openResponse(first, controller.signal);
    if (!res.ok) throw new DownloadError(`download failed with status ${res.status}`, { status: res.status, text: await errorText(res) });
    const chunks: Uint8Array[] = [];
    let received = 0;
    for await (const chunk of (res.body ?? []) as AsyncIterable<Uint8Array>) {
      timer.touch();
      received += chunk.byteLength;
      if (received > options.maxBytes) throw new DownloadError(`download exceeds the limit of ${options.maxBytes} bytes`);
      chunks.push(chunk);
    }
    return Buffer.concat(chunks);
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
