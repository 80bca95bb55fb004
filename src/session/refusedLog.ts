// Records the server refused for good leave the queue for "refused.log" beside it:
// one JSON line per record with the server's answer, kept for support, counted on
// the dashboard apart from the records still to send.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import type { SessionLogRecord } from "../types.ts";
import { appendLine } from "../native/shared/durableFiles.ts";

export const REFUSED_LOG = "refused.log";
/** A server's answer longer than this is cut: the file must stay small. */
const MAX_ANSWER = 2000;

export interface RefusedLine {
  /** When the terminal took the record off the queue (the terminal's server-anchored clock). */
  at: string;
  status: number;
  answer: string;
  /** How many times the server refused it before it was given up (1: refused for good at once). */
  attempts: number;
  record: Omit<SessionLogRecord, "_live">;
}

async function readLines(logDir: string): Promise<RefusedLine[]> {
  let text: string;
  try {
    text = await readFile(join(logDir, REFUSED_LOG), "utf8");
  } catch {
    return [];
  }
  const lines: RefusedLine[] = [];
  for (const line of text.split("\n")) {
    if (line === "") continue;
    try {
      lines.push(JSON.parse(line) as RefusedLine);
    } catch {
      log.warn("invalid line in " + REFUSED_LOG + ": " + line);
    }
  }
  return lines;
}

/** Session id, time and state of each refused record, so a rebuilt queue leaves them out. */
export async function refusedKeys(logDir: string): Promise<Set<string>> {
  return new Set((await readLines(logDir)).map(({ record: r }) => `${r?.sessionId}@${r?.timestamp}/${r?.sessionState}`));
}

export class RefusedLog {
  private refused = 0;
  /** Files whose end was looked at for a torn line (see appendLine). */
  private readonly checked = new Set<string>();

  get count(): number {
    return this.refused;
  }

  async load(logDir: string): Promise<void> {
    this.refused = (await readLines(logDir)).length;
  }

  /** Keeps the record with the answer; a record that cannot be kept is logged whole instead. */
  async keep(logDir: string, record: SessionLogRecord, refusal: { status: number; answer: string; attempts: number }, nowMs: number): Promise<void> {
    const { _live: _ignored, ...fields } = record;
    const { status, answer, attempts } = refusal;
    const line: RefusedLine = { at: new Date(nowMs).toISOString(), status, answer: answer.slice(0, MAX_ANSWER), attempts, record: fields };
    try {
      await appendLine(join(logDir, REFUSED_LOG), JSON.stringify(line), this.checked);
      this.refused++;
    } catch (err) {
      log.error("cannot keep the refused record " + JSON.stringify(line) + " " + errorJson(err));
    }
  }
}
