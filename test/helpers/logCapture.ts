/*
 * Before each test the hooks empty one shared array and attach a log sink that fills it, and after
 * the test they detach the sink.
 */
import { afterEach, beforeEach } from "vitest";
import { addLogSink, type LogLevel } from "../../src/logger.ts";

export interface CapturedLine {
  level: LogLevel;
  text: string;
}

/** Collects the log lines written during each test of the calling file. */
export function captureLogs(): { lines: CapturedLine[]; texts: (level?: LogLevel) => string[] } {
  const lines: CapturedLine[] = [];
  let remove: (() => void) | null = null;
  beforeEach(() => {
    // Emptied in place, since callers hold this same array.
    lines.length = 0;
    remove = addLogSink((level, text) => lines.push({ level, text }));
  });
  afterEach(() => remove?.());
  return { lines, texts: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.text) };
}
