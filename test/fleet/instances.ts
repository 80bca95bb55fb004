// The servers of a fleet run on a database of their own: one or more instances of
// the reference server, each a process of its own on the fleet's clock, behind the
// fleet's balancer; on PostgreSQL, a cluster started for the run (Debian's
// programs, flushing to the disk as a production server does). An instance can be
// killed mid-run (SIGKILL): the balancer moves its cars to the others.
import { fork, type ChildProcess } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FaultSettings } from "../../server/settings.ts";
import type { StartOptions } from "../../server/startServer.ts";
import { startPostgresCluster, type PostgresCluster } from "../helpers/postgresCluster.ts";
import { startBalancer, type Balancer } from "./balancer.ts";
import type { FastClockSetup } from "./fastClock.ts";
import type { FleetServer } from "./fleetServer.ts";
import { callsTo, processCpuMs, type Answer, type Call, type ThreadLoad } from "./threads.ts";

export type FleetDatabase = "sqlite" | "postgres";

export interface InstancesOptions {
  root: string;
  clock: FastClockSetup;
  database: FleetDatabase;
  instances: number;
  say?: (line: string) => void;
}

interface Instance {
  child: ChildProcess;
  call: ReturnType<typeof callsTo>;
  pid: number;
  port: number;
  alive: boolean;
  /** CPU time (ms) at the start of the measured part, and when it was killed. */
  cpuAtStart: number;
  cpuAtEnd: number | null;
}

export interface ServerInstances extends FleetServer {
  balancer: Balancer;
  /** The database the instances share: a SQLite file or a PostgreSQL address. */
  database: string;
  /** Kills instance `index` with SIGKILL, as a lost machine. */
  kill(index: number): Promise<void>;
  alive(): number[];
}

const ENTRY = fileURLToPath(new URL("./serverProcess.ts", import.meta.url));

function startInstance(clock: FastClockSetup, options: StartOptions): Promise<Instance> {
  const child = fork(ENTRY, [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, YAV_FLEET_SERVER: JSON.stringify({ clock, options }) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const target = {
    on: (event: string, f: (...args: never[]) => void) => child.on(event, f as (...args: unknown[]) => void),
    postMessage: (m: Call) => void child.send(m),
  };
  return new Promise((resolve, reject) => {
    const failed = (code: number | null) => reject(new Error(`a server instance exited with code ${code} before it was up`));
    child.once("exit", failed);
    child.on("message", (m: Answer) => {
      if (m.id !== 0) return;
      child.off("exit", failed);
      const call = callsTo(target as Parameters<typeof callsTo>[0]);
      void (call("info") as Promise<{ port: number; pid: number }>).then(
        (info) => resolve({ child, call, pid: info.pid, port: info.port, alive: true, cpuAtStart: processCpuMs(info.pid), cpuAtEnd: null }),
        reject,
      );
    });
  });
}

export async function startServerInstances(o: InstancesOptions): Promise<ServerInstances> {
  if (o.database === "sqlite" && o.instances > 1) throw new Error("several instances need PostgreSQL: one SQLite file has one writer (--database=postgres)");
  const dataDir = join(o.root, "server");
  await mkdir(dataDir, { recursive: true });
  let cluster: PostgresCluster | null = null;
  let database = join(dataDir, "yav-server.sqlite");
  if (o.database === "postgres") {
    cluster = await startPostgresCluster({ durable: true });
    database = await cluster.createDatabase("yav_fleet");
    o.say?.(`PostgreSQL ${cluster.port} for the run`);
  }
  const ports: number[] = Array(o.instances).fill(0);
  const balancer = await startBalancer(ports);
  const base: StartOptions = {
    port: 0,
    dataDir,
    releaseKeyDir: dataDir + "-keys",
    database,
    // each car's key pinned at its first request is a warning a line: errors only
    logLevel: "error",
    // every car of the fleet asks from 127.0.0.1: a limit per address would take them for one flood
    configsPerMinutePerAddress: 1_000_000,
    // photos and downloads through the balancer, so that they come while an instance is away
    publicOrigin: balancer.origin,
  };
  const instances: Instance[] = [];
  try {
    // the first seeds the demo school; the others find it
    instances.push(await startInstance(o.clock, { ...base, seed: true }));
    instances.push(...(await Promise.all(Array.from({ length: o.instances - 1 }, () => startInstance(o.clock, { ...base, seed: false, seedIfEmpty: false })))));
  } catch (error) {
    for (const i of instances) i.child.kill("SIGKILL");
    await balancer.close();
    await cluster?.stop();
    throw error;
  }
  instances.forEach((instance, n) => (ports[n] = instance.port));
  const alive = () => instances.flatMap((i, n) => (i.alive ? [n] : []));
  const each = async (method: string, ...args: unknown[]) => Promise.all(instances.filter((i) => i.alive).map((i) => i.call(method, ...args)));
  let stopped = false;
  return {
    url: balancer.origin,
    dataDir,
    database,
    balancer,
    carOrigin: (car) => balancer.carOrigin(car),
    alive,
    setFaults: async (faults: Partial<FaultSettings>) => void (await each("setFaults", faults)),
    resetFaults: async () => void (await each("resetFaults")),
    cpuMs: async () => instances.reduce((sum, i) => sum + (i.alive ? processCpuMs(i.pid) : (i.cpuAtEnd ?? i.cpuAtStart)) - i.cpuAtStart, 0),
    load: async () => {
      const loads = (await each("load")) as ThreadLoad[];
      return loads.reduce((worst, l) => (l.lagP99Ms > worst.lagP99Ms ? l : worst), loads[0]!);
    },
    kill: async (index) => {
      const instance = instances[index];
      if (!instance?.alive) return;
      instance.cpuAtEnd = processCpuMs(instance.pid);
      instance.alive = false;
      const exited = new Promise((resolve) => instance.child.once("exit", resolve));
      instance.child.kill("SIGKILL");
      await exited;
    },
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await Promise.all(
        instances.filter((i) => i.alive).map(async (i) => {
          const exited = new Promise((resolve) => i.child.once("exit", resolve));
          await i.call("stop").catch(() => i.child.kill("SIGKILL"));
          await exited;
          i.alive = false;
        }),
      );
      await balancer.close();
    },
    databaseCpuMs: () => cluster?.cpuMs() ?? null,
    stopDatabase: async () => {
      await cluster?.stop();
    },
  };
}
