// `npm run fleet:scaling -- [--sizes 1,10,100,500] [--minutes 120] [--speeds 60,60,60,20]`:
// the scaling runs, each without faults and with 10 % 503 answers and an hour's
// outage in the middle; prints the README's table, costs as ratios to one terminal.
import { runFleet } from "./runFleet.ts";
import { SCALING_HEAD, scalingLine, summarise, type Summary } from "./report.ts";

const args = process.argv.slice(2);
const list = (name: string, fallback: string): number[] => {
  const i = args.indexOf(`--${name}`);
  return (i >= 0 ? args[i + 1]! : fallback).split(",").map(Number);
};
const sizes = list("sizes", "1,10,100,500");
const speeds = list("speeds", "60,60,60,20");
const [minutes = 120] = list("minutes", "120");

process.once("SIGINT", () => process.exit(130));
const lines: string[] = [];
const base: Record<string, Summary> = {};
for (const [i, terminals] of sizes.entries()) {
  for (const faults of [false, true]) {
    const speed = speeds[i] ?? speeds.at(-1)!;
    console.log(`\n== ${terminals} terminals, ${faults ? "with" : "without"} faults, ${speed}×`);
    const s = summarise(await runFleet({ terminals, minutes, speed, faults, progress: (l) => console.log(l) }));
    const key = String(faults);
    base[key] ??= s;
    lines.push(scalingLine(s, base[key]!));
    console.log(lines.at(-1));
  }
}
console.log("\n" + SCALING_HEAD + "\n" + lines.join("\n"));
