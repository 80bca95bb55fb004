/*
 * Checks the zone clock functions, which work from remembered offsets, against the runtime's own
 * date formatting. A helper formats an instant directly, with one formatter kept per zone; its
 * text is compared with wallClock around known offset changes and with zoneDateTime at scattered
 * instants. The last test turns an instant into local seconds and back. Instants are in epoch
 * seconds throughout.
 */
import { describe, expect, it } from "vitest";
import { instantOf, localSeconds, wallClock, zoneDateTime } from "./timeZone.ts";

// what the zone's clock reads, by the runtime's own formatting, for every instant asked
const formats = new Map<string, Intl.DateTimeFormat>();
/**
 * The sv-SE locale writes YYYY-MM-DD HH:MM:SS, the same shape as zoneDateTime, so the texts can be
 * compared directly.
 */
function reference(zone: string, t: number): string {
  let f = formats.get(zone);
  if (!f) formats.set(zone, (f = new Intl.DateTimeFormat("sv-SE", { timeZone: zone, hourCycle: "h23", year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", second: "2-digit" })));
  return f.format(new Date(t * 1000));
}

const at = (iso: string): number => Date.parse(iso) / 1000;

describe("a zone's wall clock", () => {
  // instants around changes: whole hours, half an hour (Lord Howe), a change of the date line (Apia),
  // changes at odd seconds from odd offsets (old local mean times)
  it.each([
    ["America/New_York", "2026-03-08T07:00:00Z"],
    ["America/New_York", "2026-11-01T06:00:00Z"],
    ["Europe/Berlin", "2026-03-29T01:00:00Z"],
    ["Europe/Berlin", "2026-10-25T01:00:00Z"],
    ["Australia/Lord_Howe", "2026-04-04T15:00:00Z"],
    ["Australia/Lord_Howe", "2026-10-03T15:30:00Z"],
    ["Pacific/Apia", "2011-12-30T10:00:00Z"],
    ["Asia/Ho_Chi_Minh", "1975-06-12T16:00:00Z"],
    ["Asia/Ho_Chi_Minh", "1911-04-30T16:53:30Z"],
    ["Africa/Monrovia", "1972-01-07T00:44:30Z"],
    ["Asia/Kathmandu", "1985-12-31T18:30:00Z"],
    ["America/St_Johns", "2026-03-08T05:30:00Z"],
  ])("reads as the runtime's formatting around a change in %s at %s, second by second", (zone, iso) => {
    const change = at(iso);
    const offset = (t: number): number => Date.parse(reference(zone, t).replace(" ", "T") + "Z") / 1000 - t;
    // If the runtime's zone data had no change here, the loop would pass without testing one.
    // Berlin in March goes from 3600 to 7200.
    expect(offset(change - 1800), "the window holds a change").not.toBe(offset(change + 1800));
    const mismatches: string[] = [];
    // Takes in both paths of wallClock: a change at 16:53:30 falls inside the quarter hour from
    // 16:45, which is formatted second by second, while one at 01:00:00 lies on a border and
    // leaves the quarter hours on both sides with a kept offset.
    for (let t = change - 1800; t <= change + 1800; t++) {
      const w = wallClock(zone, t);
      const text = `${String(w.year).padStart(4, "0")}-${String(w.month).padStart(2, "0")}-${String(w.day).padStart(2, "0")} ${String(w.hour).padStart(2, "0")}:${String(w.minute).padStart(2, "0")}:${String(w.second).padStart(2, "0")}`;
      if (text !== reference(zone, t)) mismatches.push(`${t}: ${text} ≠ ${reference(zone, t)}`);
    }
    expect(mismatches).toEqual([]);
  });

  it("reads as the runtime's formatting at instants spread over decades and zones", () => {
    const zones = ["Asia/Ho_Chi_Minh", "America/Bogota", "Europe/London", "Australia/Adelaide", "Asia/Kolkata", "Pacific/Chatham", "UTC"];
    // A fixed seed gives the same instants in each run, so a failure can be repeated.
    let seed = 7;
    const next = (): number => (seed = (seed * 48271) % 2147483647);
    const mismatches: string[] = [];
    for (let i = 0; i < 4000; i++) {
      const zone = zones[i % zones.length]!;
      const t = at("1960-01-01T00:00:00Z") + (next() % (90 * 365 * 86400)) + (i % 3) * 0.25;
      const got = zoneDateTime(zone, t);
      if (got !== reference(zone, Math.floor(t))) mismatches.push(`${zone} ${t}: ${got} ≠ ${reference(zone, Math.floor(t))}`);
    }
    expect(mismatches).toEqual([]);
  });

  it("turns a wall time back into its instant, fractions kept", () => {
    const t = at("2026-07-01T03:04:05Z") + 0.5;
    expect(localSeconds("Asia/Ho_Chi_Minh", t) - t).toBe(7 * 3600);
    expect(instantOf("Europe/Berlin", localSeconds("Europe/Berlin", t))).toBe(t);
  });
});
