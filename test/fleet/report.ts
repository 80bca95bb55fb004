// The figures of a fleet run as the table `npm run fleet` prints, and the one
// line per run of the scaling table.
import type { EndpointCount } from "./requestLog.ts";
import type { FleetResult } from "./runFleet.ts";

export interface Summary {
  /** "SQLite, 1 instance", "PostgreSQL, 3 instances (one killed mid-run)"; a thread's SQLite server: "SQLite (thread)". */
  servers: string;
  database: string;
  instances: number;
  terminals: number;
  faults: boolean;
  minutes: number;
  speed: number;
  sessions: number;
  made: number;
  acknowledged: number;
  stored: number;
  /** Requests per simulated second by endpoint, and per real second in all. */
  perSimSecond: Record<string, number>;
  failedShare: Record<string, number>;
  realRequestsPerSecond: number;
  bytesWithImage: number | null;
  bytesWithoutImage: number | null;
  serverCpuPer1000: number | null;
  /** PostgreSQL's own CPU per 1 000 records; null on SQLite, which works in the server's process. */
  databaseCpuPer1000: number | null;
  uploadMs: [number, number, number];
  delayS: [number, number, number];
  maxPending: number;
  exactlyOnce: boolean;
  lost: number;
  duplicated: number;
  drained: boolean;
  drainMinutes: number | null;
  /** With the faults: simulated minutes from the outage's end until every backlog was worked off. */
  catchUpMinutes: number | null;
  peakRssMb: number;
  hostCpuShare: number;
  serverCpuShare: number | null;
  databaseCpuShare: number | null;
  lagP99Ms: number;
  lagMaxMs: number;
  serverLagP99Ms: number | null;
  realSeconds: number;
  /** The most records the servers stored in a simulated minute, per real second: their intake at saturation when the cars' queues are full. */
  peakRecordsPerSecond: number;
  /** How many cars one core of this server carries at this run's cost per record, in real time. */
  carsPerServerCore: number | null;
}

/**
 * Nearest-rank percentile: the result is one of the values, never a mean of two. With ten values,
 * p 50 gives rank 5 (index 4) and p 95 gives rank ceil(9.5) = 10 (index 9). An empty list gives 0,
 * so a zero may also mean that there were no samples.
 */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  // Sorts a copy, because sort works in place and would reorder the caller's figures. The
  // comparator is needed since the default order compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  // The clamp keeps the index inside the list: p 0 would otherwise give -1.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

const three = (v: number[]): [number, number, number] => [percentile(v, 50), percentile(v, 95), percentile(v, 99)];

/**
 * Adds up the cars' counters by endpoint, across the threads they run in.
 */
function endpointsOf(figures: FleetResult["hosts"]): Record<string, EndpointCount> {
  const out: Record<string, EndpointCount> = {};
  for (const car of figures.flatMap((h) => h.cars)) {
    for (const [key, c] of Object.entries(car.endpoints)) {
      // The sum starts as a fresh object, so adding to it leaves each car's own counters
      // unchanged.
      const sum = (out[key] ??= { count: 0, failed: 0 });
      sum.count += c.count;
      sum.failed += c.failed;
    }
  }
  return out;
}

/** Records the server takes per real second and core, over the records one car makes per second of its own time. */
function carsPerCore(r: FleetResult): number | null {
  // A CPU time of null or 0 gives no cost per record to project from, and no records or no
  // simulated time would put a zero into the divisions below.
  if (!r.serverCpuMs || r.check.serverRecords === 0 || r.simSeconds <= 0) return null;
  const perCoreSecond = r.check.serverRecords / (r.serverCpuMs / 1000);
  // For example, 6,000 records on 3,000 ms of CPU are 2,000 per core second. Made by 10 cars in
  // 600 simulated seconds, they are 1 per car second, so one core carries 2,000 cars.
  const perCarSecond = r.check.serverRecords / r.cars / r.simSeconds;
  return perCoreSecond / perCarSecond;
}

/** Records stored per real second in the busiest simulated minute. */
function peakRate(r: FleetResult): number {
  const speed = r.options.serverOrigin ? 1 : r.options.speed;
  const perMinute = new Map<number, number>();
  for (const d of r.check.arrivals) perMinute.set(Math.floor(d / 60), (perMinute.get(Math.floor(d / 60)) ?? 0) + 1);
  return (Math.max(0, ...perMinute.values()) / 60) * speed;
}

