// The terminal's file logger: debug, warning and error lines with a timestamp,
// rotated by size. Until the file log is configured, lines go to the console.
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { createStream, type RotatingFileStream } from "rotating-file-stream";

export type LogLevel = "debug" | "warn" | "error";
export type LogSink = (level: LogLevel, line: string) => void;

export const LOG_FILE = "com.yav-latest.log";
export const LOG_MAX_BYTES = 10485760;
export const LOG_MAX_FILES = 10;
/** The longest line written: a huge answer quoted whole would otherwise outgrow a log file. */
export const LOG_LINE_MAX_BYTES = 8192;

const LEVEL_NAME: Record<LogLevel, string> = { debug: "DEBUG", warn: "WARN", error: "ERROR" };

let stream: RotatingFileStream | null = null;
/** The data folder whose file log could not be opened, or stopped on a failed write: lines go to the console meanwhile. */
let stoppedDir: string | null = null;
const sinks = new Set<LogSink>();
let consoleEcho = process.env.YAV_LOG_CONSOLE === "1";
// Under the test runner lines reach the tests' sinks, not the console.
const quietConsole = !!process.env.VITEST && !consoleEcho;

/** One line: breaks escaped, cut at LOG_LINE_MAX_BYTES with a mark telling the full size. */
export function logLineText(text: string): string {
  const flat = text.replace(/\r?\n|\r/g, "\\n");
  if (flat.length * 3 <= LOG_LINE_MAX_BYTES) return flat;
  const bytes = Buffer.byteLength(flat);
  if (bytes <= LOG_LINE_MAX_BYTES) return flat;
  const mark = ` … [cut, ${bytes} bytes]`;
  const kept = Buffer.from(flat.slice(0, LOG_LINE_MAX_BYTES)).subarray(0, LOG_LINE_MAX_BYTES - Buffer.byteLength(mark));
  // a character cut in half decodes as U+FFFD: drop it
  return kept.toString("utf8").replace(/\uFFFD+$/, "") + mark;
}

function write(level: LogLevel, raw: string): void {
  const text = logLineText(raw);
  const line = `${new Date().toISOString()} ${LEVEL_NAME[level]} ${text}`;
  for (const sink of sinks) sink(level, text);
  if (stream) stream.write(line + "\n");
  if ((!stream && !quietConsole) || consoleEcho) (level === "error" ? console.error : console.log)(line);
}

export const log = {
  debug: (text: string): void => write("debug", text),
  warn: (text: string): void => write("warn", text),
  error: (text: string): void => write("error", text),
};

/**
 * Lines that one operation writes once per item (per face sample, per entry of an
 * answer): the first of each kind is written at once, the others are counted and
 * told in one line by `flush`, with the last of them.
 */
export class RepeatedLines {
  private readonly kinds = new Map<string, { level: LogLevel; count: number; last: string }>();

  debug(kind: string, detail: string): void { this.note("debug", kind, detail); }
  warn(kind: string, detail: string): void { this.note("warn", kind, detail); }
  error(kind: string, detail: string): void { this.note("error", kind, detail); }

  private note(level: LogLevel, kind: string, detail: string): void {
    const seen = this.kinds.get(kind);
    if (seen) {
      seen.count++;
      seen.last = detail;
      return;
    }
    this.kinds.set(kind, { level, count: 1, last: detail });
    write(level, kind + detail);
  }

  flush(): void {
    for (const [kind, seen] of this.kinds) {
      const more = seen.count - 1;
      if (more > 0) write(seen.level, `${kind}${seen.last} (${more} more such line${more === 1 ? "" : "s"}, the last of them here)`);
    }
    this.kinds.clear();
  }
}

/** Lines also go to `sink` (tests, the dashboard); answers the function that removes it. */
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

export function setConsoleEcho(on: boolean): void {
  consoleEcho = on;
}

export interface FileLogOptions {
  maxBytes?: number;
  maxFiles?: number;
}

/** The current log file of a data folder. */
export function logFilePath(logDir: string): string {
  return join(logDir, "logs", LOG_FILE);
}

// Opening and closing one after another: two terminals of one process configuring
// at once would otherwise each open a stream and drop the other's unclosed.
let turn: Promise<unknown> = Promise.resolve();
function inTurn<T>(step: () => Promise<T>): Promise<T> {
  const done = turn.then(step, step);
  turn = done.catch(() => undefined);
  return done;
}

/**
 * Opens "<logDir>/logs/com.yav-latest.log"; older files become .1 … .9. A file log that
 * cannot be opened (a read-only or full storage) leaves the lines on the console, and
 * `fileLogStopped` names the folder, so that it can be opened again once the storage works.
 */
export function configureFileLogger(logDir: string, options: FileLogOptions = {}): Promise<string> {
  return inTurn(async () => {
    try {
      const dir = await openFileLog(logDir, options);
      stoppedDir = null;
      return dir;
    } catch (err) {
      stoppedDir = logDir;
      throw err;
    }
  });
}

/** The data folder whose file log could not be opened or stopped on a failed write; null while it works. */
export function fileLogStopped(): string | null {
  return stoppedDir;
}

async function openFileLog(logDir: string, options: FileLogOptions): Promise<string> {
  const dir = dirname(logFilePath(logDir));
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const maxFiles = options.maxFiles ?? LOG_MAX_FILES;
  // With "rotate" the generator gets the rotation index only: .1 is the newest old file.
  const next = createStream((index: number | Date) => (index ? `${LOG_FILE}.${String(index)}` : LOG_FILE), {
    path: dir,
    size: `${Math.max(1, Math.floor((options.maxBytes ?? LOG_MAX_BYTES) / 1024))}K`,
    rotate: maxFiles - 1,
    mode: 0o600,
  });
  await new Promise<void>((resolve, reject) => {
    next.once("open", () => resolve());
    next.once("error", reject);
  });
  // A failed write ends the stream for good: lines go to the console until it is opened again.
  next.on("error", (err) => {
    console.error("file log error, lines go to the console until the storage takes writes again:", err);
    if (stream !== next) return;
    stream = null;
    stoppedDir = logDir;
  });
  // the new file first, then the old one closed: no line falls between them
  const old = stream;
  stream = next;
  if (old) await new Promise<void>((resolve) => old.end(() => resolve()));
  return dir;
}

export function closeFileLogger(): Promise<void> {
  return inTurn(endStream);
}

async function endStream(): Promise<void> {
  const current = stream;
  stream = null;
  stoppedDir = null;
  if (!current) return;
  await new Promise<void>((resolve) => current.end(() => resolve()));
}
