// Numbers in the server's answers: a number, or its decimal text ("77", "7220.5").
// Anything else is refused with an error line and read as absent, so a wrong type
// neither goes out again unchecked nor turns a total into 0 without a word.
import { log } from "../logger.ts";

const DECIMAL = /^\s*-?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;

/** The number a value stands for, or null; writes nothing. */
export function parseAnswerNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string" || !DECIMAL.test(value)) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** A number of an answer; null when absent, or when it is none (with an error line naming the field). */
export function answerNumber(value: unknown, field: string): number | null {
  if (value === null || value === undefined) return null;
  const n = parseAnswerNumber(value);
  if (n === null) log.error(`answer field ${field} is not a number: ${JSON.stringify(value)}`);
  return n;
}

/** A whole number of an answer (ids, counts, states), as `answerNumber` otherwise. */
export function answerInteger(value: unknown, field: string): number | null {
  const n = answerNumber(value, field);
  if (n === null || Number.isSafeInteger(n)) return n;
  log.error(`answer field ${field} is not a whole number: ${JSON.stringify(value)}`);
  return null;
}

/**
 * Reads the named fields of an answer's record in place: numbers, and whole numbers
 * for `integers`. Absent fields stay absent; a field of another type becomes null.
 */
export function readAnswerNumbers<T extends object>(record: T, what: string, numbers: readonly string[], integers: readonly string[] = []): T {
  const fields = record as Record<string, unknown>;
  for (const [keys, read] of [[numbers, answerNumber], [integers, answerInteger]] as const) {
    for (const key of keys) {
      if (Object.hasOwn(fields, key) && fields[key] !== null && fields[key] !== undefined) fields[key] = read(fields[key], `${what}.${key}`);
    }
  }
  return record;
}
