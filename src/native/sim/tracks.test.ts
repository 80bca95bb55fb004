/*
 * Checks the three sources of tracks: NMEA logs, GPX files and the generated drive. Recorded logs
 * pin down whole-file totals, and short inline texts pin down single rules such as checksums,
 * unusable dates and missing values. The tests on recorded logs run only where the shared GPS data
 * is present; the rest need no data files. Speeds are in m/s in a track and are multiplied by 3.6
 * wherever a test speaks of km/h.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { COLD_START, nmea } from "../../../test/helpers/nmea.ts";
import { hasSharedData, sharedData } from "../shared/testTools.ts";
import { generatedRoute } from "./generatedRoute.ts";
import { parseGpx } from "./gpxTrack.ts";
import { NO_ESTIMATE_ACCURACY, parseNmea, type TrackPoint } from "./nmeaTrack.ts";

const gps = (name: string): Promise<string> => readFile(join(sharedData, "gps", name), "utf8");
/**
 * Drops the gaps and narrows the type, so the tests can read coords without a null check.
 */
const fixes = (track: TrackPoint[]) => track.flatMap((p) => (p.fix ? [p.fix] : []));

/**
 * Haversine distance on a sphere of radius 6371 km, worked out here so that the route's checks do
 * not lean on the haversineDistance that parseGpx uses.
 */
function metres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const r = Math.PI / 180;
  const h = Math.sin(((b.latitude - a.latitude) * r) / 2) ** 2 + Math.cos(a.latitude * r) * Math.cos(b.latitude * r) * Math.sin(((b.longitude - a.longitude) * r) / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(h));
}

describe.runIf(hasSharedData("gps"))("tracks of the real receiver logs", () => {
  it.each([
    ["car-brisbane-2008-qt-nmealog.nmea", 156, 156, 71.7],
    ["car-germany-2009-tizen-replay.nmea", 596, 596, 82.6],
    ["stationary-telit-he910.log", 224, 187, 0.6],
    ["poorfix-gap-bt451.log", 18, 14, 59.8],
  ])("%s: %i epochs, %i with a fix, top speed %f km/h", async (name, epochs, located, topKmh) => {
    const track = parseNmea(await gps(name));
    expect(track).toHaveLength(epochs);
    expect(fixes(track)).toHaveLength(located);
    // One decimal place means within 0.05 km/h, tight enough to notice a wrong knots conversion.
    expect(Math.max(...fixes(track).map((f) => f.coords.speed)) * 3.6).toBeCloseTo(topKmh, 1);
  });

  it("reads an RMC position, speed and course, with GGA altitude and GST error", async () => {
    const [first] = parseNmea(await gps("car-brisbane-2008-qt-nmealog.nmea"));
    // $GPRMC,222437.000,A,2734.33926,S,15305.44310,E,33.9,157.8,030308 / GGA alt 50.6 / GST 6.0, 6.8
    const at = Date.UTC(2008, 2, 3, 22, 24, 37);
    expect(first).toMatchObject({ at, fix: { timestamp: at, mocked: false, provider: "gps" } });
    const coords = first!.fix!.coords;
    // The last two digits before the point begin the minutes: 2734.33926 is 27 degrees and
    // 34.33926 minutes, negative because the hemisphere is S.
    expect(coords.latitude).toBeCloseTo(-(27 + 34.33926 / 60), 9);
    expect(coords.longitude).toBeCloseTo(153 + 5.4431 / 60, 9);
    expect(coords.speed).toBeCloseTo((33.9 * 1852) / 3600, 9);
    // The GST errors take precedence over HDOP: the root of 6.0² + 6.8² is 9.07, rounded to 9.1 m.
    expect(coords).toMatchObject({ heading: 157.8, accuracy: 9.1, altitude: 50.6 });
  });

  it("places the time-less no-fix epochs of a cold start one second apart before the first fix", async () => {
    const track = parseNmea(await gps("stationary-telit-he910.log"));
    expect(track.slice(0, 37).every((p) => p.fix === null)).toBe(true);
    expect(track[37]!.fix).not.toBeNull();
    // Times are filled in backwards from the first timed epoch, 1000 ms a step, so entry 0 lies 37
    // steps before entry 37.
    expect(track[37]!.at - track[0]!.at).toBe(37000);
  });

  it("reads the GPX track with its speeds, leaving the points without fix as gaps", async () => {
    const track = parseGpx(await gps("car-netherlands-2010-sbn-v13.gpx"));
    expect(track).toHaveLength(3453);
    expect(fixes(track)).toHaveLength(3453 - 89);
    const top = Math.max(...fixes(track).map((f) => f.coords.speed)) * 3.6;
    expect(top).toBeGreaterThan(90);
    expect(top).toBeLessThan(110);
  });
});

