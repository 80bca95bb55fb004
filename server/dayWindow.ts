// A school's day window: instants outside it, in the school's local time, are night.

export interface School {
  day_from: string;
  day_to: string;
  utc_offset_minutes: number;
}

const DAY = 86400;

function clockSeconds(text: string): number {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) throw new Error(`not a clock time: ${text}`);
  return Number(match[1]) * 3600 + Number(match[2]) * 60;
}

/** Start of the school's local day that holds this instant, as epoch seconds. */
export function localDayStart(school: School, t: number): number {
  const offset = school.utc_offset_minutes * 60;
  return Math.floor((t + offset) / DAY) * DAY - offset;
}

export function isNight(school: School, t: number): boolean {
  const into = t - localDayStart(school, t);
  return !(into >= clockSeconds(school.day_from) && into < clockSeconds(school.day_to));
}

/** Seconds of the interval [a, b) that fall at night. */
export function nightSeconds(school: School, a: number, b: number): number {
  if (b <= a) return 0;
  const from = clockSeconds(school.day_from);
  const to = clockSeconds(school.day_to);
  let day = 0;
  for (let start = localDayStart(school, a); start < b; start += DAY) {
    day += Math.max(0, Math.min(b, start + to) - Math.max(a, start + from));
  }
  return b - a - day;
}
