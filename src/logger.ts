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

const LEVEL_NAME: Record<LogLevel, string> = { debug: "DEBUG", warn: "WARN", error: "ERROR" };

let stream: RotatingFileStream | null = null;
const sinks = new Set<LogSink>();
let consoleEcho = process.env.YAV_LOG_CONSOLE === "1";
// Under the test runner lines reach the tests' sinks, not the console.
const quietConsole = !!process.env.VITEST && !consoleEcho;

function write(level: LogLevel, text: string): void {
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

/** Opens "<logDir>/logs/com.yav-latest.log"; older files become .1 … .9. */
export async function configureFileLogger(logDir: string, options: FileLogOptions = {}): Promise<string> {
  const dir = dirname(logFilePath(logDir));
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await closeFileLogger();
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
  next.on("error", (err) => console.error("file log error", err));
  stream = next;
  return dir;
}

export async function closeFileLogger(): Promise<void> {
  const current = stream;
  stream = null;
  if (!current) return;
  await new Promise<void>((resolve) => current.end(() => resolve()));
}
