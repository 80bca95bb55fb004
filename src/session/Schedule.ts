// When things fall due: track points, face checks and camera scans in session
// seconds, and the upload's contact with the server in epoch seconds. Each due
// query remembers the second it answered true. Only its methods change the marks.

export class Schedule {
  lastTrackingTime = 0;
  lastCheckFaceIdTime = 0;
  /** 0 means not yet in this session. */
  lastScanFaceIdTime = 0;
  /** The last upload attempt or ping. */
  lastPingServerTime = 0;
  /** The last answer of the server. */
  lastPingServerSuccess: number;

  constructor(now: number) {
    this.lastPingServerSuccess = now;
  }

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

  pingAttempted(at: number): void {
    this.lastPingServerTime = at;
  }

  serverReached(at: number): void {
    this.lastPingServerSuccess = at;
  }

  /** The server-contact times move with a step of the clock: the step is no time that passed. */
  shift(seconds: number): void {
    this.lastPingServerSuccess += seconds;
    this.lastPingServerTime += seconds;
  }
}
