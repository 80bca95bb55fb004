// A school's day window: instants outside it, in the school's local time, are night.
import { instantOf, localSeconds } from "./timeZone.ts";

export interface School {
  day_from: string;
  day_to: string;
  /** IANA name of the school's zone, e.g. "Asia/Ho_Chi_Minh". */
  time_zone: string;
}

const DAY = 86400;

function clockSeconds(text: string): number {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) throw new Error(`not a clock time: ${text}`);
  return Number(match[1]) * 3600 + Number(match[2]) * 60;
}

/** The local day that holds this instant, as its midnight written as if UTC. */
function localDay(school: School, t: number): number {
  return Math.floor(localSeconds(school.time_zone, t) / DAY) * DAY;
}

/** Start of the school's local day that holds this instant, as epoch seconds. */
export function localDayStart(school: School, t: number): number {
  return instantOf(school.time_zone, localDay(school, t));
}

export function isNight(school: School, t: number): boolean {
  const into = localSeconds(school.time_zone, t) - localDay(school, t);
  return !(into >= clockSeconds(school.day_from) && into < clockSeconds(school.day_to));
}

/** Seconds of the interval [a, b) that fall at night. */
export function nightSeconds(school: School, a: number, b: number): number {
  if (b <= a) return 0;
  const from = clockSeconds(school.day_from);
  const to = clockSeconds(school.day_to);
  const zone = school.time_zone;
  let day = 0;
  for (let local = localDay(school, a); instantOf(zone, local) < b; local += DAY) {
    day += Math.max(0, Math.min(b, instantOf(zone, local + to)) - Math.max(a, instantOf(zone, local + from)));
  }
  return b - a - day;
}