export function summarise(r: FleetResult): Summary {
  const cars = r.hosts.flatMap((h) => h.cars);
  const before = endpointsOf(r.baseline);
  const after = endpointsOf(r.hosts);
  const perSimSecond: Record<string, number> = {};
  const failedShare: Record<string, number> = {};
  let total = 0;
  for (const [key, c] of Object.entries(after)) {
    const count = c.count - (before[key]?.count ?? 0);
    const failed = c.failed - (before[key]?.failed ?? 0);
    if (count <= 0) continue;
    perSimSecond[key] = count / r.simSeconds;
    failedShare[key] = failed / count;
    total += count;
  }
  const sum = (f: (c: (typeof cars)[number]) => number): number => cars.reduce((s, c) => s + f(c), 0);
  const withImage = { records: sum((c) => c.bytes.withImage.records), bytes: sum((c) => c.bytes.withImage.bytes) };
  const without = { records: sum((c) => c.bytes.withoutImage.records), bytes: sum((c) => c.bytes.withoutImage.bytes) };
  const hostCpu = r.hosts.reduce((s, h) => s + h.load.cpuMs, 0) - r.baseline.reduce((s, h) => s + h.load.cpuMs, 0);
  const { database, instances, killed } = r.servers;
  const name = database === "postgres" ? "PostgreSQL" : "SQLite";
  return {
    servers: r.options.database ? `${name}, ${instances} instance${instances > 1 ? "s" : ""}${killed !== null ? " (one killed mid-run)" : ""}` : `${name} (thread)`,
    database: name,
    instances,
    terminals: r.cars,
    faults: r.options.faults,
    minutes: r.options.minutes,
    speed: r.options.serverOrigin ? 1 : r.options.speed,
    sessions: r.sessions,
    made: r.check.dayFileRecords,
    acknowledged: sum((c) => c.acknowledged),
    stored: r.check.serverRecords,
    perSimSecond,
    failedShare,
    realRequestsPerSecond: total / r.realSeconds,
    bytesWithImage: withImage.records ? withImage.bytes / withImage.records : null,
    bytesWithoutImage: without.records ? without.bytes / without.records : null,
    serverCpuPer1000: r.serverCpuMs === null || r.check.serverRecords === 0 ? null : (r.serverCpuMs / r.check.serverRecords) * 1000,
    databaseCpuPer1000: r.databaseCpuMs === null || r.check.serverRecords === 0 ? null : (r.databaseCpuMs / r.check.serverRecords) * 1000,
    uploadMs: three(cars.flatMap((c) => c.uploadMs)),
    delayS: three(r.check.delaysS),
    maxPending: Math.max(0, ...cars.map((c) => c.maxPending)),
    exactlyOnce: r.check.lost.length === 0 && r.check.duplicated.length === 0,
    lost: r.check.lost.length,
    duplicated: r.check.duplicated.length,
    drained: r.drained,
    drainMinutes: r.drainSeconds === null ? null : r.drainSeconds / 60,
    catchUpMinutes: r.catchUpSeconds === null ? null : r.catchUpSeconds / 60,
    peakRssMb: r.peakRssMb,
    hostCpuShare: hostCpu / 1000 / r.realSeconds,
    serverCpuShare: r.serverCpuMs === null ? null : r.serverCpuMs / 1000 / r.realSeconds,
    databaseCpuShare: r.databaseCpuMs === null ? null : r.databaseCpuMs / 1000 / r.realSeconds,
    lagP99Ms: Math.max(0, ...r.hosts.map((h) => h.load.lagP99Ms)),
    lagMaxMs: Math.max(0, ...r.hosts.map((h) => h.load.lagMaxMs)),
    serverLagP99Ms: r.serverLoad?.lagP99Ms ?? null,
    realSeconds: r.realSeconds,
    peakRecordsPerSecond: peakRate(r),
    carsPerServerCore: carsPerCore(r),
  };
}

const f0 = (n: number): string => Math.round(n).toLocaleString("en-US");
const f1 = (n: number): string => n.toFixed(1);
/**
 * Keeps small rates readable: 0.067 prints as 0.07, 12.34 as 12.3.
 */
const f2 = (n: number): string => (n >= 10 ? n.toFixed(1) : n.toFixed(2));
/**
 * Tests for null only, so a real 0 is still printed as a figure.
 */
const orDash = (n: number | null, f: (n: number) => string): string => (n === null ? "–" : f(n));

