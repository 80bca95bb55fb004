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

/**
 * gpsd's error estimates hold the true position with 95 % confidence; a fix's
 * accuracy is the radius of 68 %. For a circular normal error the radius of
 * probability p is sigma × sqrt(-2 ln(1 - p)), so the two differ by this factor.
 */
export const R68_PER_R95 = Math.sqrt(Math.log(1 / 0.32) / Math.log(1 / 0.05));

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
      ...accuracyOf(tpv),
      ...(isNum(altitude) ? { altitude } : {}),
    },
    timestamp,
    mocked: false,
    provider: "gps",
  };
}

/** The 68 % radius from gpsd's horizontal estimate, or from its two axes; none when the receiver gives no estimate. */
function accuracyOf(tpv: Tpv): { accuracy?: number } {
  const r95 = isNum(tpv.eph) ? tpv.eph : isNum(tpv.epx) && isNum(tpv.epy) ? Math.hypot(tpv.epx, tpv.epy) : undefined;
  return r95 === undefined ? {} : { accuracy: r95 * R68_PER_R95 };
}

function isNum(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function withoutUndefined(tpv: Tpv): Tpv {
  return Object.fromEntries(Object.entries(tpv).filter(([, v]) => v !== undefined)) as Tpv;
}
