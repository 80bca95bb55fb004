// The crash harness's bounded batch: every moment twice (once with the local rules,
// once asking the server), several trials at a time. Long runs: `npm run crash`.
import { describe, expect, it } from "vitest";
import { MOMENTS } from "./moments.ts";
import { failedTrials, reportFailures, reportTable, reportTotals } from "./report.ts";
import { programStartError } from "./terminalChild.ts";
import { runTrials, trialSetups } from "./trial.ts";

const SEED = Number(process.env.YAV_CRASH_SEED ?? 1515);
const PARALLEL = Number(process.env.YAV_CRASH_PARALLEL ?? 8);

describe("the terminal killed at any moment", () => {
  it(`loses, duplicates and corrupts nothing over ${MOMENTS.length * 2} kills (seed ${SEED})`, { timeout: 15 * 60_000 }, async () => {
    const startError = await programStartError();
    if (startError) expect.fail(startError);
    const results = await runTrials(trialSetups(MOMENTS.length * 2, SEED), PARALLEL);
    console.log("\n" + reportTable(results) + "\n\n" + reportTotals(results) + "\n" + reportFailures(results));
    // storage trials need mounts: where they are not allowed they are skipped, and said so above
    expect(results.filter((r) => !r.skipped).every((r) => r.kills > 0 && !r.missed)).toBe(true);
    expect(results.reduce((n, r) => n + r.lines, 0)).toBeGreaterThan(MOMENTS.length * 2 * 4);
    expect(failedTrials(results).map((r) => `${r.setup.moment.id}/${r.setup.mode}`)).toEqual([]);
  });
});
