// The record store's intake on each backend: records of many sessions stored at
// once (as many cars' uploads come together), on a SQLite file flushing every
// commit and on a PostgreSQL cluster of its own flushing to the disk. Prints the
// records a second and the time one record's transaction takes (p50 / p99).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseLogBody } from "../server/logRecord.ts";
import { advance } from "../server/sessionTotals.ts";
import { startServer, type RunningServer } from "../server/startServer.ts";
import { logLine } from "../server/testServer.ts";
import { DEMO_IMEI } from "../server/demoData.ts";
import { hasPostgres, startPostgresCluster } from "../test/helpers/postgresCluster.ts";

const RECORDS = 4000;
const T = Date.UTC(2026, 2, 10, 3, 0, 0) / 1000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

async function intake(server: RunningServer, concurrency: number, round: number): Promise<string> {
  const device = (await server.storage.people.deviceByImei(DEMO_IMEI))!;
  // a token each, as each car has its own (a device keeps 32 lineages live)
  const tokens = await Promise.all(
    Array.from({ length: concurrency }, async () => (await server.storage.access.deviceForToken(await server.storage.access.issueToken(device.id, "", Date.now()), Date.now(), false))!),
  );
  const times: number[] = [];
  let next = 0;
  const started = performance.now();
  const worker = async (w: number) => {
    for (let n = next++; n < RECORDS; n = next++) {
      // each worker is a car: its own session, records ten seconds apart
      const record = parseLogBody(logLine({ ts: T + Math.floor(n / concurrency) * 10, sessionId: `bench-${round}-${w}`, state: 1, distance: 50 }));
      const t0 = performance.now();
      await server.storage.records.storeRecord(
        { device, lineage: tokens[w]!.lineage, tokenId: tokens[w]!.tokenId, traineeId: 1, teacherId: 1, record, image: null, cam: null, liveness: null, pending: 0, version: "bench", receivedAt: T, nowMs: Date.now() },
        advance,
      );
      times.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, (_, w) => worker(w)));
  const seconds = (performance.now() - started) / 1000;
  return `${String(concurrency).padStart(3)} at once  ${String(Math.round(RECORDS / seconds)).padStart(6)} records/s  ${percentile(times, 50).toFixed(2)} / ${percentile(times, 99).toFixed(2)} ms`;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "yav-bench-intake-"));
  const cluster = hasPostgres() ? await startPostgresCluster({ durable: true }) : null;
  try {
    const backends: [string, string][] = [["SQLite (file, synchronous FULL)", join(dir, "bench.sqlite")]];
    if (cluster) backends.push(["PostgreSQL (fsync, synchronous_commit on)", await cluster.createDatabase("bench")]);
    else console.log("PostgreSQL is not installed: SQLite only");
    for (const [name, database] of backends) {
      const server = await startServer({ port: 0, dataDir: join(dir, name.slice(0, 6)), database, logLevel: "silent", seed: true });
      try {
        console.log(name);
        for (const [round, concurrency] of [1, 8, 32].entries()) console.log("  " + (await intake(server, concurrency, round)));
      } finally {
        await server.close();
      }
    }
  } finally {
    await cluster?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
