// Seed command: `npm run server:seed` creates the demo school in the settings'
// database; `--reset` deletes the data folder's database and files first.
import { rmSync } from "node:fs";
import { openDatabase } from "./db.ts";
import { databaseFile, dataPaths } from "./paths.ts";
import { seedDemo } from "./seed.ts";
import { checkSettings, helpText, loadSettings } from "./settings.ts";
import { releaseKeyFiles } from "./release.ts";

async function main(): Promise<void> {
  // loadSettings refuses flags it does not know, so --reset is named here as an extra one and
  // comes back in rest.
  const { settings, help, rest } = loadSettings(process.argv.slice(2), process.env, ["--reset"]);
  // Help is answered before the settings are checked, so it can be read even when a setting is
  // wrong.
  if (help) {
    console.log(helpText("npm run server:seed -- [--reset]"));
    return;
  }
  checkSettings(settings);
  const paths = dataPaths(settings.dataDir);
  const file = databaseFile(paths, settings.database);
  // Deletion must come before openDatabase, which would otherwise hold the old file open. The -wal
  // and -shm files go with it, as SQLite could apply a leftover log to the new database. An
  // in-memory database has no files.
  if (rest.includes("--reset")) {
    if (file !== ":memory:") for (const f of [file, file + "-wal", file + "-shm"]) rmSync(f, { force: true });
    // The release folder is not in this list, so the signed package outlives a reset.
    for (const dir of [paths.media, paths.captures, paths.debugs]) rmSync(dir, { recursive: true, force: true });
  }
  const db = openDatabase(file);
  try {
    const summary = await seedDemo(db, paths, settings.demoImei, { version: settings.releaseVersion, keyDir: settings.releaseKeyDir }, settings.timeZone);
    console.log(summary.created ? `demo school created in ${file}` : `demo school already present in ${file} (use --reset to start over)`);
    console.log(`device IMEI: ${summary.imei}`);
    console.log(`instructor cards: ${summary.cards.instructors.join(", ")}`);
    console.log(`trainee cards: ${summary.cards.trainees.join(", ")}`);
    console.log(`release public key: ${releaseKeyFiles(settings.releaseKeyDir).publicFile}`);
  } finally {
    db.close();
  }
}

// Failures from settings, files or the database end here as one line and exit code 1, which
// scripts can test.
main().catch((error: unknown) => {
  console.error(`seed failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
