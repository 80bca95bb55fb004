// A drive of its own for every car: generated drives around blocks of different
// places, sizes and speeds, and (where ../shared/data/gps is there) the real car
// logs for every fourth car, each car starting at another point of its drive.
// The replay follows the fleet's clock second by second, so a thread that falls
// behind skips fixes instead of handing out old ones.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { generatedRoute } from "../../src/native/sim/generatedRoute.ts";
import type { TrackPoint } from "../../src/native/sim/nmeaTrack.ts";
import { loadTrack } from "../../src/native/sim/ReplayLocationService.ts";
import type { GpsFix } from "../../src/types.ts";
import { PushedLocation } from "../helpers/terminal.ts";

const GPS_DIR = resolve(import.meta.dirname, "../../../shared/data/gps");
const CAR_LOGS = ["car-brisbane-2008-qt-nmealog.nmea", "car-germany-2009-tizen-replay.nmea", "car-netherlands-2010-sbn-v13.gpx"];

/** A drive as one entry per second from its start: the fix of that second, or null (no fix). */
export type Drive = (GpsFix | null)[];

export function bySecond(track: TrackPoint[]): Drive {
  if (track.length === 0) return [];
  const start = track[0]!.at;
  const seconds: Drive = [];
  for (const point of track) {
    const s = Math.round((point.at - start) / 1000);
    if (s < 0 || s > 6 * 3600) continue;
    while (seconds.length < s) seconds.push(null);
    seconds[s] = point.fix;
  }
  return seconds;
}

function generated(index: number): Drive {
  const row = index % 20;
  const column = Math.floor(index / 20) % 25;
  return bySecond(
    generatedRoute({
      origin: { latitude: 20.9 + row * 0.012, longitude: 105.7 + column * 0.012 },
      widthM: 300 + ((index * 137) % 500),
      heightM: 200 + ((index * 71) % 300),
      laps: 4 + (index % 5),
      topSpeed: 9 + (index % 6),
      tunnelSeconds: (index * 13) % 40,
    }),
  );
}

export interface DriveSet {
  drive(index: number): Drive;
  /** Where in its drive a car starts, in seconds. */
  offset(index: number): number;
}

/** The drives of a run; the real logs are read once. */
export async function loadDrives(): Promise<DriveSet> {
  const real: Drive[] = [];
  if (existsSync(GPS_DIR)) {
    for (const name of CAR_LOGS) {
      const path = resolve(GPS_DIR, name);
      if (existsSync(path)) real.push(bySecond(await loadTrack(path)));
    }
  }
  const cache = new Map<number, Drive>();
  const drive = (index: number): Drive => {
    if (real.length > 0 && index % 4 === 3) return real[Math.floor(index / 4) % real.length]!;
    let d = cache.get(index);
    if (!d) cache.set(index, (d = generated(index)));
    return d;
  };
  return { drive, offset: (index) => (index * 97) % Math.max(1, drive(index).length) };
}

/** The fixes of one car: at each second of the clock, the fix of its drive for that second, stamped now. */
export class DriveReplay {
  readonly location = new PushedLocation();
  private readonly startMs: number;

  constructor(
    private readonly drive: Drive,
    private readonly offsetS: number,
    private readonly now: () => number,
  ) {
    this.startMs = now();
  }

  /** Hands out the fix of the present second, if the drive has one there. */
  step(): void {
    if (this.drive.length === 0 || !this.location.watching) return;
    const now = this.now();
    const second = (Math.floor((now - this.startMs) / 1000) + this.offsetS) % this.drive.length;
    const fix = this.drive[second];
    if (fix) this.location.push({ ...fix, coords: { ...fix.coords }, timestamp: now });
  }
}
