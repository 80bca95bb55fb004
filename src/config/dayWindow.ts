// The day window ("06:00" to "18:00") is a pair of clock times that holds on
// every date: the configuration keeps it as two instants of the day it was
// applied, and an instant is judged by the window on its own local date.
// Times are epoch seconds.
import type { DayHours } from "./DeviceConfig.ts";

const DAY_S = 86400;

/** The instant with the local clock time of `clock` on the local date of `date`. */
function atClockTimeOf(clock: number, date: number): number {
  const time = new Date(clock * 1000);
  const d = new Date(date * 1000);
  d.setHours(time.getHours(), time.getMinutes(), time.getSeconds(), time.getMilliseconds());
  return d.getTime() / 1000;
}

/** The window's start and end on the local date of `t`. */
export function dayWindowOn(hours: DayHours, t: number): { from: number; to: number } {
  return { from: atClockTimeOf(hours.fromTime, t), to: atClockTimeOf(hours.toTime, t) };
}

/** Day strictly inside the window (widened by `margin` seconds at both ends); any other instant is night. */
export function isDaytime(hours: DayHours, t: number, margin = 0): boolean {
  const { from, to } = dayWindowOn(hours, t);
  return from - margin < t && t < to + margin;
}

/** The last end of the day window at or before `t`: when the night under way began. */
export function lastNightfall(hours: DayHours, t: number): number {
  const { to } = dayWindowOn(hours, t);
  return to <= t ? to : dayWindowOn(hours, noonBefore(t)).to;
}

/** Seconds of [a, b] outside the day window, over every date between. */
export function nightSeconds(hours: DayHours, a: number, b: number): number {
  if (!(b > a)) return 0;
  let day = 0;
  // Noon stands for each local date: a day of 23 or 25 hours never skips one.
  for (let noon = noonOf(a); noon - DAY_S / 2 < b; noon = noonOf(noon + DAY_S)) {
    const { from, to } = dayWindowOn(hours, noon);
    if (to > from) day += Math.max(0, Math.min(b, to) - Math.max(a, from));
  }
  return b - a - day;
}

function noonOf(t: number): number {
  const d = new Date(t * 1000);
  d.setHours(12, 0, 0, 0);
  return d.getTime() / 1000;
}

function noonBefore(t: number): number {
  return noonOf(noonOf(t) - DAY_S);
}
