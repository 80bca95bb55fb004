// When things fall due: track points, face checks and camera scans in session
// seconds, and the upload's contact with the server on the board's monotonic
// clock, so that no step of the server's time reads as a silence or hides one.
// Each due query remembers the second it answered true. Only its methods change the marks.

/** What the rest of the engine may read of the schedule. */
export interface ScheduleView {
  readonly lastTrackingTime: number;
  readonly lastCheckFaceIdTime: number;
  readonly lastScanFaceIdTime: number;
  readonly lastAttemptMono: number | null;
  readonly lastAnswerMono: number | null;
  isAttemptDue(mono: number | null, seconds: number): boolean;
}

export class Schedule implements ScheduleView {
  lastTrackingTime = 0;
  lastCheckFaceIdTime = 0;
  /** 0 means not yet in this session. */
  lastScanFaceIdTime = 0;
  /** The board's monotonic ms of the last upload attempt or ping; null before the first. */
  lastAttemptMono: number | null = null;
  /** The board's monotonic ms of the last answer of the server; null until the first reading, from which a silence counts. */
  lastAnswerMono: number | null = null;

  // `every` and `before` are the configuration's values as they stand.
  isTrackDue(duration: number, every: number): boolean {
    if (duration - this.lastTrackingTime < every) return false;
    this.lastTrackingTime = duration;
    return true;
  }

  /** A face check counts as a track point too. */
  isCheckDue(duration: number, every: number): boolean {
    if (duration - this.lastCheckFaceIdTime < every) return false;
    this.lastCheckFaceIdTime = duration;
    this.lastTrackingTime = duration;
    return true;
  }

  /** The first scan `before` seconds ahead of the first check, then one per interval. */
  isScanDue(duration: number, every: number, before: number): boolean {
    const due = this.lastScanFaceIdTime === 0 ? duration >= every - before : duration - this.lastScanFaceIdTime >= every;
    if (due) this.lastScanFaceIdTime = duration;
    return due;
  }

  /** A session starts or ends: nothing is due from its second 0 yet. */
  clearMarks(): void {
    this.lastTrackingTime = 0;
    this.lastCheckFaceIdTime = 0;
    this.lastScanFaceIdTime = 0;
  }

  /** A continued session goes on from `duration`: its next scan comes `before` seconds ahead of its next check. */
  resumeAt(duration: number, before: number): void {
    this.lastScanFaceIdTime = Math.max(0, duration - before);
    this.lastCheckFaceIdTime = duration;
    this.lastTrackingTime = duration;
  }

  /** `mono`: the board's monotonic ms, null while it has not been read yet. */
  pingAttempted(mono: number | null): void {
    this.lastAttemptMono = mono ?? this.lastAttemptMono;
  }

  serverReached(mono: number | null): void {
    this.lastAnswerMono = mono ?? this.lastAnswerMono;
  }

  /** True when the last attempt is more than `seconds` ago, or there was none. */
  isAttemptDue(mono: number | null, seconds: number): boolean {
    return this.lastAttemptMono === null || mono === null || mono - this.lastAttemptMono > seconds * 1000;
  }

  /** How long the server has not answered, in ms; the first reading of the clock starts the count. */
  silenceMs(mono: number | null): number {
    if (mono === null) return 0;
    this.lastAnswerMono ??= mono;
    return Math.max(0, mono - this.lastAnswerMono);
  }
}
