// The GPS track: the short history of accepted fixes, the point the previous record
// stood at, and the metres gathered towards the next record. Only its methods change them.
import { getNoGPS, haversineDistance } from "../location.ts";
import type { DeviceConfig } from "../config/DeviceConfig.ts";
import { log } from "../logger.ts";
import { refuseImpossibleFix } from "../native/gpsFixFault.ts";
import type { GpsFix } from "../types.ts";
import { finiteOr0 } from "./numbers.ts";

export const GPS_HISTORY_SIZE = 30;
/** m/s: a hop always passes below this, whatever speed the receiver reports. */
const PLAIN_HOP_SPEED = 30;
/** m/s: no car reaches it (252 km/h), so a faster hop is a jump of the receiver. */
const MAX_CAR_SPEED = 70;
/** m/s (1 km/h): below it the receiver reports standstill. */
const STANDSTILL_SPEED = 1 / 3.6;
const FRESH_FIX_MS = 8000;

export interface RecordPlace {
  location: GpsFix;
  distance: number;
}

function coordsJson(fix: GpsFix): string {
  return JSON.stringify({ latitude: fix.coords.latitude, longitude: fix.coords.longitude });
}

const speedOf = (fix: GpsFix): number => finiteOr0(fix.coords.speed);

/** Implied speed of the hop from `from` to `to`; Infinity for a move in no time. */
function hopSpeed(from: GpsFix, to: GpsFix, d = haversineDistance(to.coords, from.coords)): number {
  const dt = Math.floor(to.timestamp - from.timestamp) / 1000;
  return dt > 0 ? d / dt : d > 0 ? Infinity : 0;
}

/**
 * A hop faster than the car can be: beyond twice the speed the receiver reports
 * (room for its noise), and never slower than a plain hop nor faster than any car.
 */
function isJump(from: GpsFix, to: GpsFix, speed: number): boolean {
  const limit = Math.min(MAX_CAR_SPEED, Math.max(PLAIN_HOP_SPEED, 2 * Math.max(speedOf(from), speedOf(to))));
  return speed > limit;
}

