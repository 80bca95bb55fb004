// One car of the fleet: a whole terminal on simulated devices (its own data
// folder, IMEI, key, camera photos and drive) on the fleet's clock, running whole
// sessions back to back: instructor and trainee check in, the drive with its
// records and face checks, trainee and instructor check out, a pause, the other
// trainee. Cards are presented as a person would: again after a refusal.
import { copyFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { FaceEngine } from "../../src/face/FaceEngine.ts";
import { buildSimTerminal, type SimTerminal } from "../../src/host/simTerminal.ts";
import { SimClock } from "../../src/native/sim/SimClock.ts";
import { PHOTOS } from "../helpers/terminal.ts";
import { type DriveReplay } from "./drives.ts";
import { fastClock, untilSim, type FastClockSetup } from "./fastClock.ts";
import { RequestLog, type RequestFigures } from "./requestLog.ts";
import type { FleetCar } from "./school.ts";

export interface CarFigures extends RequestFigures {
  index: number;
  sessions: number;
  /** Check-ins that did not start a session (the card presented again later). */
  refusedCheckIns: number;
  maxPending: number;
  /** The clock's time at which the car's queue was empty after the run; null when it never was. */
  drainedAtMs: number | null;
}

export interface CarSetup {
  car: FleetCar;
  root: string;
  serverOrigin: string;
  clock: FastClockSetup;
  engine: FaceEngine;
  replay: DriveReplay;
}

const MINUTE = 60_000;

/** A small generator of its own per car, so each car's day looks different and every run the same. */
function seeded(seed: number): () => number {
  let s = (seed * 2654435761) >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export class CarRun {
  readonly log = new RequestLog();
  private sessions = 0;
  private refused = 0;
  private maxPending = 0;
  private drainedAtMs: number | null = null;
  private readonly now: () => number;
  private readonly random: () => number;

  private constructor(
    private readonly setup: CarSetup,
    readonly terminal: SimTerminal,
  ) {
    this.now = fastClock(setup.clock);
    this.random = seeded(setup.car.index + 1);
  }

  static async start(setup: CarSetup): Promise<CarRun> {
    const { car, root } = setup;
    const photos = join(root, "camera");
    await mkdir(photos, { recursive: true });
    // the camera sees the trainee whose card was presented, in a photo the school did not enrol
    for (const t of car.trainees) await copyFile(join(PHOTOS, t.person, "4.jpg"), join(photos, `${t.card}.jpg`));
    const terminal = await buildSimTerminal({
      storageRoot: join(root, "storage"),
      serverOrigin: setup.serverOrigin,
      keyFile: join(root, "keys", "token.key"),
      photosDir: photos,
      track: [],
      location: setup.replay.location,
      imei: car.imei,
      clock: new SimClock({ source: fastClock(setup.clock) }),
      tickMs: 1000 / setup.clock.speed,
      engine: setup.engine,
    });
    const run = new CarRun(setup, terminal);
    run.log.watch(terminal.terminal.http.ApiClient, terminal.terminal.http.httpPlainText);
    terminal.camera.start();
    terminal.screen.open();
    await terminal.screen.idle();
    return run;
  }

  /** Whether the start-up brought the terminal up: a configuration with a token. */
  ready(): boolean {
    return (this.terminal.dataStore.getConfig()?.token ?? "") !== "";
  }

  private pending(): number {
    return this.terminal.screen.sessionManager.getPendingLogsCount();
  }

  /** Notes the queue's length; called every few simulated seconds. */
  sample(): void {
    this.maxPending = Math.max(this.maxPending, this.pending());
  }

  private state(): { instructor: boolean; inSession: boolean } {
    const s = this.terminal.terminal.store.getState().session;
    return { instructor: s.teacher.name !== "", inSession: s.inSession };
  }

  /** Presents a card and waits until its flow has ended. */
  private async card(number: string, signal: AbortSignal): Promise<void> {
    this.terminal.cards.present(number);
    const flows = this.terminal.terminal.cardFlows;
    await new Promise((r) => setTimeout(r, 1));
    while (flows.size > 0 && !signal.aborted) await new Promise((r) => setTimeout(r, 5));
  }

  private wait(simMs: number, signal: AbortSignal): Promise<void> {
    return untilSim(this.setup.clock, this.now() + simMs, signal);
  }

  /** Sessions back to back from `beginMs` until `endMs` of the clock: the last one ends by then. */
  async drive(beginMs: number, endMs: number, signal: AbortSignal): Promise<void> {
    const { car } = this.setup;
    await untilSim(this.setup.clock, beginMs + this.random() * 3 * MINUTE, signal);
    let n = 0;
    while (!signal.aborted && this.now() < endMs - 3 * MINUTE) {
      const trainee = car.trainees[n % car.trainees.length]!;
      if (!this.state().instructor) await this.card(car.instructorCard, signal);
      if (!this.state().instructor) {
        this.refused++;
        await this.wait(MINUTE, signal);
        continue;
      }
      await this.terminal.camera.showPhoto(`${trainee.card}.jpg`);
      await this.card(trainee.card, signal);
      if (!this.state().inSession) {
        this.refused++;
        await this.wait(MINUTE, signal);
        continue;
      }
      this.sessions++;
      n++;
      // a practice drive of half an hour to an hour and a half
      const planned = (30 + this.random() * 60) * MINUTE;
      const until = Math.min(this.now() + planned, endMs);
      while (!signal.aborted && this.now() < until && this.state().inSession) await this.wait(5000, signal);
      for (let tries = 0; tries < 5 && this.state().inSession && !signal.aborted; tries++) {
        await this.card(trainee.card, signal);
        if (this.state().inSession) await this.wait(30_000, signal);
      }
      if (this.state().instructor) await this.card(car.instructorCard, signal);
      const pause = (2 + this.random() * 3) * MINUTE;
      if (this.now() + pause < endMs - 3 * MINUTE) await this.wait(pause, signal);
      else break;
    }
    // a card flow cut off by the end of the run ends its session as a person would
    if (this.state().inSession) await this.card(car.trainees[(n - 1 + car.trainees.length) % car.trainees.length]!.card, new AbortController().signal);
  }

  /** Waits until nothing has waited to be sent for a few seconds, or the clock reads `untilMs`. */
  async drain(untilMs: number, signal: AbortSignal): Promise<boolean> {
    let empty = 0;
    while (!signal.aborted && this.now() < untilMs) {
      // a record in flight is out of the queue: an empty queue seen three times running has none
      empty = this.pending() === 0 && this.terminal.terminal.cardFlows.size === 0 ? empty + 1 : 0;
      if (empty === 1) this.drainedAtMs = this.now();
      if (empty >= 3) return true;
      await this.wait(2000, signal);
    }
    return false;
  }

  figures(): CarFigures {
    return { ...this.log.figures, index: this.setup.car.index, sessions: this.sessions, refusedCheckIns: this.refused, maxPending: this.maxPending, drainedAtMs: this.drainedAtMs };
  }

  async stop(): Promise<void> {
    await this.terminal.stop();
  }
}
