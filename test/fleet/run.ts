// `npm run fleet -- --terminals N --minutes M --speed K [--faults] [--hosts H]
//   [--outage-minutes O] [--database=sqlite|postgres [--instances=I] [--no-kill]]
//   [--server-origin URL --server-data-dir DIR [--server-pid P]] [--keep]`:
// a fleet of simulated terminals against the reference server; prints the run's
// table. The exit code is 1 when a record is not on the server exactly once or a
// queue did not drain.
import { runFleet, type FleetOptions } from "./runFleet.ts";
import { runTable, summarise } from "./report.ts";

const args = process.argv.slice(2);

function option(name: string): string | undefined {
  const i = args.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (i < 0) return undefined;
  return args[i]!.includes("=") ? args[i]!.slice(args[i]!.indexOf("=") + 1) : args[i + 1];
}

/**
 * The fallback stands in only for an absent option; text that is no finite number, or is below
 * `min`, ends the process. With `min` 1, `--terminals 0` stops here, while 1.5 passes because
 * fractions are not rounded. Status 78 keeps a bad command line apart from the 1 of a failed run.
 */
function number(name: string, fallback: number | undefined, min: number): number | undefined {
  const text = option(name);
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isFinite(n) || n < min) {
    console.error(`--${name}: a number of at least ${min}, not ${JSON.stringify(text)}`);
    process.exit(78);
  }
  return n;
}

if (args.includes("--help")) {
  console.log(`npm run fleet -- --terminals N --minutes M --speed K
  --terminals N        simulated terminals (10)
  --minutes M          simulated minutes of whole sessions (30)
  --speed K            the clock's speed, K times real time (30); 1 against an outside server
  --faults             10 % of the server's answers 503 (--error-share) and an outage in the middle (--outage-minutes, 60)
  --hosts H            threads the terminals run in (by default one per 60 terminals or per 1 000 terminals × speed)
  --drain-minutes D    how long the queues may take to drain afterwards (120)
  --database D         sqlite or postgres: the servers in processes of their own behind a balancer
                       (affinity by car), on that database (PostgreSQL started for the run)
  --instances I        server instances behind the balancer (1; more need --database=postgres);
                       one is killed (SIGKILL) in the middle of the sessions unless --no-kill
  --server-origin URL  an outside reference server instead of one in this process (real time)
  --server-data-dir D  its data folder: the cars are added to its database, the records checked there
  --server-pid P       its process, whose CPU time is read from /proc
  --keep               keep the run's folder (day files, the server's data)`);
  process.exit(0);
}

/**
 * The `!` holds because each of these three has a numeric fallback and `number` otherwise returns
 * a number or exits.
 */
const options: FleetOptions = {
  terminals: number("terminals", 10, 1)!,
  minutes: number("minutes", 30, 5)!,
  speed: number("speed", 30, 1)!,
  faults: args.includes("--faults"),
  keep: args.includes("--keep"),
  progress: (line) => console.log(line),
};
/**
 * No fallbacks here: an option left out stays unset, and runFleet applies its own value, such as a
 * 0.1 error share or 120 drain minutes.
 */
const extra = { errorShare: number("error-share", undefined, 0), outageMinutes: number("outage-minutes", undefined, 1), hosts: number("hosts", undefined, 1), drainMinutes: number("drain-minutes", undefined, 1), serverPid: number("server-pid", undefined, 1) };
// Compared with undefined, not by truthiness, so `--error-share 0` gets through: with `--faults`
// that leaves the outage but no 503 share.
for (const [k, v] of Object.entries(extra)) if (v !== undefined) Object.assign(options, { [k]: v });
const database = option("database");
if (database !== undefined && database !== "sqlite" && database !== "postgres") {
  console.error(`--database: sqlite or postgres, not ${JSON.stringify(database)}`);
  process.exit(78);
}
const instances = number("instances", undefined, 1);
if (database) options.database = database;
// Without a database runFleet counts one instance whatever is asked, so the option is refused
// rather than ignored.
if (instances !== undefined) {
  if (!database) {
    console.error("--instances needs --database (several instances need --database=postgres)");
    process.exit(78);
  }
  options.instances = instances;
}
// On by default, yet runFleet acts on it only with more than one instance.
options.killOne = !args.includes("--no-kill");
const origin = option("server-origin");
const dataDir = option("server-data-dir");
// With an origin set, runFleet runs at speed 1 whatever `--speed` says, and throws if the data
// folder is missing.
if (origin) options.serverOrigin = origin;
if (dataDir) options.serverDataDir = dataDir;

process.once("SIGINT", () => process.exit(130));
const result = await runFleet(options);
const summary = summarise(result);
console.log("\n" + runTable(summary));
if (result.notReady.length) console.log(`terminals that did not come up: ${result.notReady.map((i) => i + 1).join(", ")}`);
// Compared with null because instance 0 is a valid victim; numbers print from one, so 2 reads as
// instance 3.
if (result.servers.killed !== null) console.log(`instance ${result.servers.killed + 1} of ${result.servers.instances} was killed mid-run; cars moved to another instance ${result.servers.moves} times`);
if (!summary.exactlyOnce) console.log(`lost: ${result.check.lost.slice(0, 10).join(", ")}\nduplicated: ${result.check.duplicated.slice(0, 10).join(", ")}`);
if (options.keep) console.log(`run folder: ${result.root}`);
// Both conditions count: queues that drained but lost a record still give 1.
process.exit(summary.exactlyOnce && summary.drained ? 0 : 1);
