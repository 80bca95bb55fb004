// The cars of one thread: built a few at a time, fed their drives by one timer,
// their queues sampled, driven, drained and stopped together. The face models
// are loaded once for the thread; each car's engine keeps its own samples.
import { join } from "node:path";
import { FaceEngine } from "../../src/face/FaceEngine.ts";
import { SharedFaceModels } from "../../src/face/SharedFaceModels.ts";
import { configureFileLogger } from "../../src/logger.ts";
import { CarRun, type CarFigures } from "./car.ts";
import { DriveReplay, loadDrives } from "./drives.ts";
import { fastClock, type FastClockSetup } from "./fastClock.ts";
import type { FleetCar } from "./school.ts";
import { watchThread, type ThreadLoad } from "./threads.ts";

export interface HostSetup {
  cars: FleetCar[];
  /** The run's folder; each car gets `car-<n>/` in it. */
  root: string;
  /** The server's origin for each car, by the car's index. */
  origins: Record<number, string>;
  clock: FastClockSetup;
}

export interface HostFigures {
  cars: CarFigures[];
  load: ThreadLoad;
  /** Cars whose start-up did not bring them up. */
  notReady: number[];
}

const STARTING_AT_ONCE = 8;
const SAMPLE_EVERY_SIM_MS = 10_000;

export class CarHost {
  private readonly runs: CarRun[] = [];
  private readonly replays: DriveReplay[] = [];
  private readonly shared = new SharedFaceModels();
  private readonly watch = watchThread();
  private readonly abort = new AbortController();
  private timers: NodeJS.Timeout[] = [];
  private driving: Promise<void>[] = [];

  constructor(private readonly setup: HostSetup) {}

  async start(): Promise<number[]> {
    const { clock } = this.setup;
    // the log lines of the start-ups go to a file of the thread until each terminal has its own
    await configureFileLogger(join(this.setup.root, `host-${this.setup.cars[0]?.index ?? 0}-log`));
    const drives = await loadDrives();
    const now = fastClock(clock);
    this.timers.push(setInterval(() => this.replays.forEach((r) => r.step()), 1000 / clock.speed));
    this.timers.push(setInterval(() => this.runs.forEach((r) => r.sample()), SAMPLE_EVERY_SIM_MS / clock.speed));
    const queue = [...this.setup.cars];
    const starter = async (): Promise<void> => {
      for (let car = queue.shift(); car; car = queue.shift()) {
        const replay = new DriveReplay(drives.drive(car.index), drives.offset(car.index), now);
        this.replays.push(replay);
        const engine = await FaceEngine.create({ shared: this.shared });
        const run = await CarRun.start({ car, root: join(this.setup.root, `car-${car.index + 1}`), serverOrigin: this.setup.origins[car.index]!, clock, engine, replay });
        this.runs.push(run);
      }
    };
    await Promise.all(Array.from({ length: STARTING_AT_ONCE }, starter));
    return this.runs.filter((r) => !r.ready()).map((r) => r.figures().index);
  }

  /** Starts every car's sessions; answers at once. */
  drive(beginMs: number, endMs: number): void {
    this.driving = this.runs.map((r) => r.drive(beginMs, endMs, this.abort.signal));
  }

  /** Waits for the last sessions, then for every queue to empty (or the clock to read `untilMs`). */
  async drain(untilMs: number): Promise<void> {
    await Promise.all(this.driving);
    await Promise.all(this.runs.map((r) => r.drain(untilMs, this.abort.signal)));
  }

  figures(): HostFigures {
    return { cars: this.runs.map((r) => r.figures()), load: this.watch.load(), notReady: this.runs.filter((r) => !r.ready()).map((r) => r.figures().index) };
  }

  async stop(): Promise<void> {
    this.abort.abort();
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    await Promise.all(this.runs.map((r) => r.stop()));
    await this.shared.release();
    this.watch.stop();
  }
}