describe("parseNmea", () => {
  it("skips a sentence with a bad checksum and reads CRLF lines and comments", () => {
    const text = [
      "# a comment",
      "$GPRMC,120000.00,A,2101.7100,N,10551.2520,E,10.0,90.0,050126,,,A*54\r",
      "$GPRMC,120001.00,A,2101.7100,N,10551.2600,E,10.0,90.0,050126,,,A*00",
      "$GPGGA,120002.00,2101.7100,N,10551.2680,E,1,08,1.2,15.0,M,0.0,M,,*6A\r",
    ].join("\n");
    const track = parseNmea(text);
    // The sentence at 12:00:01 ends in a checksum that does not match, so only seconds 0 and 2
    // remain. The GGA sentence carries no date and takes it from the RMC before it.
    expect(track.map((p) => p.at - Date.UTC(2026, 0, 5, 12))).toEqual([0, 2000]);
    // HDOP 1.2 × 5 m gives 6 m. The speed is 0 because only RMC brings one and this epoch has
    // none.
    expect(track[1]!.fix?.coords).toMatchObject({ accuracy: 6, altitude: 15, speed: 0 });
  });

  it.each([
    ["cut in its longitude, without a checksum", "$GPRMC,120001.00,A,2101.7100,N,105"],
    ["without a checksum", "$GPRMC,120001.00,A,2101.7100,N,10551.2600,E,10.0,90.0,050126,,,A"],
    ["with one checksum digit", "$GPRMC,120001.00,A,2101.7100,N,10551.2600,E,10.0,90.0,050126,,,A*5"],
  ])("makes no fix of a sentence %s", (_name, line) => {
    const track = parseNmea(["$GPRMC,120000.00,A,2101.7100,N,10551.2520,E,10.0,90.0,050126,,,A*54", line].join("\n"));
    expect(track).toHaveLength(1);
  });

  // Each row has six digits in the field at fault, so it is the range check that refuses it: day
  // 0, day 32 or hour 24.
  it.each([
    ["an empty date (000000), as before a receiver's first fix", "235948.00,V,,,,,,,000000"],
    ["a date that is none (32 January)", "235948.00,A,2101.7100,N,10551.2520,E,10.0,90.0,320126"],
    ["a time that is none (24:00)", "240000.00,A,2101.7100,N,10551.2520,E,10.0,90.0,050126"],
  ])("leaves out an epoch with %s: no fix and no time", (_name, fields) => {
    const track = parseNmea([nmea(`GPRMC,${fields},,,N`), ...COLD_START.slice(3)].join("\n"));
    // The bad epoch must go before dates are handed on. Otherwise 23:59:48 would borrow the date
    // of the first real epoch and land almost twelve hours after it.
    expect(track.map((p) => p.at)).toEqual([Date.UTC(2026, 0, 5, 12), Date.UTC(2026, 0, 5, 12, 0, 1)]);
  });

  it("starts a log whose first three epochs have an empty date at its first real epoch", () => {
    const track = parseNmea(COLD_START.join("\n"));
    expect(track).toHaveLength(2);
    expect(track[0]).toMatchObject({ at: Date.UTC(2026, 0, 5, 12), fix: { timestamp: Date.UTC(2026, 0, 5, 12) } });
  });

  it("gives a fix without HDOP or GST the accuracy of a usual fix", () => {
    const [point] = parseNmea("$GPRMC,120000.00,A,2101.7100,N,10551.2520,E,10.0,90.0,050126,,,A*54");
    expect(point!.fix?.coords.accuracy).toBe(NO_ESTIMATE_ACCURACY);
  });
});