/** A hop of a standing receiver that stays within the fixes' own accuracy is its jitter, not a move. */
function isStandstillJitter(from: GpsFix, to: GpsFix, d: number): boolean {
  if (!(speedOf(from) < STANDSTILL_SPEED && speedOf(to) < STANDSTILL_SPEED)) return false;
  const radius = Math.max(finiteOr0(from.coords.accuracy), finiteOr0(to.coords.accuracy));
  return radius > 0 && d <= radius;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** What the rest of the engine may read of the track. */
export interface GpsTrackView {
  readonly lastPoint: Readonly<GpsFix> | null;
  readonly accumulatedDistance: number;
  readonly distanceCarry: number;
  readonly jumpCandidate: Readonly<GpsFix> | null;
  readonly gpsLogs: readonly Readonly<GpsFix>[];
  current(wallMs: number, lostMs: number): GpsFix;
}

export class GpsTrack implements GpsTrackView {
  /** The fix the previous record used. */
  lastPoint: GpsFix | null = null;
  /** Metres gathered between two records in distance mode 1. */
  accumulatedDistance = 0;
  /** Metres below one left over by the last record's rounding, owed to the next record. */
  distanceCarry = 0;
  /** The last fix dropped as a jump: when the next one agrees with it, the reference was the odd one. */
  jumpCandidate: GpsFix | null = null;
  private readonly fixes: GpsFix[] = [];

  /** Accepted fixes, newest first, at most GPS_HISTORY_SIZE. */
  get gpsLogs(): readonly GpsFix[] {
    return this.fixes;
  }

  /** Filters a fix into the history; hops count towards the next record while a session runs. */
  add(fix: GpsFix, config: DeviceConfig, inSession: boolean): void {
    if (inSession && config.getDebugGPS() !== 0) log.debug(safeJson(fix));
    // Impossible values would poison the history and reach the records.
    if (refuseImpossibleFix(fix)) return;
    if (config.getMockDetect() === true && fix.mocked) {
      log.error("GPS is invalid");
      return;
    }
    const threshold = config.getGpsAccuracyThreshold();
    const accuracy = fix.coords.accuracy;
    // An unknown accuracy passes, as with the test switched off.
    if (threshold > 0 && accuracy !== undefined && accuracy > threshold) {
      log.error("GPS accuracy too low: " + accuracy);
      return;
    }
    const reference = this.fixes[0];
    if (reference) {
      if (reference.timestamp > fix.timestamp) {
        log.error("GPS time error: current " + reference.timestamp + ", adding " + fix.timestamp);
        return;
      }
      const d = haversineDistance(fix.coords, reference.coords);
      const speed = hopSpeed(reference, fix, d);
      if (isJump(reference, fix, speed)) {
        this.takeJump(config, reference, fix, speed, Math.floor(fix.timestamp - reference.timestamp) / 1000);
        return;
      }
      this.jumpCandidate = null;
      if (inSession && config.getDistanceMode() === 1 && !isStandstillJitter(reference, fix, d)) this.accumulatedDistance += d;
    }
    this.remember(fix);
  }

  /** The newest fix while it is younger than the lost time either way; the no-fix place otherwise. */
  current(wallMs: number, lostMs: number): GpsFix {
    const newest = this.fixes[0];
    if (!newest) return getNoGPS();
    const age = wallMs - newest.timestamp;
    return -lostMs <= age && age < lostMs ? newest : getNoGPS();
  }

  /**
   * Location and distance of the next record; moves lastPoint on a fresh fix. The
   * record holds whole metres; the fraction left over goes to the next record.
   */
  takeRecordDistance(config: DeviceConfig | null, wallMs: number): RecordPlace {
    const newest = this.fixes[0];
    if (!config || !newest || !(wallMs - newest.timestamp < FRESH_FIX_MS)) {
      return { location: getNoGPS(), distance: 0 };
    }
    let d: number;
    if (config.getDistanceMode() === 0) {
      d = this.straightDistance(config, newest);
    } else {
      d = this.accumulatedDistance;
      this.accumulatedDistance = 0;
    }
    d = d + d * config.getAdjustment() + this.distanceCarry;
    this.lastPoint = newest;
    const distance = Math.floor(d);
    if (!Number.isFinite(distance)) {
      this.distanceCarry = 0;
      return { location: newest, distance: 0 };
    }
    this.distanceCarry = d - distance;
    return { location: newest, distance };
  }

  /** A continued session goes on from the point its last record stood at. */
  continueFrom(point: GpsFix | null): void {
    this.lastPoint = point;
  }

  /** A session starts gathering: from nothing, or from the gap a continued session crossed in its break. */
  startGathering(metres: number): void {
    this.accumulatedDistance = metres;
  }

  /** The session is over: no previous point, nothing gathered or owed. The history stays. */
  endSession(): void {
    this.lastPoint = null;
    this.accumulatedDistance = 0;
    this.distanceCarry = 0;
  }

  private remember(fix: GpsFix): void {
    this.fixes.unshift(fix);
    if (this.fixes.length > GPS_HISTORY_SIZE) this.fixes.length = GPS_HISTORY_SIZE;
  }

  /**
   * A fix that jumps from the reference is dropped. When the next fix agrees with the
   * dropped one rather than with the reference, the reference was the odd one: the
   * new fix replaces it, so one bad fix never holds back the ones after it.
   */
  private takeJump(config: DeviceConfig, reference: GpsFix, fix: GpsFix, speed: number, dt: number): void {
    const candidate = this.jumpCandidate;
    this.jumpCandidate = null;
    if (dt > config.getGpsLostTime()) {
      log.debug("GPS reference stale (" + dt + "s), resetting reference");
      this.remember(fix);
      return;
    }
    if (candidate && candidate.timestamp < fix.timestamp && !isJump(candidate, fix, hopSpeed(candidate, fix))) {
      log.debug("GPS reference replaced: " + coordsJson(candidate) + " and " + coordsJson(fix) + " agree against " + coordsJson(reference));
      this.remember(fix);
      return;
    }
    log.error("GPS speed error: current " + coordsJson(reference) + ", adding " + coordsJson(fix) + ", speed " + speed);
    this.jumpCandidate = fix;
  }

  /**
   * The distance a record's fresh fix adds in distance mode 0: the straight line from
   * the previous record's, unless that is a standing receiver's jitter or a jump no car makes.
   */
  private straightDistance(config: DeviceConfig, newest: GpsFix): number {
    // A previous record without a fix (a resumed session's last one) left the no-fix place: no point to measure from.
    const last = this.lastPoint && !(this.lastPoint.coords.latitude === 0 && this.lastPoint.coords.longitude === 0) ? this.lastPoint : null;
    if (!last) return speedOf(newest) < STANDSTILL_SPEED ? 0 : speedOf(newest) * config.getTrackingDuration();
    const d = haversineDistance(newest.coords, last.coords);
    return isStandstillJitter(last, newest, d) || isJump(last, newest, hopSpeed(last, newest, d)) ? 0 : d;
  }
}
