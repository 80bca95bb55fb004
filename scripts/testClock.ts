// `npm run test:clock [-- --instants id,id] [--zones zone,zone] [--parallel N] [--workers N]`:
// the time-sensitive tests under libfaketime (Debian's `faketime`), each instant in each zone,
// and a table instant × zone × passed/failed. The exit code is 1 when any cell failed.
// Every test pins the instant and zone it needs; this shows none of them leans on the
// machine's clock or zone after all.
import { spawn, spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");

/** The folders whose tests could depend on the hour or the zone. */
const TIME_SENSITIVE = ["test/scenario", "src/session", "src/controller", "src/config", "src/net", "server"];

interface Instant {
  id: string;
  label: string;
  iso: string;
  /** Only these zones (a DST change means something in its own zone alone). */
  zones?: string[];
}

/**
 * The trailing Z keeps an instant the same moment in whatever zone the run uses: 23:50 UTC on 16
 * June is already 06:50 on the 17th in Vietnam, but still 18:50 on the 16th in Bogota.
 */
const INSTANTS: Instant[] = [
  { id: "2350utc", label: "23:50 UTC", iso: "2026-06-16T23:50:00Z" },
  { id: "1650utc", label: "16:50 UTC (23:50 in Vietnam)", iso: "2026-06-16T16:50:00Z" },
  { id: "1050utc", label: "10:50 UTC (17:50 in Vietnam, the night share's edge)", iso: "2026-06-16T10:50:00Z" },
  { id: "new-year", label: "23:59:30 UTC on 31 December", iso: "2026-12-31T23:59:30Z" },
  { id: "leap-day", label: "23:50 UTC on 29 February 2028", iso: "2028-02-29T23:50:00Z" },
  { id: "dst", label: "00:55 UTC on 29 March 2026 (Berlin's clocks go forward at 01:00)", iso: "2026-03-29T00:55:00Z", zones: ["Europe/Berlin"] },
];

const ZONES = ["UTC", "Asia/Ho_Chi_Minh", "America/Bogota", "Europe/Berlin"];

interface Cell {
  instant: Instant;
  zone: string;
}

interface Outcome {
  cell: Cell;
  passed: number;
  failed: number;
  skipped: number;
  /** The run ended well: no failed test, no test file that failed to load. */
  success: boolean;
  /**
   * One line per failed test, or the first line of the error of a file that has no failed test of
   * its own.
   */
  failures: string[];
  /** Why the cell could not run (faketime not in effect, no report). */
  problem: string | null;
  /**
   * Path of the run's output; the file is written only when the probe found no problem.
   */
  log: string;
}

/**
 * Takes both "--zones UTC" and "--zones=UTC"; the first match wins. Null means the option is
 * absent or stands last without a value, and callers then use their default.
 */
function option(name: string): string | null {
  const args = process.argv.slice(2);
  const i = args.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (i < 0) return null;
  return args[i]!.includes("=") ? args[i]!.slice(args[i]!.indexOf("=") + 1) : (args[i + 1] ?? null);
}

function cellEnv(cell: Cell): NodeJS.ProcessEnv {
  // The instant as epoch seconds, so the faked time is the same instant in every zone;
  // the monotonic clock stays real, so timers and the tests' own waits keep their length.
  return { ...process.env, TZ: cell.zone, FAKETIME_FMT: "%s", FAKETIME_DONT_FAKE_MONOTONIC: "1" };
}

const fakeArgs = (cell: Cell): string[] => ["-f", `@${Math.floor(Date.parse(cell.instant.iso) / 1000)}`];

/** Checks that a Node program under faketime sees the instant and that its timers still run. */
function probe(cell: Cell): string | null {
  // Both readings come from the faked clock, so a frozen one would report a wait of 0 and fail the
  // check on timers below.
  const script = "const t=Date.now();setTimeout(()=>console.log(JSON.stringify({t,waited:Date.now()-t})),200)";
  const run = spawnSync("faketime", [...fakeArgs(cell), process.execPath, "-e", script], { env: cellEnv(cell), encoding: "utf8", timeout: 20_000 });
  try {
    const seen = JSON.parse(run.stdout) as { t: number; waited: number };
    // The 30 seconds leave room for Node to start; the 150 ms below give the 200 ms timer some
    // slack.
    if (Math.abs(seen.t - Date.parse(cell.instant.iso)) > 30_000) return `faketime not in effect: Node saw ${new Date(seen.t).toISOString()}`;
    if (seen.waited < 150) return `timers under faketime ran ${seen.waited} ms for 200`;
    return null;
  } catch {
    // Reached when the output is no usable JSON, including when the program never started: stderr
    // is then empty and the spawn error supplies the text.
    return `faketime did not run Node: ${(run.stderr || run.error?.message || "").trim().slice(0, 200)}`;
  }
}

interface VitestReport {
  success: boolean;
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  testResults: { name: string; message?: string; assertionResults: { fullName: string; status: string }[] }[];
}

/**
 * Runs the tests for one cell and turns vitest's JSON report into an Outcome. The probe goes
 * first, so a cell whose clock is not faked is reported as a problem instead of passing on real
 * time.
 */
async function runCell(cell: Cell, folders: string[], workers: number, dir: string): Promise<Outcome> {
  // Zone names hold slashes, which would be read as folders: the file name becomes
  // "2350utc-Asia_Ho_Chi_Minh".
  const name = `${cell.instant.id}-${cell.zone.replace(/\//g, "_")}`;
  const report = join(dir, name + ".json");
  const log = join(dir, name + ".log");
  const outcome: Outcome = { cell, passed: 0, failed: 0, skipped: 0, success: false, failures: [], problem: probe(cell), log };
  if (outcome.problem) return outcome;
  const args = [...fakeArgs(cell), "npx", "vitest", "run", ...folders, `--maxWorkers=${workers}`, "--reporter=default", "--reporter=json", `--outputFile.json=${report}`];
  const output: string[] = [];
  await new Promise<void>((done) => {
    const child = spawn("faketime", args, { cwd: ROOT, env: cellEnv(cell), stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.on("data", (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => output.push(chunk.toString()));
    // The exit code is ignored, since failing tests also end the run with a non-zero one and the
    // report tells more. Waiting for "close" rather than "exit" lets both pipes drain before the
    // log is written.
    child.once("close", () => done());
  });
  // Written before the report is read, so the log is there to explain a missing report.
  await writeFile(log, output.join(""));
  try {
    const result = JSON.parse(await readFile(report, "utf8")) as VitestReport;
    outcome.passed = result.numPassedTests;
    outcome.failed = result.numFailedTests;
    outcome.skipped = result.numPendingTests + result.numTodoTests;
    outcome.success = result.success;
    for (const file of result.testResults) {
      const failed = file.assertionResults.filter((a) => a.status === "failed");
      outcome.failures.push(...failed.map((a) => `${file.name.replace(ROOT + "/", "")} > ${a.fullName}`));
      // A file that could not load has no failed assertions, just a message; without this line its
      // failure would go unlisted.
      if (failed.length === 0 && file.message) outcome.failures.push(`${file.name.replace(ROOT + "/", "")}: ${file.message.split("\n")[0]}`);
    }
  } catch {
    outcome.problem = "no test report (see the log)";
  }
  return outcome;
}

/**
 * The count of failed tests is not enough: a file that fails to load leaves it at 0 while success
 * is false.
 */
const failed = (o: Outcome): boolean => o.problem !== null || !o.success || o.failed > 0 || o.failures.length > 0;
/**
 * With 118 passed, 2 failed and 3 skipped this reads "118 of 120, 3 skipped"; with 120 passed and
 * nothing else, "120".
 */
const counts = (o: Outcome): string => `${o.passed}${o.failed ? ` of ${o.passed + o.failed}` : ""}${o.skipped ? `, ${o.skipped} skipped` : ""}`;

function table(instants: Instant[], zones: string[], outcomes: Outcome[]): string {
  const rows = [`| instant | ${zones.join(" | ")} |`, `|---|${zones.map(() => "---").join("|")}|`];
  for (const instant of instants) {
    const cells = zones.map((zone) => {
      // Instants are compared by identity, which works because cells carry the very objects of
      // INSTANTS. Outcomes arrive in order of completion, so they are looked up rather than
      // indexed. A pair that was not run, such as "dst" in UTC, shows a dash.
      const o = outcomes.find((x) => x.cell.instant === instant && x.cell.zone === zone);
      if (!o) return "–";
      if (o.problem) return "failed: " + o.problem;
      return failed(o) ? `failed (${o.failed} of ${o.passed + o.failed})` : `passed (${counts(o)})`;
    });
    rows.push(`| ${instant.label} | ${cells.join(" | ")} |`);
  }
  return rows.join("\n");
}

async function main(): Promise<number> {
  const ids = option("instants")?.split(",").filter((s) => s) ?? INSTANTS.map((i) => i.id);
  const unknown = ids.filter((id) => !INSTANTS.some((i) => i.id === id));
  if (unknown.length) {
    console.error(`--instants: no such instant ${unknown.join(", ")}; the instants are ${INSTANTS.map((i) => i.id).join(", ")}`);
    return 2;
  }
  // Filtering INSTANTS keeps its order and drops repeats, however the ids were typed.
  const instants = INSTANTS.filter((i) => ids.includes(i.id));
  const zones = option("zones")?.split(",").filter((s) => s) ?? ZONES;
  const folders = option("folders")?.split(",").filter((s) => s) ?? TIME_SENSITIVE;
  const parallel = Math.max(1, Number(option("parallel") ?? 3));
  const workers = Math.max(1, Number(option("workers") ?? 2));
  // error is set when the program cannot be started, not when it exits with a failure.
  if (spawnSync("faketime", ["--version"]).error) {
    console.error("faketime is not installed (Debian: apt-get install faketime)");
    return 2;
  }
  // By default five instants run in four zones and "dst" in Berlin alone, which makes 21 cells.
  const cells: Cell[] = instants.flatMap((instant) => zones.filter((z) => !instant.zones || instant.zones.includes(z)).map((zone) => ({ instant, zone })));
  const dir = await mkdtemp(join(tmpdir(), "yav-test-clock-"));
  console.log(`the clock matrix: ${cells.length} cells (${folders.join(", ")}), ${parallel} at a time`);
  const queue = [...cells];
  const outcomes: Outcome[] = [];
  const began = Date.now();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      // The loops share one queue. shift runs without an await in between, so no two loops take
      // the same cell, and a slow cell does not hold up the others. By default 3 loops with 2
      // vitest workers give up to 6 test workers at once.
      for (let cell = queue.shift(); cell; cell = queue.shift()) {
        const o = await runCell(cell, folders, workers, dir);
        outcomes.push(o);
        console.log(`  ${outcomes.length}/${cells.length} ${cell.instant.iso} ${cell.zone}: ${failed(o) ? "failed" : "passed"} (${counts(o)})`);
      }
    }),
  );
  console.log("\n" + table(instants, zones, outcomes) + "\n");
  const bad = outcomes.filter(failed);
  for (const o of bad) {
    console.log(`${o.cell.instant.iso} ${o.cell.zone}: ${o.problem ? o.problem + " " : ""}(log: ${o.log})`);
    for (const f of o.failures.slice(0, 20)) console.log("  " + f);
  }
  console.log(`(${((Date.now() - began) / 60000).toFixed(1)} min)`);
  // The folder with logs and reports goes only when all cells passed; after a failure it stays,
  // because the lines above print paths into it.
  if (bad.length === 0) await rm(dir, { recursive: true, force: true });
  return bad.length === 0 ? 0 : 1;
}

// Setting exitCode instead of calling process.exit lets pending console output finish.
process.exitCode = await main();
