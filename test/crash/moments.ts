// The moments at which the crash harness kills the terminal: every kind of write of
// the record, queue, sentinel, roster and session start and end paths, uploads
// before and after the server stored them, outages, random instants, two kills in a
// row, and a storage that fills up or turns read-only.
import type { StorageFaultKind } from "./storageFault.ts";
import type { CrashPlan } from "./writeOps.ts";

export type Rng = () => number;

/** Seeded, so that a run can be repeated (mulberry32). */
export function seededRng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const between = (rng: Rng, low: number, high: number): number => low + Math.floor(rng() * (high - low + 1));

export interface Moment {
  id: string;
  /** The row of the table. */
  label: string;
  /** A stop at a write of the first run. */
  plan?(rng: Rng): CrashPlan;
  /** A kill at a record upload of the first run. */
  upload?(rng: Rng): { n: number; when: "before" | "after" };
  /** A kill this long after the trainee card of the first run, ms. */
  afterCheckInMs?(rng: Rng): number;
  /** A kill this long after the check-out card of the first run, ms. */
  afterCheckOutMs?(rng: Rng): number;
  /** The server is away from the check-in on, through the kill, until shortly after the restart. */
  outage?: boolean;
  /** A file truncated at a random byte after the kill, as a power cut leaves a write it had not finished. */
  tear?: "pending.v2" | "sentinel.dat";
  /** The torn file cut to nothing instead (a queue save is never empty, not even the empty queue's). */
  tearToNothing?: boolean;
  /** Killed again during the next start-up. */
  twice?: boolean;
  /** Seconds between the kill and the restart. */
  restartDelayS?: number;
  /** The trainee who checks in after the restart. */
  nextTrainee?: "same" | "other";
  /** The storage fails: full (a small disk filled up) or read-only. */
  storage?: StorageFailure;
}

export interface StorageFailure {
  kind: StorageFaultKind;
  /** When it fails, after the trainee's card (ms); without it, after the kill, before the restart. */
  afterCheckInMs?(rng: Rng): number;
  /** The kill, this long after the failure (ms). */
  killAfterMs?(rng: Rng): number;
  /** The server goes away this long after the failure (ms), until shortly after the restart. */
  serverAwayAfterMs?: number;
  /** Still failing at the restart: the program must come up saying so, refuse cards, and take them once it is mended. */
  throughRestart?: boolean;
}

const failMidSession = (kind: StorageFaultKind, more: Partial<StorageFailure> = {}): StorageFailure => ({
  kind,
  afterCheckInMs: (rng) => between(rng, 1500, 5000),
  killAfterMs: (rng) => between(rng, 2000, 7000),
  ...more,
});

const record = (state: number, when: CrashPlan["when"], n: number, fraction?: number): CrashPlan => ({ category: "record", kind: "record", state, n, when, ...(fraction === undefined ? {} : { fraction }) });

/** Longer than the resume window the harness gives the device. */
export const PAST_WINDOW_S = 38;

export const MOMENTS: Moment[] = [
  { id: "opening", label: "right after the opening record's append", plan: () => record(0, "after", 1) },
  { id: "record", label: "right after a track record's append", plan: (rng) => record(1, "after", between(rng, 1, 3)) },
  { id: "record-torn", label: "a track record's append torn", plan: (rng) => record(1, "torn", between(rng, 1, 3), rng()) },
  { id: "info", label: "session start: after the info line", plan: () => ({ category: "record", kind: "info", n: 1, when: "after" }) },
  { id: "start-sentinel", label: "session start: sentinel.dat written", plan: (rng) => ({ category: "sentinel", n: 1, when: rng() < 0.5 ? "before" : "after", ops: ["rename", "write"] }) },
  { id: "closing", label: "right after the closing record's append", plan: () => record(2, "after", 1) },
  { id: "closing-torn", label: "the closing record's append torn", plan: (rng) => record(2, "torn", 1, rng()) },
  { id: "end-sentinel", label: "session end: sentinel.dat cleared", plan: (rng) => ({ category: "sentinel", n: 2, when: rng() < 0.5 ? "before" : "after", ops: ["rename", "write"] }) },
  { id: "queue-save", label: "a queue save, before or after its rename", plan: (rng) => ({ category: "queue", ops: ["rename"], n: between(rng, 1, 6), when: rng() < 0.5 ? "before" : "after" }) },
  { id: "queue-torn", label: "pending.v2 torn after the kill", afterCheckInMs: (rng) => between(rng, 2500, 8000), tear: "pending.v2" },
  { id: "queue-emptied", label: "pending.v2 cut to nothing after the kill", afterCheckInMs: (rng) => between(rng, 2500, 8000), tear: "pending.v2", tearToNothing: true },
  { id: "sentinel-torn", label: "sentinel.dat torn after the kill", afterCheckInMs: (rng) => between(rng, 2500, 8000), tear: "sentinel.dat" },
  {
    id: "roster",
    label: "instructor or trainee roster write",
    plan: (rng) => ({ category: "roster", n: between(rng, 1, 6), when: (["before", "after", "torn"] as const)[between(rng, 0, 2)]!, fraction: rng() }),
  },
  { id: "upload-before", label: "an upload before the server stored it", upload: (rng) => ({ n: between(rng, 1, 5), when: "before" }) },
  { id: "upload-after", label: "an upload after the server stored it", upload: (rng) => ({ n: between(rng, 1, 5), when: "after" }) },
  { id: "outage", label: "during a server outage", outage: true, afterCheckInMs: (rng) => between(rng, 3000, 9000) },
  { id: "check-out", label: "during the trainee's check-out", afterCheckOutMs: (rng) => between(rng, 0, 3000) },
  { id: "random", label: "a random instant of the session", afterCheckInMs: (rng) => between(rng, 0, 10000) },
  { id: "twice", label: "two kills in a row", afterCheckInMs: (rng) => between(rng, 1000, 9000), twice: true },
  { id: "window-passed", label: "mid-session, back after the resume window", plan: () => record(1, "after", 2), restartDelayS: PAST_WINDOW_S },
  { id: "other-trainee", label: "mid-session, another trainee next", plan: (rng) => record(1, "after", between(rng, 1, 3)), nextTrainee: "other" },
  { id: "disk-full", label: "the storage full mid-session", storage: failMidSession("full") },
  { id: "disk-full-away", label: "the storage full mid-session, then the server away", storage: failMidSession("full", { serverAwayAfterMs: 500 }) },
  { id: "disk-full-restart", label: "the storage full mid-session and at the restart", storage: failMidSession("full", { throughRestart: true }) },
  { id: "read-only", label: "the storage read-only mid-session", storage: failMidSession("read-only") },
  { id: "read-only-start", label: "the storage read-only at the restart", afterCheckInMs: (rng) => between(rng, 2500, 8000), storage: { kind: "read-only", throughRestart: true } },
];
