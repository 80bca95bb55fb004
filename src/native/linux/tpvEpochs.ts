// gpsd reports one receiver epoch in several TPV messages: the first ones of an
// epoch often carry the position without time or speed, the one built from RMC
// adds them. Reports are merged until the epoch ends; a merged epoch becomes a fix.
import type { GpsFix } from "../../types.ts";

export interface Tpv {
  class: "TPV";
  mode?: number;
  time?: string;
  lat?: number;
  lon?: number;
  alt?: number;
  altMSL?: number;
  speed?: number;
  track?: number;
  eph?: number;
  epx?: number;
  epy?: number;
  [field: string]: unknown;
}

/** Accuracy given to a fix whose report carries no error estimate: poor on purpose. */
export const UNKNOWN_ACCURACY = 100;

export class TpvEpochs {
  private pending: Tpv | null = null;

  /** Adds a report; answers the fix of the epoch it closed, if any. */
  push(tpv: Tpv): GpsFix | null {
    const pendingTime = this.pending?.time;
    const startsNewEpoch = pendingTime !== undefined && (tpv.time === undefined || tpv.time !== pendingTime);
    const closed = startsNewEpoch ? this.flush() : null;
    this.pending = { ...(this.pending ?? {}), ...withoutUndefined(tpv) };
    return closed;
  }

  /** Whether the open epoch already has its time (a fix can be made of it). */
  hasTimedEpoch(): boolean {
    return this.pending?.time !== undefined;
  }

  /** Ends the open epoch; answers its fix when it is one. */
  flush(): GpsFix | null {
    const epoch = this.pending;
    this.pending = null;
    return epoch ? tpvToFix(epoch) : null;
  }
}

export function tpvToFix(tpv: Tpv): GpsFix | null {
  if ((tpv.mode ?? 0) < 2 || tpv.time === undefined) return null;
  const timestamp = Date.parse(tpv.time);
  if (!Number.isFinite(timestamp) || !isNum(tpv.lat) || !isNum(tpv.lon)) return null;
  const altitude = tpv.mode === 3 ? (tpv.altMSL ?? tpv.alt) : undefined;
  return {
    coords: {
      latitude: tpv.lat,
      longitude: tpv.lon,
      speed: isNum(tpv.speed) ? tpv.speed : 0,
      heading: isNum(tpv.track) ? tpv.track : 0,
      accuracy: accuracyOf(tpv),
      ...(isNum(altitude) ? { altitude } : {}),
    },
    timestamp,
    mocked: false,
    provider: "gps",
  };
}

function accuracyOf(tpv: Tpv): number {
  if (isNum(tpv.eph)) return tpv.eph;
  if (isNum(tpv.epx) && isNum(tpv.epy)) return Math.hypot(tpv.epx, tpv.epy);
  return UNKNOWN_ACCURACY;
}

function isNum(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function withoutUndefined(tpv: Tpv): Tpv {
  return Object.fromEntries(Object.entries(tpv).filter(([, v]) => v !== undefined)) as Tpv;
}
