// `npm run server:copy-to-postgres -- --from=<SQLite file> --to=postgres://…`: copies the
// server's SQLite database into an empty PostgreSQL database and compares the rows of
// every table; exit 1 when a count differs. The address's password is better given in
// PGPASSWORD than on the command line.
import { copyToPostgres } from "./copyToPostgres.ts";
import { redactedUrl } from "./storage/postgresSql.ts";
import { isPostgresUrl } from "./storage/postgresStorage.ts";

function flag(name: string): string | undefined {
  const arg = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
  return arg?.slice(name.length + 3);
}

async function main(): Promise<void> {
  const from = flag("from");
  const to = flag("to");
  if (!from || !to || !isPostgresUrl(to) || process.argv.includes("--help")) {
    console.log("Usage: npm run server:copy-to-postgres -- --from=<SQLite file> --to=postgres://user@host:port/database");
    process.exit(from && to ? 78 : 0);
  }
  const result = await copyToPostgres(from, to, Math.floor(Date.now() / 1000));
  const width = Math.max(...result.counts.map((c) => c.table.length));
  console.log(`${"table".padEnd(width)}  ${"SQLite".padStart(10)}  ${"PostgreSQL".padStart(10)}`);
  for (const c of result.counts) console.log(`${c.table.padEnd(width)}  ${String(c.sqlite).padStart(10)}  ${String(c.postgres).padStart(10)}${c.sqlite === c.postgres ? "" : "  DIFFERENT"}`);
  console.log(result.same ? `copied into ${redactedUrl(to)}: every table holds as many rows` : "the counts differ: the copy is not complete");
  process.exit(result.same ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error(`copy failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
