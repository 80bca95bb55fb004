// Time helpers without a clock of their own: dashboard texts, day-hour parsing,
// a pause. The dashboard page uses them too; the recorded timestamp is the
// terminal's (`getTimestamp` of its server clock).

function part(n: number): string {
  if (!(n > 0)) return "00";
  return String(n).padStart(2, "0").slice(-2);
}

function split(seconds: number | string): [number, number, number] {
  const s = Number(seconds);
  const hours = Math.floor(s / 3600);
  const rest = s % 3600;
  return [hours, Math.floor(rest / 60), Math.floor(rest % 60)];
}

export function secondsToHms(seconds: number | string): string {
  const [h, m, s] = split(seconds);
  return `${part(h)}:${part(m)}:${part(s)}`;
}

export function secondsToHm(seconds: number | string): string {
  const [h, m] = split(seconds);
  return `${part(h)}:${part(m)}`;
}

const two = (n: number): string => String(n).padStart(2, "0");

export function secondToHumanReadable(t: number): string {
  if (t === 0) return "00:00:00";
  const d = new Date(t * 1000);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function timestampToHumanReadable(t: number): string {
  if (t === 0) return "";
  const d = new Date(t * 1000);
  return `${secondToHumanReadable(t)} ${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** "06:00" → epoch seconds of that clock time today (board's local time); NaN when not a clock time. */
export function getTimestampFromText(text: string, nowMs: number = Date.now()): number {
  const pieces = String(text).split(":");
  const hour = Number(pieces[0]);
  const minute = pieces.length > 1 ? Number(pieces[1]) : NaN;
  if (pieces[0]?.trim() === "" || pieces[1]?.trim() === "") return NaN;
  const d = new Date(nowMs);
  d.setHours(hour, minute, 0, 0);
  return Math.floor(d.getTime() / 1000);
}
