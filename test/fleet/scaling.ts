// `npm run fleet:scaling -- [--sizes 1,10,100,500] [--minutes 120] [--speeds 60,60,60,20]`:
// the scaling runs, each without faults and with 10 % 503 answers and an hour's
// outage in the middle; prints the README's table, costs as ratios to one terminal.
//
// `npm run fleet:scaling -- --database=postgres [--terminals 500] [--speed 20] [--minutes 120] [--instances 3] [--setups sqlite:1,postgres:1,postgres:3]`:
// the same fleet against one SQLite instance, one PostgreSQL instance and several
// PostgreSQL instances (processes behind the fleet's balancer), each without faults
// and with them; prints the table of databases and instances.
import { runFleet, type FleetOptions } from "./runFleet.ts";
import { SCALING_HEAD, SERVERS_HEAD, scalingLine, serversLine, summarise, type Summary } from "./report.ts";

const args = process.argv.slice(2);
const value = (name: string): string | undefined => {
  const i = args.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (i < 0) return undefined;
  return args[i]!.includes("=") ? args[i]!.slice(args[i]!.indexOf("=") + 1) : args[i + 1];
};
const list = (name: string, fallback: string): number[] => (value(name) ?? fallback).split(",").map(Number);
const [minutes = 120] = list("minutes", "120");

process.once("SIGINT", () => process.exit(130));
const lines: string[] = [];

if (value("database") === "postgres") {
  const [terminals = 500] = list("terminals", "500");
  const [speed = 20] = list("speed", "20");
  const [instances = 3] = list("instances", "3");
  // --setups sqlite:1,postgres:1,postgres:3 (the default) picks the set-ups to run
  const setups = (value("setups") ?? `sqlite:1,postgres:1,postgres:${instances}`).split(",").map((setup): Pick<FleetOptions, "database" | "instances"> => {
    const [database, count = "1"] = setup.split(":");
    if (database !== "sqlite" && database !== "postgres") throw new Error(`--setups: sqlite:N or postgres:N, not ${setup}`);
    return { database, instances: Number(count) };
  });
  for (const setup of setups) {
    for (const faults of [false, true]) {
      console.log(`\n== ${setup.database}, ${setup.instances} instance(s), ${terminals} terminals, ${faults ? "with" : "without"} faults, ${speed}×`);
      const s = summarise(await runFleet({ terminals, minutes, speed, faults, ...setup, killOne: false, progress: (l) => console.log(l) }));
      lines.push(serversLine(s));
      console.log(lines.at(-1));
    }
  }
  console.log("\n" + SERVERS_HEAD + "\n" + lines.join("\n"));
} else {
  const sizes = list("sizes", "1,10,100,500");
  const speeds = list("speeds", "60,60,60,20");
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
}
