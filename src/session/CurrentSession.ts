// The session under way: who drives, since when, in which file, and its time and
// distance with their night and automatic-gearbox (AT) shares beside the trainee's
// earlier totals. Only its methods change these; the engine lends out its view.
import { isDaytime, lastNightfall, nightSeconds } from "../config/dayWindow.ts";
import type { DayHours } from "../config/DeviceConfig.ts";
import type { TraineeRecord } from "../types.ts";
import { finiteOr0, finiteOrNull } from "./numbers.ts";

/** What the rest of the engine may read of the session under way. */
export interface CurrentSessionView {
  readonly sessionId: string;
  readonly sessionTime: number;
  readonly sessionFile: string;
  readonly instructorId: number;
  readonly traineeId: number;
  readonly trainee: Readonly<TraineeRecord> | null;
  readonly sessionDuration: number;
  readonly sessionDistance: number;
  readonly sessionAtDuration: number;
  readonly sessionNightDuration: number;
  readonly sessionNightDistance: number;
  readonly sessionAtDistance: number;
  readonly night_duration: number;
  readonly auto_duration: number;
  readonly night_distance: number | null;
  readonly auto_distance: number | null;
  readonly outdoor_hour: number;
  readonly outdoor_distance: number;
  readonly isFinishing: boolean;
  readonly isHangAuto: boolean;
  readonly isHangMatching: boolean;
  readonly sessionNightStartTime: number;
  readonly sessionEpoch: number;
  readonly active: boolean;
  outdoorDuration(): number;
  outdoorDistance(): number;
  nightDuration(): number;
  atDuration(): number;
  nightDistance(): number | null;
  atDistance(): number | null;
}

export class CurrentSession implements CurrentSessionView {
  /** Empty outside a session: a session is active exactly while it is not. */
  sessionId = "";
  sessionTime = 0;
  sessionFile = "";
  instructorId = 0;
  traineeId = 0;
  trainee: TraineeRecord | null = null;
  sessionDuration = 0;
  sessionDistance = 0;
  sessionAtDuration = 0;
  sessionNightDuration = 0;
  sessionNightDistance = 0;
  sessionAtDistance = 0;
  // The trainee's totals before this session; a distance of none is not tracked.
  night_duration = 0;
  auto_duration = 0;
  night_distance: number | null = null;
  auto_distance: number | null = null;
  outdoor_hour = 0;
  outdoor_distance = 0;
  isFinishing = false;
  /** The vehicle's class is an AT class: the whole session counts as AT. Kept across sessions. */
  isHangAuto = false;
  /** Night accounting is on for this session. */
  isHangMatching = false;
  sessionNightStartTime = 0;
  /** Counts session starts and abandoned ends, so the late steps of an abandoned one stop. */
  sessionEpoch = 0;
  /** Releases the clock the running session holds. */
  private clockRelease: (() => void) | null = null;

  get active(): boolean {
    return this.sessionId !== "";
  }

  setHangAuto(flag: boolean): void { this.isHangAuto = flag; }
  setHangMatching(flag: boolean): void { this.isHangMatching = flag; }
  setFinishing(flag: boolean): void { this.isFinishing = flag; }

  /** A new epoch: the steps of every start or end begun before it stop at their next guard. */
  nextEpoch(): number {
    return ++this.sessionEpoch;
  }

  /** Holds the clock for the session unless it holds it already; `reset` releases it. */
  holdClock(hold: () => () => void): void {
    this.clockRelease ??= hold();
  }

  /** A new session's id. */
  open(sessionId: string): void {
    this.sessionId = sessionId;
  }

  /** A session under way goes on (this device's, or one the server holds open): its id, file and distance so far. */
  continueFrom(sessionId: string, file: string, distance: number): void {
    this.sessionId = sessionId;
    this.sessionFile = file;
    this.sessionDistance = distance;
  }

  setFile(file: string): void {
    this.sessionFile = file;
  }

  /** The night time a joined session has had from its start to now; the tick goes on from there. */
  countNightSince(start: number, now: number, hours: DayHours | null): void {
    if (this.isHangMatching && hours) this.sessionNightDuration = nightSeconds(hours, start, now);
  }

