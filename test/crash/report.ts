// The crash harness's table: trials and their losses by moment, then the totals.
import { MOMENTS } from "./moments.ts";
import { replayCommand, type TrialResult } from "./trial.ts";

/**
 * Takes the same sum over four lists that the harness prints as a trial's problems. A planned kill
 * that was missed, or records held only in memory at the kill, do not make a trial bad; a skipped
 * trial has four empty lists and passes too.
 */
const bad = (r: TrialResult) => r.lost.length + r.duplicated.length + r.corrupt.length + r.wrong.length > 0;

const ran = (results: TrialResult[]) => results.filter((r) => !r.skipped);

/**
 * Rows follow the order of MOMENTS, not of the results, and a moment none of whose trials ran gets
 * no row. The cells of a row must stay in the order of the header's columns.
 */
export function reportTable(all: TrialResult[]): string {
  const rows = [
    "| moment of the kill | trials | kills | trials losing records | records lost | duplicates | files unreadable | wrong states | records only in memory at the kill |",
    "|---|---|---|---|---|---|---|---|---|",
  ];
  const results = ran(all);
  for (const m of MOMENTS) {
    const of = results.filter((r) => r.setup.moment.id === m.id);
    if (of.length === 0) continue;
    const sum = (f: (r: TrialResult) => number) => of.reduce((a, r) => a + f(r), 0);
    rows.push(
      `| ${m.label} | ${of.length} | ${sum((r) => r.kills)} | ${of.filter((r) => r.lost.length > 0).length} | ${sum((r) => r.lost.length)} | ${sum((r) => r.duplicated.length)} | ${sum((r) => r.corrupt.length)} | ${sum((r) => r.wrong.length)} | ${sum((r) => r.heldAtKill)} |`,
    );
  }
  return rows.join("\n");
}

/** The trials not run, one line per reason. */
export function reportSkipped(results: TrialResult[]): string {
  const reasons = new Map<string, string[]>();
  // One id goes in per trial, repeats included, so the list's length is the trial count; the ids
  // are made distinct only when printed.
  for (const r of results) if (r.skipped) reasons.set(r.skipped, [...(reasons.get(r.skipped) ?? []), r.setup.moment.id]);
  return [...reasons].map(([why, ids]) => `${ids.length} trials skipped (${[...new Set(ids)].join(", ")}): ${why}`).join("\n");
}

export function reportTotals(all: TrialResult[]): string {
  const results = ran(all);
  const sum = (f: (r: TrialResult) => number) => results.reduce((a, r) => a + f(r), 0);
  // Null means no restart time was measured, so it must not count as zero. The comparator is
  // needed because the default sort compares numbers as text.
  const back = results.map((r) => r.backToUploadMs).filter((ms): ms is number => ms !== null).sort((a, b) => a - b);
  // An even count takes the upper middle value: of 800, 1200, 1500 and 3000 ms, index 2 gives
  // 1500, printed as 1.5 s.
  const median = back.length ? back[Math.floor(back.length / 2)]! : null;
  // Lines that do not apply are empty strings, which the filter at the end drops. The skipped
  // trials come from `all`, since `results` no longer holds them.
  return [
    `${results.length} trials (${results.filter((r) => r.setup.mode === "local").length} local, ${results.filter((r) => r.setup.mode === "server").length} server mode), ${sum((r) => r.kills)} kills of the terminal, ${results.filter((r) => r.missed).length} planned kills not reached`,
    `${sum((r) => r.lines)} day-file records, ${sum((r) => r.serverRecords)} server records`,
    `${sum((r) => r.lost.length)} records lost in ${results.filter((r) => r.lost.length > 0).length} trials, ${sum((r) => r.duplicated.length)} duplicates, ${sum((r) => r.corrupt.length)} files unreadable, ${sum((r) => r.wrong.length)} wrong session states`,
    sum((r) => r.heldAtKill) > 0 ? `${sum((r) => r.heldAtKill)} records only in memory at a kill (the storage failing), counted on the dashboard` : "",
    reportSkipped(all),
    median === null ? "" : `restarts back to uploading in ${(median / 1000).toFixed(1)} s (median of ${back.length})`,
  ]
    .filter((l) => l)
    .join("\n");
}

/** What went wrong in each failed trial, for the log. */
export function reportFailures(results: TrialResult[]): string {
  return results
    .filter(bad)
    .map((r) => {
      // Losses come first, so the cut at 12 below drops from the end: 10 lost and 5 duplicates
      // print as 10 and 2.
      const what = [...r.lost.map((k) => "lost " + k), ...r.duplicated.map((k) => "duplicate " + k), ...r.corrupt.map((k) => "unreadable " + k), ...r.wrong];
      const head = `trial ${r.setup.index} (${r.setup.moment.id}, ${r.setup.mode}, seed ${r.setup.seed})${r.dir ? " kept in " + r.dir : ""}`;
      return `${head}:\n  ` + what.slice(0, 12).join("\n  ") + `\n  run it alone: ${replayCommand(r.setup)}`;
    })
    .join("\n");
}

export const failedTrials = (results: TrialResult[]): TrialResult[] => results.filter(bad);
