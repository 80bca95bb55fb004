// GPS fixes replayed from a track (an NMEA or GPX file, or a generated route),
// paced by the track's own time divided by a speed factor; a pause is replayed
// as long as it was (a stop, a tunnel), only a clock that went back takes a
// second. Fix times are moved onto the watch's start, so a replay looks
// recorded now; with a speed factor above 1 the replay moves the board's wall
// clock along, so the fixes never lie in its future; a simulated board's replay
// skips ahead after the event loop was held up, so they never lag behind it either.
import { readFile } from "node:fs/promises";
import type { GpsFix } from "../../types.ts";
import type { GpsWatchOptions, LocationService, Unsubscribe } from "../ports.ts";
import { refuseImpossibleFix } from "../gpsFixFault.ts";
import { callSafely } from "../shared/SafeEmitter.ts";
import { parseGpx } from "./gpxTrack.ts";
import { parseNmea, type TrackPoint } from "./nmeaTrack.ts";

export interface ReplayOptions {
  speed?: number;
  loop?: boolean;
  /** false keeps the track's recorded times. */
  rebase?: boolean;
  now?: () => number;
  /** Moves the wall clock forward to the given ms; the replay calls it when it runs faster than real time. */
  setWall?: (ms: number) => void;
  /**
   * Skips the points whose time went by while the event loop was held up (a slow
   * machine), as a receiver goes on moving while nobody reads it; without it the
   * fixes would lag behind the clock for good and count as a lost GPS.
   */
  keepUp?: boolean;
  /** The real time that paces the replay, ms. */
  monotonicMs?: () => number;
}

/** How late a point may come before the replay skips ahead, real ms. */
const HELD_UP_MS = 1000;

export async function loadTrack(path: string): Promise<TrackPoint[]> {
  const text = await readFile(path, "utf8");
  return /\.gpx$/i.test(path) ? parseGpx(text) : parseNmea(text);
}

export class ReplayLocationService implements LocationService {
  private signal = true;

  constructor(
    private readonly track: TrackPoint[],
    private readonly options: ReplayOptions = {},
  ) {}

  /** Without signal the replay goes on but no fix comes out, as in a garage. */
  setSignal(on: boolean): void {
    this.signal = on;
  }

  watchPosition(onFix: (fix: GpsFix) => void, onError: (err: unknown) => void, _options: GpsWatchOptions): Unsubscribe {
    if (this.track.length === 0) {
      callSafely("gps error", () => onError(new Error("the GPS track has no points")));
      return () => undefined;
    }
    const speed = this.options.speed && this.options.speed > 0 ? this.options.speed : 1;
    const base = (this.options.now ?? Date.now)();
    let index = 0;
    let elapsed = 0;
    let timer: NodeJS.Timeout | null = null;
    let stopped = false;
    const monotonic = this.options.monotonicMs ?? (() => performance.now());
    const startedAt = monotonic();
    const step = (): void => {
      if (this.options.keepUp) {
        for (let next = this.nextIndex(index); next !== null; next = this.nextIndex(index)) {
          const pause = next === 0 ? 1000 : this.pause(this.track[index]!, this.track[next]!);
          if (startedAt + (elapsed + pause) / speed > monotonic() - HELD_UP_MS) break;
          index = next;
          elapsed += pause;
        }
      }
      const point = this.track[index]!;
      if (point.fix && this.signal) {
        const timestamp = this.options.rebase === false ? point.fix.timestamp : base + elapsed;
        const fix: GpsFix = { ...point.fix, coords: { ...point.fix.coords }, timestamp };
        this.keepClockUp(speed, timestamp);
        if (!refuseImpossibleFix(fix)) callSafely("gps fix", () => onFix(fix));
      }
      const next = this.nextIndex(index);
      if (next === null || stopped) return;
      const pause = next === 0 ? 1000 : this.pause(point, this.track[next]!);
      index = next;
      elapsed += pause;
      timer = setTimeout(step, pause / speed);
    };
    timer = setTimeout(step, 0);
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
    };
  }

  private nextIndex(index: number): number | null {
    if (index + 1 < this.track.length) return index + 1;
    return this.options.loop ? 0 : null;
  }

  private pause(from: TrackPoint, to: TrackPoint): number {
    const gap = to.at - from.at;
    return gap > 0 ? gap : 1000;
  }

  /** Faster than real time, the track's time runs ahead of the board's: the wall clock follows it. */
  private keepClockUp(speed: number, timestamp: number): void {
    const now = (this.options.now ?? Date.now)();
    if (speed > 1 && this.options.rebase !== false && this.options.setWall && timestamp > now) this.options.setWall(timestamp);
  }
}
