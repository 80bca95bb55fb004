// An error as the people in the car may see it: its message on one short line.
// Never JSON, never a stack: those go to the log.
const MAX = 120;

export function screenError(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  const line = (message.split(/\r?\n/)[0] ?? "").trim();
  return line.length > MAX ? line.slice(0, MAX - 1) + "…" : line;
}
