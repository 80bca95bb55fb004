// A made-up drive around a city block, one fix a second: a standstill at the
// start, laps at city speeds that slow for the corners, a tunnel where no fix
// comes for a while, a stretch of poor accuracy, and a standstill at the end.
import type { GpsFix } from "../../types.ts";
import type { TrackPoint } from "./nmeaTrack.ts";

export interface RouteOptions {
  start?: number;
  origin?: { latitude: number; longitude: number };
  widthM?: number;
  heightM?: number;
  laps?: number;
  topSpeed?: number; // m/s
  cornerSpeed?: number; // m/s
  /** Seconds without fixes, on the second lap's first side. */
  tunnelSeconds?: number;
  /** Seconds of poor accuracy, on the second lap's third side. */
  spikeSeconds?: number;
  spikeAccuracy?: number;
}

const ACCELERATION = 1.5;
const BRAKING = 2;
const STANDSTILL_SECONDS = 10;

export function generatedRoute(options: RouteOptions = {}): TrackPoint[] {
  const o = { start: Date.UTC(2026, 0, 5, 1, 0, 0), origin: { latitude: 21.0285, longitude: 105.8542 }, widthM: 500, heightM: 300, laps: 3, topSpeed: 12.5, cornerSpeed: 4, tunnelSeconds: 25, spikeSeconds: 6, spikeAccuracy: 65, ...options };
  const sides = [o.widthM, o.heightM, o.widthM, o.heightM];
  const lap = sides.reduce((a, b) => a + b, 0);
  const total = lap * o.laps;
  const random = seeded(7);
  const points: TrackPoint[] = [];
  let s = 0;
  let v = 0;
  let t = -1;
  let tunnelLeft = -1;
  let spikeLeft = -1;
  const push = (accuracy: number): void => {
    const at = o.start + t * 1000;
    points.push({ at, fix: fixAt(o, sides, s % lap, v, accuracy, at, random) });
  };
  const standstill = (): void => {
    for (let i = 0; i < STANDSTILL_SECONDS; i++) {
      t++;
      push(4 + random() * 2);
    }
  };
  standstill();
  while (s < total) {
    const along = s % lap;
    const lapIndex = Math.floor(s / lap);
    const toCorner = distanceToCorner(sides, along);
    const target = Math.min(o.topSpeed, Math.sqrt(o.cornerSpeed ** 2 + 2 * BRAKING * toCorner), Math.sqrt(2 * BRAKING * (total - s)) + 0.5);
    v = v < target ? Math.min(target, v + ACCELERATION) : Math.max(target, v - BRAKING);
    s = Math.min(total, s + v);
    t++;
    if (lapIndex === 1 && tunnelLeft < 0 && along > sides[0]! * 0.3) tunnelLeft = o.tunnelSeconds;
    if (lapIndex === 1 && spikeLeft < 0 && along > sides[0]! + sides[1]! + sides[2]! * 0.3) spikeLeft = o.spikeSeconds;
    if (tunnelLeft > 0) {
      tunnelLeft--;
      points.push({ at: o.start + t * 1000, fix: null });
      continue;
    }
    const spiking = spikeLeft > 0;
    if (spiking) spikeLeft--;
    push(spiking ? o.spikeAccuracy + random() * 15 : 3 + random() * 5);
  }
  v = 0;
  standstill();
  return points;
}

function distanceToCorner(sides: number[], along: number): number {
  let edge = 0;
  for (const side of sides) {
    edge += side;
    if (along < edge) return edge - along;
  }
  return 0;
}

/** Position on the block's edge (east, north, west, south), with a little jitter as a receiver shows it. */
function fixAt(o: Required<RouteOptions>, sides: number[], along: number, v: number, accuracy: number, at: number, random: () => number): GpsFix {
  const headings = [90, 0, 270, 180];
  let x = 0;
  let y = 0;
  let rest = along;
  let side = 0;
  for (; side < 4 && rest > sides[side]!; side++) {
    rest -= sides[side]!;
    [x, y] = [[o.widthM, 0], [o.widthM, o.heightM], [0, o.heightM], [0, 0]][side] as [number, number];
  }
  const direction = [[1, 0], [0, 1], [-1, 0], [0, -1]][side % 4] as [number, number];
  const jitter = accuracy / 4;
  x += direction[0] * rest + (random() - 0.5) * jitter;
  y += direction[1] * rest + (random() - 0.5) * jitter;
  const latitude = o.origin.latitude + y / 111320;
  const longitude = o.origin.longitude + x / (111320 * Math.cos((o.origin.latitude * Math.PI) / 180));
  return {
    coords: { latitude, longitude, speed: Math.round(v * 100) / 100, heading: headings[side % 4]!, accuracy: Math.round(accuracy * 10) / 10, altitude: 12 },
    timestamp: at,
    mocked: false,
    provider: "gps",
  };
}

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}
