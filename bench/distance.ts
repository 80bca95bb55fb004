// GPS accounting over the real receiver logs of ../shared/data/gps: each log
// through gpsd fed by gpsfake and through the simulator's replay source, one
// session per distance mode. Prints, per log and source, the fixes received,
// those the filter dropped (by rule), each mode's distance against the
// haversine path of the fixes × (1 + adjustment), the time driven and the
// GPS-lost announcements. Figures are printed, never asserted.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { configureFileLogger, closeFileLogger } from "../src/logger.ts";
import { hasSharedData, hasTool, sharedData } from "../src/native/shared/testTools.ts";
import type { GpsFix } from "../src/types.ts";
import { DROP_RULES, drive, type DriveResult } from "./distance/drive.ts";
import { fixesThroughGpsd, fixesThroughReplay, nmeaFileFor } from "./distance/sources.ts";

/**
 * Share added to the haversine path before a mode's distance is compared with it: a path of 1000 m
 * gives a reference of 1030 m. The table headings spell out 1.03 by hand, so they must change with
 * this value.
 */
const ADJUSTMENT = 0.03;
/**
 * The keys must match the entries of DROP_RULES letter for letter, since dropsText looks them up
 * by rule; a rule without an entry here would print as "undefined". The legend under the table
 * explains the short forms.
 */
const SHORT_RULE: Record<string, string> = {
  "GPS fix invalid": "inv",
  "GPS accuracy too low": "acc",
  "GPS speed error": "spd",
  "GPS time error": "time",
  "GPS reference stale": "stale",
};

/**
 * One line of the table. The position in results is the distance mode, 0 then 1.
 */
interface Row {
  log: string;
  source: string;
  fixes: number;
  results: DriveResult[];
}

/**
 * Signed deviation from the reference: 1000 m against 1030 m gives -2.91 %. A reference of zero,
 * as when no session started, gives a dash instead of a division by zero.
 */
const pct = (value: number, reference: number): string => (reference > 0 ? `${(((value - reference) / reference) * 100).toFixed(2)} %` : "–");

/**
 * Walks DROP_RULES rather than the map, so the rules keep the same order on every row, whichever
 * was hit first.
 */
function dropsText(drops: Map<string, number>): string {
  const parts = DROP_RULES.filter((r) => drops.get(r)).map((r) => `${SHORT_RULE[r]} ${drops.get(r)}`);
  return parts.length ? parts.join(", ") : "none";
}

function print(rows: Row[]): void {
  console.log("| log | source | fixes | dropped | mode 0 m | mode 1 m | path × 1.03 m | mode 0 | mode 1 | accepted path × 1.03 m | mode 1 | driven | m/h | GPS lost |");
  console.log("|---|---|---:|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|");
  for (const row of rows) {
    // Relies on measure having pushed mode 0 before mode 1. The reference paths, the time driven
    // and the drops are all taken from the mode 1 run.
    const [m0, m1] = row.results as [DriveResult, DriveResult];
    const reference = m1.pathM * (1 + ADJUSTMENT);
    const accepted = m1.acceptedPathM * (1 + ADJUSTMENT);
    const hours = m1.durationS / 3600;
    // The cells follow the heading's fourteen columns by position; a column added here needs one
    // in both heading lines too.
    const cells = [
      row.log, row.source, row.fixes, dropsText(m1.drops), m0.distance, m1.distance, reference.toFixed(0),
      pct(m0.distance, reference), pct(m1.distance, reference), accepted.toFixed(0), pct(m1.distance, accepted),
      `${(m1.durationS / 60).toFixed(1)} min`, hours > 0 ? (m1.distance / hours).toFixed(0) : "–", `${m0.gpsLost}/${m1.gpsLost}`,
    ];
    console.log(`| ${cells.join(" | ")} |`);
  }
  console.log("dropped: inv(alid at the filter), acc(uracy), spd (jump), time (older than the last fix), stale (reference replaced);");
  console.log("m/h: mode 1 metres per hour of session (a parked receiver should show about 0);");
  console.log("GPS lost: announcements during the session in mode 0/mode 1; path: the haversine hops over every fix the source");
  console.log("delivered during the session, straight across gaps, only hops faster than 70 m/s left out; accepted path: the same over");
  console.log("the fixes the filter accepted. Mode 0's opening record counts speed × 10 s, so a log that starts on the move shows");
  console.log("that much more in mode 0. A GPX point without <sat> goes to gpsd with the fewest satellites its fix needs (3 in 2d, 4).");
}

async function measure(log: string, source: string, fixes: GpsFix[], dir: string): Promise<Row> {
  const results = [];
  // One drive after the other: each counts drops through a log sink of its own, and two running at
  // once would count each other's lines.
  for (const mode of [0, 1]) results.push(await drive(fixes, mode, join(dir, source, log)));
  return { log, source, fixes: fixes.length, results };
}

export async function run(): Promise<void> {
  console.log("== GPS distance and time over the real logs ==");
  if (!hasSharedData("gps")) return;
  const dir = await mkdtemp(join(tmpdir(), "yav-bench-distance-"));
  try {
    await configureFileLogger(dir);
    const logs = (await readdir(join(sharedData, "gps"))).filter((f) => f !== "SOURCES.md").sort();
    const gpsd = hasTool("gpsfake");
    if (!gpsd) console.log("gpsfake is not installed: the gpsd rows are left out");
    // The replays run side by side because gpsfake paces every sentence; Promise.all keeps the
    // order of logs, so index i below finds the right fixes.
    const throughGpsd = gpsd ? await Promise.all(logs.map(async (l) => fixesThroughGpsd(await nmeaFileFor(join(sharedData, "gps", l), dir)))) : [];
    const rows: Row[] = [];
    for (const [i, log] of logs.entries()) {
      if (gpsd) rows.push(await measure(log, "gpsd", throughGpsd[i]!, dir));
      rows.push(await measure(log, "replay", await fixesThroughReplay(join(sharedData, "gps", log)), dir));
    }
    print(rows);
  } finally {
    // The log file lies in the temporary directory, so it is closed before that is removed.
    await closeFileLogger();
    await rm(dir, { recursive: true, force: true });
  }
}

// Runs only when started as a script; an import just gets run().
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
