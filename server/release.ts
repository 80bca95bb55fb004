// The signed demo upgrade package. The key pair is made at seed time into the
// data folder; terminals are configured with the public key and check the
// detached Ed25519 signature (raw 64 bytes at the package address + ".sig").
import { createPrivateKey, generateKeyPairSync, sign } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { ServerContext } from "./context.ts";
import type { DataPaths } from "./paths.ts";

export interface ReleaseFiles {
  packageName: string;
  packageFile: string;
  signatureFile: string;
  publicKeyFile: string;
}

const PUBLIC_KEY = "release-key.pub.pem";

export function releaseFiles(paths: DataPaths, version: string): ReleaseFiles {
  const packageName = `YAV-${version}.apk`;
  return {
    packageName,
    packageFile: path.join(paths.release, packageName),
    signatureFile: path.join(paths.release, packageName + ".sig"),
    publicKeyFile: path.join(paths.release, PUBLIC_KEY),
  };
}

/** The release files when the package and its signature exist. */
export function releaseNames(ctx: ServerContext): ReleaseFiles | null {
  const files = releaseFiles(ctx.paths, ctx.settings.releaseVersion);
  return existsSync(files.packageFile) && existsSync(files.signatureFile) ? files : null;
}

function ensureKey(paths: DataPaths): string {
  const privateFile = path.join(paths.release, "release-key.pem");
  const publicFile = path.join(paths.release, PUBLIC_KEY);
  if (!existsSync(privateFile)) {
    const { privateKey, publicKey } = generateKeyPairSync("ed25519");
    writeFileSync(privateFile, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
    writeFileSync(publicFile, publicKey.export({ type: "spki", format: "pem" }));
  }
  return privateFile;
}

/** Writes the package of this version and its signature. */
export function buildRelease(paths: DataPaths, version: string): ReleaseFiles {
  const key = createPrivateKey(readFileSync(ensureKey(paths)));
  const files = releaseFiles(paths, version);
  const manifest = { name: "YAV", version, kind: "demo upgrade package", builtAt: new Date().toISOString() };
  const body = Buffer.from(`YAV demo package\n${JSON.stringify(manifest, null, 2)}\n`, "utf8");
  writeFileSync(files.packageFile, body);
  writeFileSync(files.signatureFile, sign(null, body, key));
  return files;
}
