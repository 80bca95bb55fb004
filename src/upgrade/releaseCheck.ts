// The checks a handed-over package must pass before anything is installed. The
// small signed manifest comes first: the release key's Ed25519 signature over it,
// the package's file name, version and size, and a version above the running one.
// Only then is the package itself read, and its SHA-256 taken as it is copied.
import { createPublicKey, verify } from "node:crypto";

export interface ReleaseManifest {
  file: string;
  version: string;
  sha256: string;
  /** Absent in manifests made before the size was added. */
  size?: number;
}

export class ReleaseRefused extends Error {
  override name = "ReleaseRefused";
}

const VERSION = /^\d{1,9}(\.\d{1,9}){0,5}$/;
export const MAX_MANIFEST_BYTES = 4096;
export const SIGNATURE_BYTES = 64;

export const packageFileName = (version: string): string => "YAV-" + version + ".apk";

/** Dotted numeric order: 1.10 is above 1.9; missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(".").map(Number);
  const pb = b.split(".").map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export function parseManifest(bytes: Buffer): ReleaseManifest {
  let doc: unknown;
  try {
    doc = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new ReleaseRefused("the manifest is not JSON");
  }
  const m = doc as Record<string, unknown>;
  if (!m || typeof m !== "object" || typeof m.file !== "string" || typeof m.version !== "string" || typeof m.sha256 !== "string") throw new ReleaseRefused("the manifest lacks file, version or sha256");
  if (!VERSION.test(m.version)) throw new ReleaseRefused(`the manifest's version ${JSON.stringify(m.version)} is not a dotted number`);
  if (m.file !== packageFileName(m.version)) throw new ReleaseRefused(`the manifest names the file ${JSON.stringify(m.file)}, not ${packageFileName(m.version)}`);
  if (!/^[0-9a-f]{64}$/.test(m.sha256)) throw new ReleaseRefused("the manifest's sha256 is not 64 lowercase hex digits");
  if (m.size !== undefined && !(Number.isSafeInteger(m.size) && (m.size as number) >= 0)) throw new ReleaseRefused("the manifest's size is not a number of bytes");
  return { file: m.file, version: m.version, sha256: m.sha256, ...(m.size !== undefined ? { size: m.size as number } : {}) };
}

export interface SignedManifest {
  /** The version the package was handed over as. */
  version: string;
  manifest: Buffer;
  signature: Buffer;
}

/** The manifest when its signature and its names pass; otherwise ReleaseRefused saying why. */
export function checkManifest(files: SignedManifest, publicKeyPem: string, runningVersion: string | null): ReleaseManifest {
  const key = createPublicKey(publicKeyPem);
  if (key.asymmetricKeyType !== "ed25519") throw new ReleaseRefused("the release key is not an Ed25519 key");
  if (files.signature.length !== SIGNATURE_BYTES || !verify(null, files.manifest, key, files.signature)) throw new ReleaseRefused("the manifest's signature does not verify with the release key");
  const manifest = parseManifest(files.manifest);
  if (manifest.version !== files.version) throw new ReleaseRefused(`handed over as ${files.version}, but the manifest is of ${manifest.version}`);
  if (runningVersion !== null && compareVersions(manifest.version, runningVersion) <= 0) throw new ReleaseRefused(`version ${manifest.version} is not above the running ${runningVersion}`);
  return manifest;
}
