// The reference server in a thread of its own, on the fleet's fast clock: its
// time headers and the times it stores come from that clock, and its CPU time is
// its own thread's.
import { parentPort, workerData } from "node:worker_threads";
import { startServer, type StartOptions } from "../../server/startServer.ts";
import type { FaultSettings } from "../../server/settings.ts";
import { fastClock, type FastClockSetup } from "./fastClock.ts";
import { serveCalls, watchThread } from "./threads.ts";

const { data } = workerData as { data: { clock: FastClockSetup; options: StartOptions } };
const watch = watchThread();
const server = await startServer({ ...data.options, clock: fastClock(data.clock) });

serveCalls(parentPort!, {
  info: () => ({ url: server.url, adminSecret: server.adminSecret, dataDir: server.dataDir }),
  setFaults: (faults: Partial<FaultSettings>) => server.setFaults(faults),
  resetFaults: () => server.resetFaults(),
  load: () => watch.load(),
  stop: async () => {
    watch.stop();
    await server.close();
  },
});
