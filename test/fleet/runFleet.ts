// A fleet run: N terminals in threads of this process against one reference server
// (in a thread of its own, or outside), on one fast clock; whole sessions for the
// given simulated minutes (with the fault switches, if asked: a share of 503
// answers throughout, and an outage in the middle), then until every queue has
// drained; then the check of every record against the day files.
import { mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import type { FaultSettings } from "../../server/settings.ts";
import { openStorage } from "../../server/storage/openStorage.ts";
import type { Storage } from "../../server/storage/stores.ts";
import type { HostFigures } from "./carHost.ts";
import { checkDelivery, fleetDayFiles, type DeliveryCheck } from "./exactlyOnce.ts";
import { fastClock, realNow, untilSim, type FastClockSetup } from "./fastClock.ts";
import { outsideServer, startServerThread, type FleetServer } from "./fleetServer.ts";
import { startServerInstances, type FleetDatabase, type ServerInstances } from "./instances.ts";
import { seedFleet, type FleetCar } from "./school.ts";
import { callsTo, startThread, type ThreadLoad } from "./threads.ts";

export interface FleetOptions {
  terminals: number;
  minutes: number;
  speed: number;
  /** A share of 503 answers all along and an outage in the middle. */
  faults: boolean;
  errorShare?: number;
  outageMinutes?: number;
  /** Threads the cars run in; by default one per thousand car-seconds a second, at most the machine's cores less two. */
  hosts?: number;
  /** How long (simulated minutes) the queues may take to drain after the sessions. */
  drainMinutes?: number;
  serverOrigin?: string;
  serverDataDir?: string;
  serverPid?: number;
  /**
   * The servers in processes of their own behind the fleet's balancer, on this database
   * (PostgreSQL started for the run); unset: one server in a thread, on SQLite.
   */
  database?: FleetDatabase;
  /** Server instances (processes) behind the balancer; more than one needs PostgreSQL. */
  instances?: number;
  /** Kill one instance (SIGKILL) in the middle of the sessions; its cars move to the others. */
  killOne?: boolean;
  /** Keep the run's folder (day files, the server's data) instead of removing it. */
  keep?: boolean;
  progress?: (line: string) => void;
}

export interface FleetResult {
  options: FleetOptions;
  root: string;
  cars: number;
  notReady: number[];
  /** Simulated seconds from the first session to the last queue drained. */
  simSeconds: number;
  realSeconds: number;
  /** The figures of the cars during the run, start-up requests left out. */
  hosts: HostFigures[];
  baseline: HostFigures[];
  check: DeliveryCheck;
  drained: boolean;
  /** Simulated seconds after the sessions' end until the last queue was empty. */
  drainSeconds: number | null;
  /** With the faults: simulated seconds from the outage's end until every car's backlog was worked off; null when one never was. */
  catchUpSeconds: number | null;
  serverCpuMs: number | null;
  /** CPU time of PostgreSQL's processes during the run (on SQLite the database works in the server's process). */
  databaseCpuMs: number | null;
  serverLoad: ThreadLoad | null;
  peakRssMb: number;
  refusedCheckIns: number;
  sessions: number;
  /** The database and instances the run had, and the instance killed mid-run with the moves of cars it caused. */
  servers: { database: FleetDatabase; instances: number; killed: number | null; moves: number };
}

const MINUTE = 60_000;

// One thread keeps up with about a thousand car-seconds a real second (60 cars at 16×,
// 10 at 100×): a thread that falls behind delays its cars' records, which would read
// as the server's delay. Two cores are left to the server and the main thread.
const CAR_SECONDS_PER_THREAD = 1000;

function hostCount(o: FleetOptions, speed: number): number {
  if (o.hosts) return Math.max(1, Math.min(o.hosts, o.terminals));
  const wanted = Math.max(Math.ceil(o.terminals / 60), Math.ceil((o.terminals * speed) / CAR_SECONDS_PER_THREAD));
  return Math.max(1, Math.min(wanted, availableParallelism() - 2, o.terminals));
}

interface Host {
  call: ReturnType<typeof callsTo>;
  stop(): Promise<void>;
}

function startHost(cars: FleetCar[], root: string, server: FleetServer, clock: FastClockSetup): Host {
  const origins = Object.fromEntries(cars.map((c) => [c.index, server.carOrigin(c.index)]));
  const worker = startThread(new URL("./hostThread.ts", import.meta.url), { cars, root, origins, clock });
  const call = callsTo(worker);
  return {
    call,
    stop: async () => {
      await call("stop").catch(() => undefined);
      await worker.terminate();
    },
  };
}

/** Faults at their times of the clock: the share from the start, the outage in the middle of the sessions. */
async function faultPlan(server: FleetServer, o: FleetOptions, clock: FastClockSetup, beginMs: number, endMs: number, signal: AbortSignal): Promise<void> {
  const share: Partial<FaultSettings> = { errorShare: o.errorShare ?? 0.1, dropShare: 0, paths: [] };
  await server.setFaults(share);
  const outage = outageOf(o, beginMs, endMs);
  const middle = (beginMs + endMs) / 2;
  await untilSim(clock, middle - outage / 2, signal);
  if (signal.aborted) return;
  o.progress?.(`outage of ${outage / MINUTE} simulated minutes`);
  // every request of a car goes unanswered, downloads too; the admin routes stay reachable
  await server.setFaults({ ...share, dropShare: 1, paths: ["/v1", "/media", "/apps"] });
  await untilSim(clock, middle + outage / 2, signal);
  await server.setFaults(share);
  o.progress?.("outage over");
}

/** The outage of the fault plan: its length, in the middle of the sessions. */
function outageOf(o: FleetOptions, beginMs: number, endMs: number): number {
  return Math.min((o.outageMinutes ?? 60) * MINUTE, (endMs - beginMs) / 2);
}

/**
 * Kills one instance (the last) in the middle of the sessions, or with the faults five
 * minutes after the outage, while the cars' queues drain; answers its number.
 */
async function killInMiddle(server: ServerInstances, o: FleetOptions, clock: FastClockSetup, beginMs: number, endMs: number, signal: AbortSignal, say: (line: string) => void): Promise<number | null> {
  const middle = (beginMs + endMs) / 2;
  await untilSim(clock, o.faults ? middle + outageOf(o, beginMs, endMs) / 2 + 5 * MINUTE : middle, signal);
  if (signal.aborted) return null;
  const victim = server.alive().at(-1)!;
  await server.kill(victim);
  say(`instance ${victim + 1} killed (SIGKILL); its cars move to the others`);
  return victim;
}

export async function runFleet(o: FleetOptions): Promise<FleetResult> {
  const say = o.progress ?? (() => undefined);
  const root = await mkdtemp(join(tmpdir(), "yav-fleet-"));
  const outside = !!o.serverOrigin;
  if (outside && !o.serverDataDir) throw new Error("--server-origin needs --server-data-dir: the cars are added to its database and the records checked there");
  // an outside server keeps the machine's time, so the run is in real time
  const speed = outside ? 1 : o.speed;
  const clock: FastClockSetup = { realStartMs: realNow(), simStartMs: Date.now(), speed };
  const now = fastClock(clock);
  const began = realNow();
  const instances = o.database ? Math.max(1, o.instances ?? 1) : 1;
  const server: FleetServer = outside
    ? outsideServer({ origin: o.serverOrigin!, dataDir: o.serverDataDir!, ...(o.serverPid ? { pid: o.serverPid } : {}) })
    : o.database
      ? await startServerInstances({ root, clock, database: o.database, instances, say })
      : await startServerThread(join(root, "server"), clock);
  let killed: number | null = null;
  const hosts: Host[] = [];
  let peakRss = 0;
  const memory = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 1000);
  const abort = new AbortController();
  try {
    const storage = await openStorage({ database: server.database, poolSize: 4, nowSeconds: Math.floor(now() / 1000), onError: () => undefined });
    const cars = await seedFleet(storage, o.terminals, Math.floor(now() / 1000)).finally(() => storage.close());
    const sinceS = Math.floor(now() / 1000);
    const n = hostCount(o, speed);
    say(`${cars.length} terminals in ${n} thread(s), server ${server.url}, ${speed}× real time`);
    for (let h = 0; h < n; h++) hosts.push(startHost(cars.filter((c) => c.index % n === h), root, server, clock));
    const notReady = ((await Promise.all(hosts.map((h) => h.call("start")))) as number[][]).flat();
    say(`terminals up after ${((realNow() - began) / 1000).toFixed(1)} s${notReady.length ? `; not up: ${notReady.length}` : ""}`);
    const beginMs = now() + 5000;
    const endMs = beginMs + o.minutes * MINUTE;
    const baseline = (await Promise.all(hosts.map((h) => h.call("figures")))) as HostFigures[];
    const serverCpuStart = await server.cpuMs();
    const databaseCpuStart = server.databaseCpuMs?.() ?? null;
    const realBegin = realNow();
    await Promise.all(hosts.map((h) => h.call("drive", beginMs, endMs)));
    const plan = o.faults ? faultPlan(server, o, clock, beginMs, endMs, abort.signal) : Promise.resolve();
    const kill = o.killOne && instances > 1 ? killInMiddle(server as ServerInstances, o, clock, beginMs, endMs, abort.signal, say).then((k) => (killed = k)) : Promise.resolve();
    const ticker = setInterval(() => say(`  simulated minute ${Math.max(0, Math.floor((now() - beginMs) / MINUTE))} of ${o.minutes}`), Math.max(5000, (10 * MINUTE) / speed));
    const drainUntil = endMs + (o.drainMinutes ?? 120) * MINUTE;
    try {
      await Promise.all(hosts.map((h) => h.call("drain", drainUntil)));
    } finally {
      clearInterval(ticker);
      abort.abort();
      await plan.catch(() => undefined);
      await kill.catch(() => undefined);
    }
    const hostFigures = (await Promise.all(hosts.map((h) => h.call("figures")))) as HostFigures[];
    const serverCpuEnd = await server.cpuMs();
    const databaseCpuEnd = server.databaseCpuMs?.() ?? null;
    const serverLoad = await server.load();
    const realSeconds = (realNow() - realBegin) / 1000;
    if (o.faults) await server.resetFaults();
    for (const h of hosts.splice(0)) await h.stop();
    const moves = "balancer" in server ? (server as ServerInstances).balancer.moves() : 0;
    await server.stop();
    const checkStorage: Storage = await openStorage({ database: server.database, poolSize: 4, nowSeconds: sinceS, onError: () => undefined });
    const check = await checkDelivery(await fleetDayFiles(root, cars), checkStorage, cars, sinceS).finally(() => checkStorage.close());
    const carFigures = hostFigures.flatMap((h) => h.cars);
    const drainedAt = carFigures.map((c) => c.drainedAtMs);
    const outageEnd = (beginMs + endMs) / 2 + outageOf(o, beginMs, endMs) / 2;
    const cleared = carFigures.map((c) => (c.maxPending > 2 ? (c.backlogClearedAtMs ?? c.drainedAtMs) : outageEnd));
    const catchUpSeconds = o.faults && cleared.every((t) => t !== null) ? Math.max(0, ...cleared.map((t) => (t! - outageEnd) / 1000)) : null;
    const drained = drainedAt.every((t) => t !== null);
    const lastDrain = Math.max(endMs, ...drainedAt.map((t) => t ?? 0));
    return {
      options: o,
      root,
      cars: cars.length,
      notReady,
      simSeconds: (lastDrain - beginMs) / 1000,
      realSeconds,
      hosts: hostFigures,
      baseline,
      check,
      drained,
      drainSeconds: drained ? (lastDrain - endMs) / 1000 : null,
      catchUpSeconds,
      serverCpuMs: serverCpuStart === null || serverCpuEnd === null ? null : serverCpuEnd - serverCpuStart,
      databaseCpuMs: databaseCpuStart === null || databaseCpuEnd === null ? null : databaseCpuEnd - databaseCpuStart,
      serverLoad,
      peakRssMb: Math.max(peakRss, process.memoryUsage().rss) / 2 ** 20,
      refusedCheckIns: carFigures.reduce((s, c) => s + c.refusedCheckIns, 0),
      sessions: carFigures.reduce((s, c) => s + c.sessions, 0),
      servers: { database: o.database ?? "sqlite", instances, killed, moves },
    };
  } finally {
    clearInterval(memory);
    abort.abort();
    for (const h of hosts) await h.stop();
    if (!outside) await server.stop().catch(() => undefined);
    await server.stopDatabase?.().catch(() => undefined);
    if (!o.keep) await rm(root, { recursive: true, force: true });
  }
}
