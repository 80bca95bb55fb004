// The signed demo upgrade package. The release key pair lives in its own folder,
// outside the served data folder; the data folder holds the package, its manifest
// ({"file", "version", "sha256", "size"} as UTF-8 JSON) and the raw 64-byte Ed25519
// signature of the manifest's bytes, served at the package address + ".manifest"
// and + ".manifest.sig".
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { ServerContext } from "./context.ts";
import { writePrivateFile, type DataPaths } from "./paths.ts";
import type { UpgradeManifest } from "../src/wire.ts";

export interface ReleaseFiles {
  packageName: string;
  packageFile: string;
  manifestFile: string;
  signatureFile: string;
}

export interface ReleaseKeyFiles {
  privateFile: string;
  publicFile: string;
}

export function releaseFiles(paths: DataPaths, version: string): ReleaseFiles {
  const packageName = `YAV-${version}.apk`;
  const packageFile = path.join(paths.release, packageName);
  return { packageName, packageFile, manifestFile: packageFile + ".manifest", signatureFile: packageFile + ".manifest.sig" };
}

export function releaseKeyFiles(keyDir: string): ReleaseKeyFiles {
  return { privateFile: path.join(keyDir, "release-key.pem"), publicFile: path.join(keyDir, "release-key.pub.pem") };
}

/** The release files when the package, its manifest and the signature exist. */
export function releaseNames(ctx: ServerContext): ReleaseFiles | null {
  const files = releaseFiles(ctx.paths, ctx.settings.releaseVersion);
  return [files.packageFile, files.manifestFile, files.signatureFile].every((f) => existsSync(f)) ? files : null;
}

/** The key pair, made at first use; the private key readable by its owner only. */
function ensureKey(keyDir: string): ReleaseKeyFiles {
  const files = releaseKeyFiles(keyDir);
  if (existsSync(files.privateFile)) return files;
  mkdirSync(keyDir, { recursive: true, mode: 0o700 });
  chmodSync(keyDir, 0o700);
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  try {
    writeFileSync(files.privateFile, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600, flag: "wx" });
  } catch (error) {
    // another server made it first: use theirs
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return files;
    throw error;
  }
  writePrivateFile(files.publicFile, publicKey.export({ type: "spki", format: "pem" }));
  return files;
}

export function manifestText(file: string, version: string, body: Buffer): Buffer {
  const manifest: UpgradeManifest = { file, version, sha256: createHash("sha256").update(body).digest("hex"), size: body.length };
  return Buffer.from(JSON.stringify(manifest), "utf8");
}

/** Writes the package of this version, its manifest and the manifest's signature. */
export function buildRelease(paths: DataPaths, keyDir: string, version: string): ReleaseFiles {
  const key = createPrivateKey(readFileSync(ensureKey(keyDir).privateFile));
  const files = releaseFiles(paths, version);
  const about = { name: "YAV", version, kind: "demo upgrade package", builtAt: new Date().toISOString() };
  const body = Buffer.from(`YAV demo package\n${JSON.stringify(about, null, 2)}\n`, "utf8");
  const manifest = manifestText(files.packageName, version, body);
  writePrivateFile(files.packageFile, body);
  writePrivateFile(files.manifestFile, manifest);
  writePrivateFile(files.signatureFile, sign(null, manifest, key));
  return files;
}

function signedByKey(files: ReleaseFiles, keyDir: string): boolean {
  const { publicFile } = releaseKeyFiles(keyDir);
  if (![files.manifestFile, files.signatureFile, publicFile].every((f) => existsSync(f))) return false;
  return verify(null, readFileSync(files.manifestFile), createPublicKey(readFileSync(publicFile)), readFileSync(files.signatureFile));
}

/**
 * The release of this version signed with the key of `keyDir`, built again when it is
 * missing or signed otherwise. A private key that an older server left in the data
 * folder is removed, with the detached package signature of those days.
 */
export function ensureRelease(paths: DataPaths, keyDir: string, version: string): ReleaseFiles {
  for (const legacy of ["release-key.pem", "release-key.pub.pem", `YAV-${version}.apk.sig`]) rmSync(path.join(paths.release, legacy), { force: true });
  const files = releaseFiles(paths, version);
  return existsSync(files.packageFile) && signedByKey(files, keyDir) ? files : buildRelease(paths, keyDir, version);
}
