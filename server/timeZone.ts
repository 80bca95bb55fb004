// A school's time zone (an IANA name): wall-clock times of the zone and the instants
// they stand for, daylight-saving changes included.

const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", { timeZone: zone, hourCycle: "h23", year: "numeric", month: "numeric", day: "numeric", hour: "numeric", minute: "numeric", second: "numeric" });
    formats.set(zone, f);
  }
  return f;
}

export function isTimeZone(zone: string): boolean {
  try {
    format(zone);
    return true;
  } catch {
    return false;
  }
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function formattedClock(zone: string, s: number): WallClock {
  const p = Object.fromEntries(format(zone).formatToParts(new Date(s * 1000)).map((x) => [x.type, Number(x.value)]));
  return { year: p.year!, month: p.month!, day: p.day!, hour: p.hour!, minute: p.minute!, second: p.second! };
}

function formattedOffset(zone: string, s: number): number {
  const w = formattedClock(zone, s);
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) / 1000 - s;
}

// Formatting is slow (every record asks, at night and day totals), while a zone's
// offset stays the same for months: it is kept per quarter hour, and trusted for
// a quarter hour only when its first and last second agree.
const SPAN = 900;
const KEPT_SPANS = 64;
const offsets = new Map<string, Map<number, number | null>>();

function spanOffset(zone: string, span: number): number | null {
  let kept = offsets.get(zone);
  if (!kept) offsets.set(zone, (kept = new Map()));
  let offset = kept.get(span);
  if (offset === undefined) {
    const first = formattedOffset(zone, span * SPAN);
    offset = first === formattedOffset(zone, span * SPAN + SPAN - 1) ? first : null;
    if (kept.size >= KEPT_SPANS) kept.delete(kept.keys().next().value!);
    kept.set(span, offset);
  }
  return offset;
}

/** The zone's wall clock at an instant (epoch seconds). */
export function wallClock(zone: string, t: number): WallClock {
  const s = Math.floor(t);
  const offset = spanOffset(zone, Math.floor(s / SPAN));
  // a quarter hour with a change in it is formatted second by second
  if (offset === null) return formattedClock(zone, s);
  const d = new Date((s + offset) * 1000);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds() };
}

/** The zone's wall clock at the instant, written as if it were UTC, in epoch seconds. */
export function localSeconds(zone: string, t: number): number {
  const w = wallClock(zone, t);
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) / 1000 + (t - Math.floor(t));
}

/** The instant at which the zone's wall clock reads `local` (written as if UTC); a wall time that a change skips or repeats gives one of its near instants. */
export function instantOf(zone: string, local: number): number {
  const first = local - (localSeconds(zone, local) - local);
  return local - (localSeconds(zone, first) - first);
}

const pad = (n: number, width = 2): string => String(n).padStart(width, "0");

/** "YYYY-MM-DD HH:MM:SS" in the zone. */
export function zoneDateTime(zone: string, t: number): string {
  const w = wallClock(zone, t);
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`;
}
