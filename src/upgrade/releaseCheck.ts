// The checks a handed-over package must pass before anything is installed. The
// small signed manifest comes first: the release key's Ed25519 signature over it,
// the package's file name, version and size, and a version above the running one.
// Only then is the package itself read, and its SHA-256 taken as it is copied.
import { createPublicKey, verify } from "node:crypto";
import { isAboveVersion, readManifest, SIGNATURE_BYTES, type ReleaseManifest } from "./releaseManifest.ts";

export class ReleaseRefused extends Error {
  override name = "ReleaseRefused";
}

/** The manifest when it is the object a release must carry; otherwise ReleaseRefused saying why. */
function parseManifest(bytes: Buffer): ReleaseManifest {
  const read = readManifest(bytes);
  if (read.refused !== undefined) throw new ReleaseRefused(read.refused);
  return read.manifest;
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
  if (runningVersion !== null && !isAboveVersion(manifest.version, runningVersion)) throw new ReleaseRefused(`version ${manifest.version} is not above the running ${runningVersion}`);
  return manifest;
}
