// A PostgreSQL cluster of its own for a test run or a fleet run, from the machine's
// PostgreSQL programs (Debian's `postgresql`): made with initdb in a temporary
// folder, its socket there too, listening on 127.0.0.1 at a free port, with a
// random password; run as the `postgres` user when this process is root (the server
// refuses to run as root). Stopped and removed with `stop()`.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { appendFile, chmod, chown, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);

export interface PostgresCluster {
  /** The address of its `postgres` database, password included. */
  url: string;
  port: number;
  /** The address of another database of the cluster. */
  urlOf(database: string): string;
  /** A new, empty database; answers its address. */
  createDatabase(name: string): Promise<string>;
  /** CPU time (ms) of the cluster's processes that run now: the postmaster and its children. */
  cpuMs(): number;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Flush to the disk as a production server does (the fleet's measured runs); tests go without. */
  durable?: boolean;
  maxConnections?: number;
}

/** The folder of the PostgreSQL programs: PG_BIN, else the newest of Debian's, else the PATH. */
function binDir(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  for (const version of ["17", "16", "15"]) {
    const dir = `/usr/lib/postgresql/${version}/bin`;
    if (existsSync(path.join(dir, "initdb"))) return dir;
  }
  return "";
}

function program(name: string): string {
  const dir = binDir();
  return dir ? path.join(dir, name) : name;
}

/** Whether the machine has the PostgreSQL programs. */
export function hasPostgres(): boolean {
  const dir = binDir();
  return dir !== "" && existsSync(path.join(dir, "pg_ctl"));
}

function postgresUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync("/etc/passwd", "utf8").split("\n").find((l) => l.startsWith("postgres:"));
  const [, , uid, gid] = line?.split(":") ?? [];
  if (uid === undefined || gid === undefined) throw new Error("running as root, and there is no user postgres to run PostgreSQL as");
  return { uid: Number(uid), gid: Number(gid) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port"))));
    });
  });
}

const CLOCK_TICKS_MS = 10; // USER_HZ is 100 on Linux

/**
 * utime + stime of the postmaster (its pid in postmaster.pid) and of every process whose
 * parent it is, and of those that ended (the postmaster's cutime + cstime): a pool's
 * connections come and go during a run.
 */
function clusterCpuMs(data: string): number {
  const postmaster = Number(readFileSync(path.join(data, "postmaster.pid"), "utf8").split("\n")[0]);
  let ticks = 0;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(entry) === postmaster) ticks += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
      else if (Number(fields[1]) === postmaster) ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // the process ended meanwhile
    }
  }
  return ticks * CLOCK_TICKS_MS;
}

/** Whether every folder from the root down to `dir` lets other users through (the `postgres` user must reach its cluster). */
function reachableByOthers(dir: string): boolean {
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    try {
      if ((statSync(at).mode & 0o001) === 0) return false;
    } catch {
      return false;
    }
    if (path.dirname(at) === at) return true;
  }
}

export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const user = postgresUser();
  // A private TMPDIR (CI's, `mktemp -d`'s) is closed to the postgres user: its cluster goes to /tmp then.
  const parent = !user || reachableByOthers(tmpdir()) ? tmpdir() : "/tmp";
  const root = await mkdtemp(path.join(parent, "yav-pg-"));
  const data = path.join(root, "data");
  const as = user ? { uid: user.uid, gid: user.gid } : {};
  const password = randomBytes(18).toString("base64url");
  if (user) await chown(root, user.uid, user.gid);
  await chmod(root, 0o700);
  const pwfile = path.join(root, "pw");
  await writeFile(pwfile, password + "\n", { mode: 0o600 });
  if (user) await chown(pwfile, user.uid, user.gid);
  try {
    await run(program("initdb"), ["-D", data, "-U", "postgres", "--pwfile", pwfile, "--auth=scram-sha-256", "-E", "UTF8", "--locale=C", "--no-sync"], { ...as, cwd: root });
    await rm(pwfile, { force: true });
    let port = 0;
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      const conf = [
        "listen_addresses = '127.0.0.1'",
        `port = ${port}`,
        `unix_socket_directories = '${root}'`,
        `max_connections = ${options.maxConnections ?? 300}`,
        `fsync = ${options.durable ? "on" : "off"}`,
        `full_page_writes = ${options.durable ? "on" : "off"}`,
        "synchronous_commit = on",
      ];
      await appendFile(path.join(data, "postgresql.conf"), "\n" + conf.join("\n") + "\n");
      try {
        await run(program("pg_ctl"), ["-D", data, "-w", "-t", "60", "-l", path.join(root, "log"), "start"], { ...as, cwd: root });
        break;
      } catch (error) {
        // the port was taken meanwhile: another one
        if (attempt >= 2) throw error;
      }
    }
    const urlOf = (database: string) => `postgres://postgres:${password}@127.0.0.1:${port}/${database}`;
    const url = urlOf("postgres");
    return {
      url,
      port,
      urlOf,
      async createDatabase(name) {
        if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a database name: ${name}`);
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return urlOf(name);
      },
      cpuMs: () => clusterCpuMs(data),
      async stop() {
        await run(program("pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"], { ...as, cwd: root }).catch(() => undefined);
        await rm(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    const log = existsSync(path.join(root, "log")) ? readFileSync(path.join(root, "log"), "utf8").slice(-2000) : "";
    await run(program("pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"], { ...as, cwd: root }).catch(() => undefined);
    await rm(root, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${(error as Error).message}${log ? "\n" + log : ""}`);
  }
}
