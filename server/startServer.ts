// Starts the reference server; used by the command line, the demo and tests.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { InjectOptions, LightMyRequestResponse } from "fastify";
import { buildApp, type RegisteredRoute } from "./app.ts";
import { API_BASE } from "../src/contract/endpoints.ts";
import { nowSecondsOf, type ServerContext } from "./context.ts";
import { FolderBlobStore } from "./folderBlobStore.ts";
import { modelFileWatcher } from "./modelFile.ts";
import { databaseFile, dataPaths, makeFolders } from "./paths.ts";
import { releaseKeyFiles } from "./release.ts";
import { seedDemo, setDemoTimeZone, type SeedSummary } from "./seed.ts";
import { checkSettings, defaultFaults, defaultSettings, type FaultSettings, type ServerSettings } from "./settings.ts";
import { openStorage } from "./storage/openStorage.ts";
import type { SqlDatabase } from "./storage/sql.ts";
import type { Storage } from "./storage/stores.ts";

export interface StartOptions extends Partial<Omit<ServerSettings, "faults">> {
  faults?: Partial<FaultSettings>;
  /** Create the demo school even when seedIfEmpty is off. */
  seed?: boolean;
  /** The server's clock (epoch ms) for its time headers and the times it stores; the machine's by default. */
  clock?: () => number;
}

export interface RunningServer {
  /** The server's clock, epoch ms (its answers' time headers add the fault switches' offset). */
  now(): number;
  /** Origin of the server, e.g. http://127.0.0.1:8700; the terminal's base path "/v1" goes after it. */
  url: string;
  baseUrl: string;
  port: number;
  adminSecret: string;
  /** The staff's password of the report (the setting, else the one kept in the data folder). */
  staffPassword: string;
  dataDir: string;
  /** PEM file of the release public key that terminals check upgrades with. */
  releasePublicKey: string;
  /** The stores; `storage.kind` tells the backend. */
  storage: Storage;
  /** Plain SQL on the server's database (`?` placeholders), for tests and tools. */
  sql: SqlDatabase;
  demo: SeedSummary | null;
  settings: ServerSettings;
  setFaults(faults: Partial<FaultSettings>): void;
  resetFaults(): void;
  /** The time the server tells devices (ms), fault switches included. */
  toldNow(): number;
  /** A request handed to the server in process, from any source address (`remoteAddress`). */
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
  /** Every route the server registered. */
  routes: readonly RegisteredRoute[];
  close(): Promise<void>;
}

/** A secret of the setting, else one kept in the data folder, readable by its owner only (made at first start). */
function keptSecret(setting: string, root: string, name: string, bytes: number): string {
  if (setting) return setting;
  const file = path.join(root, name);
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  const secret = randomBytes(bytes).toString("base64url");
  writeFileSync(file, secret + "\n", { mode: 0o600 });
  return secret;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { faults: faultOptions, seed, clock, ...rest } = options;
  const settings = checkSettings({ ...defaultSettings(), ...rest, faults: { ...defaultFaults(), ...faultOptions } });
  const paths = dataPaths(settings.dataDir);
  makeFolders(paths);
  // Whole milliseconds: the times stored are integers on either database (a fleet's fast clock has fractions).
  const now = clock ? () => Math.floor(clock()) : Date.now;
  let logger: { error(o: object, message: string): void } | null = null;
  const storage = await openStorage({
    database: databaseFile(paths, settings.database),
    poolSize: settings.databasePoolSize,
    nowSeconds: Math.floor(now() / 1000),
    // A connection lost while idle (the database restarted): the pool makes a new one at the next request.
    onError: (error) => logger?.error({ err: error }, "database connection lost"),
  });
  let origin = settings.publicOrigin;
  const ctx: ServerContext = {
    storage,
    blobs: new FolderBlobStore(paths),
    settings,
    faults: settings.faults,
    paths,
    adminSecret: keptSecret(settings.adminSecret, paths.root, "admin-secret", 24),
    staffPassword: keptSecret(settings.staffPassword, paths.root, "staff-password", 12),
    origin: () => origin,
    model: modelFileWatcher(path.resolve(settings.faceModelFile), settings.faceModelName),
    now,
  };
  try {
    const empty = !(await storage.people.firstCustomer());
    const release = { version: settings.releaseVersion, keyDir: settings.releaseKeyDir };
    const demo = seed || (settings.seedIfEmpty && empty) ? await seedDemo(storage, ctx.blobs, paths, settings.demoImei, release, settings.timeZone, nowSecondsOf(ctx)) : null;
    if (seed || settings.seedIfEmpty) await setDemoTimeZone(storage, settings.timeZone);
    const { app, faults, routes } = await buildApp(ctx);
    logger = app.log;
    await app.listen({ host: settings.host, port: settings.port });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : settings.port;
    const listening = settings.host === "0.0.0.0" || settings.host === "::" ? "127.0.0.1" : settings.host;
    const host = listening.includes(":") ? `[${listening}]` : listening;
    if (!origin) origin = `http://${host}:${port}`;
    return {
      now: ctx.now,
      url: origin,
      baseUrl: origin + API_BASE,
      port,
      adminSecret: ctx.adminSecret,
      staffPassword: ctx.staffPassword,
      dataDir: paths.root,
      releasePublicKey: releaseKeyFiles(settings.releaseKeyDir).publicFile,
      storage,
      sql: storage.sql,
      demo,
      settings,
      setFaults: (changes) => {
        faults.set(changes);
      },
      resetFaults: () => {
        faults.clear();
      },
      toldNow: () => faults.toldNow(),
      inject: (injected) => app.inject(injected),
      routes,
      close: async () => {
        await app.close();
        await storage.close();
      },
    };
  } catch (error) {
    await storage.close();
    throw error;
  }
}
