// System services of the simulated board: clocks from a SimClock that tests
// drive, clock facts and IMEIs that tests set, a real durable file move, and a
// restart that is recorded (and handed to a callback) instead of exiting.
import { durableMove } from "../shared/durableFiles.ts";
import type { YavCommon } from "../ports.ts";
import type { SimClock } from "./SimClock.ts";

export interface SimYavCommonOptions {
  clock: SimClock;
  imeis?: string[];
  dateTimeValid?: boolean;
  autoTime?: boolean;
  autoTimeZone?: boolean;
  onRestart?: () => void;
}

export class SimYavCommon implements YavCommon {
  imeis: string[];
  dateTimeValid: boolean;
  autoTime: boolean;
  autoTimeZone: boolean;
  restarts = 0;
  /** The next atomicMove fails with this error (a full disk, say). */
  failNextMove: Error | null = null;

  constructor(private readonly options: SimYavCommonOptions) {
    this.imeis = options.imeis ?? ["356938035643809"];
    this.dateTimeValid = options.dateTimeValid ?? true;
    this.autoTime = options.autoTime ?? true;
    this.autoTimeZone = options.autoTimeZone ?? true;
  }

  async elapsedRealtime(): Promise<number> {
    return this.options.clock.monotonic();
  }

  async isDateTimeValid(): Promise<boolean> {
    return this.dateTimeValid;
  }

  async isAutoTimeEnabled(): Promise<boolean> {
    return this.autoTime;
  }

  async isAutoTimeZoneEnabled(): Promise<boolean> {
    return this.autoTimeZone;
  }

  async getImei(): Promise<string[]> {
    if (this.imeis.length === 0) throw new Error("no IMEI");
    return [...this.imeis];
  }

  async atomicMove(from: string, to: string): Promise<void> {
    const failure = this.failNextMove;
    this.failNextMove = null;
    if (failure) throw failure;
    await durableMove(from, to);
  }

  restart(): void {
    this.restarts++;
    this.options.onRestart?.();
  }
}