  /** Who drives from when, with the trainee's earlier totals as the roster or the server gives them. */
  begin(startTime: number, instructorId: number, trainee: TraineeRecord): void {
    this.sessionTime = startTime;
    this.instructorId = instructorId;
    this.traineeId = trainee.id;
    // the session's own copy: the flows and the roster change theirs
    this.trainee = structuredClone(trainee);
    this.night_duration = finiteOr0(trainee.night_duration);
    this.auto_duration = finiteOr0(trainee.auto_duration);
    this.outdoor_hour = finiteOr0(trainee.outdoor_hour);
    this.outdoor_distance = finiteOr0(trainee.outdoor_distance);
    this.night_distance = finiteOrNull(trainee.night_distance);
    this.auto_distance = finiteOrNull(trainee.auto_distance);
    this.isFinishing = false;
  }

  /** A continued session is already in the trainee's totals: its earlier totals are those less this session's. */
  discountOwnShare(trainee: TraineeRecord): void {
    this.outdoor_hour = finiteOr0(trainee.outdoor_hour) - this.sessionDuration;
    this.outdoor_distance = finiteOr0(trainee.outdoor_distance) - this.sessionDistance;
    this.night_duration = finiteOr0(trainee.night_duration) - this.sessionNightDuration;
    this.auto_duration = finiteOr0(trainee.auto_duration) - this.sessionAtDuration;
    const nd = finiteOrNull(trainee.night_distance);
    const ad = finiteOrNull(trainee.auto_distance);
    this.night_distance = nd === null ? null : nd - this.sessionNightDistance;
    this.auto_distance = ad === null ? null : ad - this.sessionAtDistance;
  }

  /**
   * Advances duration, AT and night time to `nowMs`. Night time is the time of the
   * session outside the day window, taken on each date the session runs.
   */
  advance(nowMs: number, hours: DayHours | null): void {
    const t = nowMs / 1000;
    const T = Math.floor(t);
    this.sessionDuration = T - this.sessionTime;
    if (this.isHangAuto) this.sessionAtDuration = this.sessionDuration;
    if (!this.isHangMatching || !hours) return;
    this.sessionNightDuration = nightSeconds(hours, this.sessionTime, T);
    this.sessionNightStartTime = isDaytime(hours, t) ? 0 : Math.max(this.sessionTime, lastNightfall(hours, t));
  }

  /** A record's distance, in the AT and night shares where those are tracked. */
  addDistance(distance: number, timestamp: number, hours: DayHours | null): void {
    this.sessionDistance += distance;
    if (this.auto_distance !== null && this.isHangAuto) this.sessionAtDistance += distance;
    if (this.night_distance !== null && this.isHangMatching && hours && !isDaytime(hours, timestamp)) {
      this.sessionNightDistance += distance;
    }
  }

  // The trainee's running totals: before this session plus what it has added so far.
  outdoorDuration(): number { return this.sessionDuration + this.outdoor_hour; }
  outdoorDistance(): number { return this.sessionDistance + this.outdoor_distance; }
  nightDuration(): number { return this.sessionNightDuration + this.night_duration; }
  atDuration(): number { return this.sessionAtDuration + this.auto_duration; }
  nightDistance(): number | null {
    return this.night_distance === null ? null : this.sessionNightDistance + this.night_distance;
  }
  atDistance(): number | null {
    return this.auto_distance === null ? null : this.sessionAtDistance + this.auto_distance;
  }

  /** Back to idle: the clock released, every field of the session cleared but the vehicle's AT class. */
  reset(): void {
    this.clockRelease?.();
    this.clockRelease = null;
    this.sessionId = "";
    this.sessionFile = "";
    this.sessionTime = this.instructorId = this.traineeId = 0;
    this.sessionDuration = this.sessionDistance = this.sessionAtDuration = 0;
    this.sessionNightDuration = this.sessionNightDistance = this.sessionAtDistance = 0;
    this.night_duration = this.auto_duration = this.outdoor_hour = this.outdoor_distance = 0;
    this.sessionNightStartTime = 0;
    this.trainee = null;
    this.night_distance = null;
    this.auto_distance = null;
    this.isFinishing = false;
    this.isHangMatching = false;
  }
}
