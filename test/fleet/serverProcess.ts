// One instance of the reference server in a process of its own, on the fleet's fast
// clock, started by the fleet run (several of them behind its balancer). It answers
// the coordinator's calls over the process's IPC channel; a SIGKILL ends it like a
// machine lost.
import { startServer, type StartOptions } from "../../server/startServer.ts";
import type { FaultSettings } from "../../server/settings.ts";
import { fastClock, type FastClockSetup } from "./fastClock.ts";
import { serveCalls, watchThread } from "./threads.ts";

const { clock, options } = JSON.parse(process.env.YAV_FLEET_SERVER ?? "{}") as { clock: FastClockSetup; options: StartOptions };
const watch = watchThread();
const server = await startServer({ ...options, clock: fastClock(clock) });

serveCalls(
  { on: (event, f) => void process.on(event, f as (m: unknown) => void), postMessage: (m) => void process.send?.(m) },
  {
    info: () => ({ url: server.url, port: server.port, dataDir: server.dataDir, pid: process.pid }),
    setFaults: (faults: Partial<FaultSettings>) => server.setFaults(faults),
    resetFaults: () => server.resetFaults(),
    load: () => watch.load(),
    stop: async () => {
      watch.stop();
      await server.close();
      setImmediate(() => process.exit(0));
    },
  },
);
process.send?.({ id: 0, value: "ready" });
