// Where the server keeps its files. Every stored file gets a name the server
// makes; names from requests never reach the file system.
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

export interface DataPaths {
  root: string;
  media: string;
  captures: string;
  debugs: string;
  release: string;
}

export function dataPaths(dataDir: string): DataPaths {
  const root = path.resolve(dataDir);
  return {
    root,
    media: path.join(root, "media"),
    captures: path.join(root, "captures"),
    debugs: path.join(root, "debugs"),
    release: path.join(root, "release"),
  };
}

/** The database file: the setting when given, else the one in the data folder. */
export function databaseFile(paths: DataPaths, setting: string): string {
  return setting || path.join(paths.root, "yav-server.sqlite");
}

/** A folder of the server's own (0700), also one made before with wider modes. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** A file only the server's user reads (0600), whatever the umask and whatever an older file's mode was. */
export function writePrivateFile(file: string, data: string | Buffer, flag = "w"): void {
  writeFileSync(file, data, { mode: 0o600, flag });
  chmodSync(file, 0o600);
}

export function makeFolders(paths: DataPaths): void {
  for (const dir of [paths.root, paths.media, paths.captures, paths.debugs, paths.release]) privateFolder(dir);
}

/** A fresh, unguessable file name: photos are fetched without a token, so the name is the only key. */
export function newFileName(extension: string): string {
  return randomBytes(16).toString("hex") + extension;
}

/** A name made from the content: whoever can compute it holds the photo already. Reseeding reuses the file. */
export function contentFileName(bytes: Buffer, extension: string): string {
  return createHash("sha256").update(bytes).digest("hex").slice(0, 32) + extension;
}

const MEDIA_NAME = /^[0-9a-f]{32}\.jpg$/;

export function isMediaName(name: string): boolean {
  return MEDIA_NAME.test(name);
}