describe("parseGpx", () => {
  it("works out speed and course from the points when the file has none", () => {
    const gpx = `<gpx><trk><trkseg>
      <trkpt lat="21.0" lon="105.0"><time>2026-01-05T01:00:00Z</time></trkpt>
      <trkpt lat="21.0001" lon="105.0"><time>2026-01-05T01:00:02Z</time><hdop>2</hdop></trkpt>
      <trkpt lat="x" lon="105.0"><time>2026-01-05T01:00:03Z</time></trkpt>
    </trkseg></trk></gpx>`;
    // The third point is dropped because its latitude "x" is not a number.
    const [a, b] = parseGpx(gpx);
    // without <hdop>: the accuracy of HDOP 2, which the default gate of 30 m passes
    expect(a!.fix?.coords).toMatchObject({ speed: 0, accuracy: NO_ESTIMATE_ACCURACY });
    expect(NO_ESTIMATE_ACCURACY).toBe(10);
    // 0.0001 degrees of latitude is about 11.12 m, covered in 2 s.
    expect(b!.fix?.coords.speed).toBeCloseTo(11.12 / 2, 1);
    expect(b!.fix?.coords.heading).toBeCloseTo(0, 3);
    expect(b!.fix?.coords.accuracy).toBe(10);
    expect(parseGpx(gpx)).toHaveLength(2);
  });
});

describe("generatedRoute", () => {
  // Built once and only read by both tests. The route's random numbers come from a fixed seed, so
  // every run checks the same drive.
  const track = generatedRoute();
  const located = fixes(track);

  it("drives laps at city speeds from a standstill back to a standstill", () => {
    const speeds = located.map((f) => f.coords.speed);
    expect(speeds.slice(0, 10).every((v) => v === 0)).toBe(true);
    expect(speeds.at(-1)).toBe(0);
    expect(Math.max(...speeds) * 3.6).toBeCloseTo(45, 0);
    // The distance driven is a whole number of laps, so the drive ends at its starting corner and
    // only the receiver jitter separates the two positions.
    expect(metres(located[0]!.coords, located.at(-1)!.coords)).toBeLessThan(10);
    const times = track.map((p) => p.at);
    // Uses track rather than located, because the tunnel's points keep their one-second times
    // although they have no fix.
    expect(times.every((t, i) => i === 0 || t - times[i - 1]! === 1000)).toBe(true);
  });

  it("has a tunnel without fixes and a stretch of poor accuracy, and no jump a GPS filter would reject", () => {
    const gaps = track.filter((p) => p.fix === null);
    expect(gaps).toHaveLength(25);
    // 25 points in a row have 24 intervals between them, so this also shows that the gaps are one
    // unbroken stretch.
    expect(gaps.at(-1)!.at - gaps[0]!.at).toBe(24000);
    // Ordinary fixes stay below 8 m and the poor ones start at 65 m, so 30 m parts them cleanly.
    const poor = located.filter((f) => f.coords.accuracy! > 30);
    expect(poor).toHaveLength(6);
    // Poor fixes are left out because jitter grows with accuracy: at 80 m a position can be off by
    // 10 m along each axis, against 1 m at 8 m.
    const good = located.filter((f) => f.coords.accuracy! <= 30);
    for (let i = 1; i < good.length; i++) {
      // Dividing by the real interval matters at the tunnel, where neighbouring fixes are 26 s
      // apart.
      const dt = (good[i]!.timestamp - good[i - 1]!.timestamp) / 1000;
      expect(metres(good[i - 1]!.coords, good[i]!.coords) / dt).toBeLessThan(30);
    }
  });
});
