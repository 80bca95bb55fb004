// `npm run crash -- --trials N [--parallel P] [--seed S] [--moments id,id] [--mode local|server]`: runs the
// crash trials and prints the table; the exit code is 1 when any trial lost a record,
// duplicated one, left a file unreadable or a session in a wrong state.
import { failedTrials, reportFailures, reportTable, reportTotals } from "./report.ts";
import { programStartError } from "./terminalChild.ts";
import { MOMENTS } from "./moments.ts";
import { replayCommand, runTrials, trialSetups, type Mode } from "./trial.ts";

function option(name: string, fallback: string): string {
  const args = process.argv.slice(2);
  const i = args.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (i < 0) return fallback;
  return args[i]!.includes("=") ? args[i]!.split("=")[1]! : (args[i + 1] ?? fallback);
}

const trials = Number(option("trials", "40"));
const parallel = Number(option("parallel", "6"));
const seed = Number(option("seed", String(Date.now() % 100000)));
const only = option("moments", "").split(",").filter((m) => m);
const modeOption = option("mode", "");
if (modeOption !== "" && modeOption !== "local" && modeOption !== "server") {
  console.error(`--mode: local or server, not ${modeOption}`);
  process.exit(2);
}
const mode = modeOption === "" ? undefined : (modeOption as Mode);
const unknown = only.filter((id) => !MOMENTS.some((m) => m.id === id));
if (unknown.length > 0) {
  console.error(`--moments: no such moment ${unknown.join(", ")}; the moments are ${MOMENTS.map((m) => m.id).join(", ")}`);
  process.exit(2);
}

// Ctrl-C: the exit kills the programs still running.
process.once("SIGINT", () => process.exit(130));

const startError = await programStartError();
if (startError) {
  console.error(startError);
  process.exit(2);
}

const setups = trialSetups(trials, seed, only, mode);
console.log(`crash trials: ${trials}, ${parallel} at a time, seed ${seed}`);
let done = 0;
const began = Date.now();
const results = await runTrials(setups, parallel, (r) => {
  done++;
  const problems = r.lost.length + r.duplicated.length + r.corrupt.length + r.wrong.length;
  const outcome = r.skipped ? "skipped" : problems === 0 ? "ok" : problems + " problems";
  console.log(`  ${done}/${trials} trial ${r.setup.index} ${r.setup.moment.id} (${r.setup.mode}): ${outcome} in ${(r.durationMs / 1000).toFixed(0)} s`);
  if (problems > 0) console.log(`    run it alone: ${replayCommand(r.setup)}`);
});
console.log("\n" + reportTable(results) + "\n\n" + reportTotals(results) + `\n(${((Date.now() - began) / 60000).toFixed(1)} min)`);
const failures = reportFailures(results);
if (failures) console.log("\n" + failures);
process.exit(failedTrials(results).length > 0 ? 1 : 0);
