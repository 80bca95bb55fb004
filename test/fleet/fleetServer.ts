// The server a fleet runs against: the reference server in a thread of this
// process on the fleet's clock, or one outside (its origin, its data folder for
// the fleet's cars and the check, its admin secret for the fault switches).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FaultSettings } from "../../server/settings.ts";
import type { FastClockSetup } from "./fastClock.ts";
import { callsTo, processCpuMs, startThread, type ThreadLoad } from "./threads.ts";

export interface FleetServer {
  url: string;
  /** The origin car `car` (its index) is given: the server's, or its own path through a balancer. */
  carOrigin(car: number): string;
  /** The server's data folder. */
  dataDir: string;
  /** Its database, which the cars are added to and the records are checked in: a SQLite file or a PostgreSQL address. */
  database: string;
  setFaults(faults: Partial<FaultSettings>): Promise<void>;
  resetFaults(): Promise<void>;
  /** The server's CPU time so far (ms); null when it cannot be known. */
  cpuMs(): Promise<number | null>;
  load(): Promise<ThreadLoad | null>;
  stop(): Promise<void>;
  /** CPU time (ms) of a database server of the run's own (PostgreSQL's processes); null when the database is in the server's process. */
  databaseCpuMs?(): number | null;
  /** Stops a database started for the run, after the check has read it. */
  stopDatabase?(): Promise<void>;
}

export const DATABASE_FILE = "yav-server.sqlite";

/** The reference server in a thread of its own, with the demo school, on the fast clock. */
export async function startServerThread(dataDir: string, clock: FastClockSetup): Promise<FleetServer> {
  const worker = startThread(new URL("./serverThread.ts", import.meta.url), {
    clock,
    options: {
      port: 0,
      dataDir,
      releaseKeyDir: dataDir + "-keys",
      logLevel: "warn",
      seed: true,
      // every car of the fleet asks from 127.0.0.1: a limit per address would take them for one flood
      configsPerMinutePerAddress: 1_000_000,
    },
  });
  const call = callsTo(worker);
  const info = (await call("info")) as { url: string; dataDir: string };
  const cpuStart = ((await call("load")) as ThreadLoad).cpuMs;
  let stopped = false;
  return {
    url: info.url,
    carOrigin: () => info.url,
    dataDir: info.dataDir,
    database: join(info.dataDir, DATABASE_FILE),
    setFaults: async (faults) => void (await call("setFaults", faults)),
    resetFaults: async () => void (await call("resetFaults")),
    cpuMs: async () => ((await call("load")) as ThreadLoad).cpuMs - cpuStart,
    load: async () => (await call("load")) as ThreadLoad,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await call("stop");
      await worker.terminate();
    },
  };
}

export interface OutsideServerOptions {
  origin: string;
  dataDir: string;
  /** The server's process, whose CPU time is read from /proc. */
  pid?: number;
}

/** A server started elsewhere, on the machine's clock; faults through its admin routes. */
export function outsideServer(o: OutsideServerOptions): FleetServer {
  const secret = readFileSync(join(o.dataDir, "admin-secret"), "utf8").trim();
  const admin = async (method: string, body?: unknown): Promise<void> => {
    const res = await fetch(`${o.origin}/admin/faults`, {
      method,
      headers: { "x-admin-secret": secret, ...(body ? { "content-type": "application/json" } : {}) },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    if (!res.ok) throw new Error(`${method} /admin/faults: ${res.status} ${await res.text()}`);
  };
  const cpuStart = o.pid ? processCpuMs(o.pid) : -1;
  return {
    url: o.origin,
    carOrigin: () => o.origin,
    dataDir: o.dataDir,
    database: join(o.dataDir, DATABASE_FILE),
    setFaults: (faults) => admin("PUT", faults),
    resetFaults: () => admin("DELETE"),
    cpuMs: async () => (o.pid && cpuStart >= 0 ? processCpuMs(o.pid) - cpuStart : null),
    load: async () => null,
    stop: async () => undefined,
  };
}
