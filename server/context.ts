// What every route of the server shares.
import type { Db } from "./db.ts";
import type { DataPaths } from "./paths.ts";
import type { FaultSettings, ServerSettings } from "./settings.ts";

export interface ModelFile {
  file: string;
  name: string;
  sha256: string;
}

export interface ServerContext {
  db: Db;
  settings: ServerSettings;
  faults: FaultSettings;
  paths: DataPaths;
  adminSecret: string;
  /** The password of the school's staff for the report. */
  staffPassword: string;
  /** The origin put into addresses handed to devices; known once the server listens. */
  origin(): string;
  /** The face model file when it exists; its hash follows changes of the file. */
  model(): ModelFile | null;
  /** The server's clock in epoch ms: the machine's, or a fleet run's faster one. */
  now(): number;
}

export function nowSecondsOf(ctx: Pick<ServerContext, "now">): number {
  return Math.floor(ctx.now() / 1000);
}

/** An error with the HTTP status and the message the answer carries. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === "::1" || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(address);
}
