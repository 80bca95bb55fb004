// A thread of cars: the coordinator's calls go to its CarHost; it ends the thread after the stop.
import { parentPort, workerData } from "node:worker_threads";
import { CarHost, type HostSetup } from "./carHost.ts";
import { serveCalls } from "./threads.ts";

const { data } = workerData as { data: HostSetup };
const host = new CarHost(data);

serveCalls(parentPort!, {
  start: () => host.start(),
  drive: (beginMs: number, endMs: number) => host.drive(beginMs, endMs),
  drain: (untilMs: number) => host.drain(untilMs),
  figures: () => host.figures(),
  stop: async () => {
    await host.stop();
  },
});
