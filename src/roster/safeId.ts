// Server ids name files and folders on the device: only non-negative integers may.
import { log } from "../logger.ts";

/** The id as decimal text when it is a non-negative integer, else null. */
export function safeId(id: unknown): string | null {
  if (typeof id === "number") return Number.isSafeInteger(id) && id >= 0 ? String(id) : null;
  if (typeof id === "string" && /^[0-9]{1,15}$/.test(id)) return String(Number(id));
  return null;
}

/** Like safeId, but a refusal is logged and thrown. */
export function requireSafeId(id: unknown, what: string): string {
  const text = safeId(id);
  if (text !== null) return text;
  const message = `refused ${what} id ${JSON.stringify(id) ?? String(id)}: not a non-negative integer`;
  log.error(message);
  throw new Error(message);
}
