// Whether a session may start on the time the terminal has. Records carry the server's time
// once one of its answers gave it; before that they would carry the board's own clock, which
// a board that lost its clock at boot sets to 1970, 2000 or the time it last saved. Such a
// clock is not trusted: before this release was built, or behind the newest record this
// device wrote. Then the check-in asks the server for its time once, and refuses without it.
import { buildConfig } from "../buildConfig.ts";
import { log } from "../logger.ts";
import { newestRecordTime } from "./queueRebuild.ts";

/** How far the board's clock may lag the newest record (stamped on the server's clock) before it counts as wrong. */
export const BEHIND_TOLERANCE_S = 15 * 60;

export interface ClockTrustDeps {
  serverTimeKnown(): boolean;
  /** Asks the server for its time: its answer anchors the clock. May fail. */
  askServerTime(): Promise<unknown>;
  /** The platform's word that the system clock has been set. */
  platformTimeValid(): Promise<boolean>;
  boardMs(): number;
  logDir(): string;
  /** The earliest instant this release runs at; buildConfig's by default. */
  floorMs?: number;
}

const iso = (ms: number): string => (Number.isFinite(ms) ? new Date(ms).toISOString() : String(ms));

/** Why the board's own clock cannot date records, or null when it can. */
export async function boardClockDoubt(deps: ClockTrustDeps): Promise<string | null> {
  const board = deps.boardMs();
  if (!(await deps.platformTimeValid().catch(() => false))) return `the system clock is not set (${iso(board)})`;
  const floor = deps.floorMs ?? buildConfig.releaseFloorMs;
  if (!(board >= floor)) return `${iso(board)} is before this release was built (${iso(floor)})`;
  const newest = deps.logDir() ? await newestRecordTime(deps.logDir()) : 0;
  if (board / 1000 < newest - BEHIND_TOLERANCE_S) return `${iso(board)} is behind the newest record of this device (${iso(newest * 1000)})`;
  return null;
}

/** True when records would be dated by a time that can be trusted: the server's, or a plausible board clock. */
export async function isTimeTrusted(deps: ClockTrustDeps): Promise<boolean> {
  if (deps.serverTimeKnown()) return true;
  const doubt = await boardClockDoubt(deps);
  if (doubt === null) return true;
  await deps.askServerTime().catch(() => undefined);
  if (deps.serverTimeKnown()) return true;
  log.warn("no session on the board's clock before the server's time is known: " + doubt);
  return false;
}
