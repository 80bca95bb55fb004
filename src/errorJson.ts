// Renders an error as JSON text for log lines and messages. Never outputs
// request headers, tokens or signatures: an HTTP client error carries the
// Authorization header in its request config, so that part is left out whole.

const SECRET_KEYS = /^(authorization|token|access_token|signature|password|secret|cookie|set-cookie|headers|_header|socket)$/i;
// An HTTP client's request config and request objects carry the headers.
const REQUEST_KEYS = /^(config|request)$/;
const MAX_DEPTH = 5;

function scrub(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "function" || typeof value === "symbol") return undefined;
  if (typeof value !== "object") return value;
  if (seen.has(value)) return "[circular]";
  if (depth > MAX_DEPTH) return "[deep]";
  seen.add(value);
  if (Buffer.isBuffer(value)) return `[${value.length} bytes]`;
  if (Array.isArray(value)) return value.map((v) => scrub(v, depth + 1, seen));
  const out: Record<string, unknown> = {};
  const source = value as Record<string, unknown>;
  const keys = new Set(Object.keys(source));
  if (value instanceof Error) {
    out.name = value.name;
    out.message = value.message;
    for (const k of ["code", "status", "errno", "syscall", "path"]) if (k in source) keys.add(k);
  }
  for (const key of keys) {
    if (key === "stack" || SECRET_KEYS.test(key)) continue;
    if (REQUEST_KEYS.test(key) && typeof source[key] === "object") continue;
    const v = scrub(source[key], depth + 1, seen);
    if (v !== undefined) out[key] = v;
  }
  return out;
}

export function errorJson(err: unknown): string {
  if (typeof err === "string") return JSON.stringify(err);
  try {
    return JSON.stringify(scrub(err, 0, new WeakSet())) ?? "null";
  } catch {
    return JSON.stringify(String(err));
  }
}

/** The message of an error, for texts shown to people. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "string") return err;
  return errorJson(err);
}
