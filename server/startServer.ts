// Starts the reference server; used by the command line, the demo and tests.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { InjectOptions, LightMyRequestResponse } from "fastify";
import { buildApp } from "./app.ts";
import type { ServerContext } from "./context.ts";
import { openDatabase, type Db } from "./db.ts";
import { modelFileWatcher } from "./modelFile.ts";
import { databaseFile, dataPaths, makeFolders } from "./paths.ts";
import { releaseKeyFiles } from "./release.ts";
import { seedDemo, setDemoTimeZone, type SeedSummary } from "./seed.ts";
import { checkSettings, defaultFaults, defaultSettings, type FaultSettings, type ServerSettings } from "./settings.ts";

export interface StartOptions extends Partial<Omit<ServerSettings, "faults">> {
  faults?: Partial<FaultSettings>;
  /** Create the demo school even when seedIfEmpty is off. */
  seed?: boolean;
  /** The server's clock (epoch ms) for its time headers and the times it stores; the machine's by default. */
  clock?: () => number;
}

export interface RunningServer {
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
  db: Db;
  demo: SeedSummary | null;
  settings: ServerSettings;
  setFaults(faults: Partial<FaultSettings>): void;
  resetFaults(): void;
  /** The time the server tells devices (ms), fault switches included. */
  toldNow(): number;
  /** A request handed to the server in process, from any source address (`remoteAddress`). */
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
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
  const db = openDatabase(databaseFile(paths, settings.database));
  let origin = settings.publicOrigin;
  const ctx: ServerContext = {
    db,
    settings,
    faults: settings.faults,
    paths,
    adminSecret: keptSecret(settings.adminSecret, paths.root, "admin-secret", 24),
    staffPassword: keptSecret(settings.staffPassword, paths.root, "staff-password", 12),
    origin: () => origin,
    model: modelFileWatcher(path.resolve(settings.faceModelFile), settings.faceModelName),
    now: clock ?? Date.now,
  };
  try {
    const empty = !db.prepare("SELECT id FROM customers LIMIT 1").get();
    const demo = seed || (settings.seedIfEmpty && empty) ? await seedDemo(db, paths, settings.demoImei, { version: settings.releaseVersion, keyDir: settings.releaseKeyDir }, settings.timeZone) : null;
    if (seed || settings.seedIfEmpty) setDemoTimeZone(db, settings.timeZone);
    const { app, faults } = await buildApp(ctx);
    await app.listen({ host: settings.host, port: settings.port });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : settings.port;
    const listening = settings.host === "0.0.0.0" || settings.host === "::" ? "127.0.0.1" : settings.host;
    const host = listening.includes(":") ? `[${listening}]` : listening;
    if (!origin) origin = `http://${host}:${port}`;
    return {
      url: origin,
      baseUrl: origin + "/v1",
      port,
      adminSecret: ctx.adminSecret,
      staffPassword: ctx.staffPassword,
      dataDir: paths.root,
      releasePublicKey: releaseKeyFiles(settings.releaseKeyDir).publicFile,
      db,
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
      close: async () => {
        await app.close();
        db.close();
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}
