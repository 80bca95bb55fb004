// Command line of the reference server: `npm run server -- --help`.
import { helpText, loadSettings } from "./settings.ts";
import { startServer } from "./startServer.ts";
import { redactedUrl } from "./storage/postgresSql.ts";

async function main(): Promise<void> {
  const { settings, help } = loadSettings(process.argv.slice(2));
  // Help returns before startServer, so asking for it opens no port and creates no data folder.
  if (help) {
    console.log(helpText("npm run server --"));
    return;
  }
  const server = await startServer(settings);
  console.log(`YAV reference server at ${server.url} (API ${server.baseUrl}, report ${server.url}/report)`);
  console.log(`data folder ${server.dataDir}; the admin secret is the setting adminSecret or the file admin-secret there`);
  // An empty database setting means the SQLite file in the data folder, the same fallback
  // databaseFile makes.
  console.log(server.storage.kind === "postgres" ? `database: PostgreSQL ${redactedUrl(server.settings.database)}` : `database: SQLite ${server.settings.database || "yav-server.sqlite in the data folder"}`);
  if (server.demo?.created) console.log(`demo school created: device IMEI ${server.demo.imei}, cards ${JSON.stringify(server.demo.cards)}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler runs once: a second SIGINT during a slow close meets no listener from here and
  // gets Node's default, which ends the process at once.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// Failures of loadSettings and startServer both land here, and exit code 1 tells a calling script.
main().catch((error: unknown) => {
  console.error(`server failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
