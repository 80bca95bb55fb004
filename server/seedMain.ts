// Seed command: `npm run server:seed` creates the demo school in the settings'
// database; `--reset` deletes the data folder's database and files first.
import { rmSync } from "node:fs";
import { FolderBlobStore } from "./folderBlobStore.ts";
import { databaseFile, dataPaths } from "./paths.ts";
import { seedDemo } from "./seed.ts";
import { checkSettings, helpText, loadSettings } from "./settings.ts";
import { releaseKeyFiles } from "./release.ts";
import { openStorage } from "./storage/openStorage.ts";
import { isPostgresUrl } from "./storage/postgresStorage.ts";

async function main(): Promise<void> {
  // Naming --reset here makes loadSettings hand it back in rest instead of refusing it as an
  // unknown flag.
  const { settings, help, rest } = loadSettings(process.argv.slice(2), process.env, ["--reset"]);
  if (help) {
    console.log(helpText("npm run server:seed -- [--reset]"));
    return;
  }
  // Comes before the reset, so bad settings stop the command before it deletes anything.
  checkSettings(settings);
  const paths = dataPaths(settings.dataDir);
  const file = databaseFile(paths, settings.database);
  if (rest.includes("--reset")) {
    // Thrown before the folders below are removed, so a refused reset leaves the files as they
    // were.
    if (isPostgresUrl(file)) throw new Error("--reset deletes a SQLite file only: drop and create the PostgreSQL database instead");
    // The -wal and -shm files belong to SQLite's write-ahead log and must go with their database.
    // An in-memory database has no file, and force accepts files that are missing.
    if (file !== ":memory:") for (const f of [file, file + "-wal", file + "-shm"]) rmSync(f, { force: true });
    // The release folder is not on this list.
    for (const dir of [paths.media, paths.captures, paths.debugs]) rmSync(dir, { recursive: true, force: true });
  }
  const storage = await openStorage({ database: file, poolSize: 2, nowSeconds: Math.floor(Date.now() / 1000), onError: () => undefined });
  try {
    const release = { version: settings.releaseVersion, keyDir: settings.releaseKeyDir };
    const summary = await seedDemo(storage, new FolderBlobStore(paths), paths, settings.demoImei, release, settings.timeZone, Math.floor(Date.now() / 1000));
    // For PostgreSQL the value in file is a connection URL, which can hold a password, so the
    // message names the kind of database instead.
    const where = storage.kind === "postgres" ? "the PostgreSQL database" : file;
    console.log(summary.created ? `demo school created in ${where}` : `demo school already present in ${where} (use --reset to start over)`);
    console.log(`device IMEI: ${summary.imei}`);
    console.log(`instructor cards: ${summary.cards.instructors.join(", ")}`);
    console.log(`trainee cards: ${summary.cards.trainees.join(", ")}`);
    console.log(`release public key: ${releaseKeyFiles(settings.releaseKeyDir).publicFile}`);
  } finally {
    await storage.close();
  }
}

// A failure prints its message without a stack and exits with 1, so a calling script can tell.
main().catch((error: unknown) => {
  console.error(`seed failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