/** The run's table: one figure a line. */
export function runTable(s: Summary): string {
  const rows: [string, string][] = [
    ["servers", s.servers],
    ["terminals", String(s.terminals)],
    ["simulated minutes (speed)", `${s.minutes} (${s.speed}× real time, ${f0(s.realSeconds)} s)`],
    ["fault switches", s.faults ? "10 % 503 answers, an outage in the middle" : "off"],
    ["sessions", f0(s.sessions)],
    ["records made / acknowledged / stored", `${f0(s.made)} / ${f0(s.acknowledged)} / ${f0(s.stored)}`],
    ...Object.entries(s.perSimSecond)
      .sort((a, b) => b[1] - a[1])
      .map(([key, v]): [string, string] => [`requests/s ${key}`, `${f2(v)}${s.failedShare[key] ? ` (${f1(100 * s.failedShare[key]!)} % failed)` : ""}`]),
    ["requests/s of the server (real time)", f1(s.realRequestsPerSecond)],
    ["records/s stored in the busiest minute (real time)", f0(s.peakRecordsPerSecond)],
    ["bytes per record with / without image", `${orDash(s.bytesWithImage, f0)} / ${orDash(s.bytesWithoutImage, f0)}`],
    ["server CPU per 1 000 records", orDash(s.serverCpuPer1000, (n) => `${f0(n)} ms`)],
    ...(s.databaseCpuPer1000 !== null ? [["PostgreSQL's CPU per 1 000 records", `${f0(s.databaseCpuPer1000)} ms (${orDash(s.databaseCpuShare, f2)} cores)`] as [string, string]] : []),
    ["cars one server core carries (projected)", orDash(s.carsPerServerCore, f0)],
    ["upload latency p50 / p95 / p99", s.uploadMs.map((v) => f1(v)).join(" / ") + " ms"],
    ["record to server p50 / p95 / p99", s.delayS.map((v) => f0(v)).join(" / ") + " s (simulated)"],
    ["largest pending queue of a car", f0(s.maxPending)],
    ["every record exactly once", s.exactlyOnce ? "yes" : `NO: ${s.lost} lost, ${s.duplicated} duplicated`],
    ["every queue drained", s.drained ? `yes, ${f1(s.drainMinutes ?? 0)} simulated min after the sessions` : "NO"],
    ...(s.faults ? [["backlog worked off after the outage", s.catchUpMinutes === null ? "NO" : `${f1(s.catchUpMinutes)} simulated min`] as [string, string]] : []),
    ["machine: peak memory, CPU of cars / server", `${f0(s.peakRssMb)} MB, ${f2(s.hostCpuShare)} / ${orDash(s.serverCpuShare, f2)} cores`],
    ["event-loop lag of cars p99 / max, server p99", `${f0(s.lagP99Ms)} / ${f0(s.lagMaxMs)} ms, ${orDash(s.serverLagP99Ms, f0)} ms`],
  ];
  const width = Math.max(...rows.map(([k]) => k.length));
  return rows.map(([k, v]) => `${k.padEnd(width)}  ${v}`).join("\n");
}

/**
 * The 18 columns here must stay in step with the order of the cells in scalingLine, as nothing but
 * position ties them together.
 */
export const SCALING_HEAD =
  "| terminals | faults | speed | records stored | exactly once | requests/s (car time) | server CPU ms / 1 000 records | × 1 terminal | cars per server core | × 1 terminal | upload p50 / p99 ms | record to server p99 s | largest queue | drained after | server cores | cars' cores | lag p99 ms | peak MB |\n|---:|---|---:|---:|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|";

/**
 * A dash when either side is null, when there is no base run, or when the base is 0. A cost of 150
 * against a base of 120 gives 1.25.
 */
const ratio = (a: number | null, b: number | null | undefined): string => (a !== null && b ? f2(a / b) : "–");

/** One line of the README's scaling table; `base` is the single-terminal run of the same faults. */
export function scalingLine(s: Summary, base: Summary | null): string {
  // The rates share one divisor, the simulated seconds, so they add up to the overall rate.
  const total = Object.values(s.perSimSecond).reduce((a, b) => a + b, 0);
  return [
    s.terminals, s.faults ? "10 % 503 + outage" : "off", s.speed, f0(s.stored), s.exactlyOnce ? "yes" : "NO", f2(total),
    orDash(s.serverCpuPer1000, f0), ratio(s.serverCpuPer1000, base?.serverCpuPer1000), orDash(s.carsPerServerCore, f0), ratio(s.carsPerServerCore, base?.carsPerServerCore),
    `${f1(s.uploadMs[0])} / ${f1(s.uploadMs[2])}`, f0(s.delayS[2]), f0(s.maxPending), s.drained ? f0(s.drainMinutes ?? 0) + " min" : "NO",
    orDash(s.serverCpuShare, f2), f2(s.hostCpuShare), f0(s.lagP99Ms), f0(s.peakRssMb),
  ].reduce((line: string, cell) => `${line} ${cell} |`, "|");
}

export const SERVERS_HEAD =
  "| servers | terminals | faults | speed | records stored | exactly once | records/s, busiest minute | server CPU ms / 1 000 records | PostgreSQL CPU ms / 1 000 records | upload p50 / p99 ms | largest queue | backlog worked off after the outage | drained after the sessions | server cores | PostgreSQL cores | server lag p99 ms |\n|---|---:|---|---:|---:|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|";

/** One line of the table of databases and instances. */
export function serversLine(s: Summary): string {
  return [
    s.servers, s.terminals, s.faults ? "10 % 503 + outage" : "off", s.speed, f0(s.stored), s.exactlyOnce ? "yes" : "NO", f0(s.peakRecordsPerSecond),
    orDash(s.serverCpuPer1000, f0), orDash(s.databaseCpuPer1000, f0), `${f1(s.uploadMs[0])} / ${f1(s.uploadMs[2])}`, f0(s.maxPending),
    s.faults ? (s.catchUpMinutes === null ? "NO" : f0(s.catchUpMinutes) + " min") : "–", s.drained ? f0(s.drainMinutes ?? 0) + " min" : "NO",
    orDash(s.serverCpuShare, f2), orDash(s.databaseCpuShare, f2), orDash(s.serverLagP99Ms, f0),
  ].reduce((line: string, cell) => `${line} ${cell} |`, "|");
}
