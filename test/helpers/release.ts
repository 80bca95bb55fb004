// Upgrade releases for tests: a package with its manifest and the manifest's
// signature, as a release server lays them out beside the package address.
import { generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { manifestText } from "../../server/release.ts";

export function releaseKeys(): { privateKey: KeyObject; publicPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return { privateKey, publicPem: publicKey.export({ type: "spki", format: "pem" }).toString() };
}

/** The files of a release by path: the package, "<package>.manifest" and "<package>.manifest.sig". */
export function signedRelease(
  version: string,
  body: Buffer,
  privateKey: KeyObject,
  manifest: Buffer = manifestText(`YAV-${version}.apk`, version, body),
): Record<string, Buffer> {
  const name = `/YAV-${version}.apk`;
  return { [name]: body, [`${name}.manifest`]: manifest, [`${name}.manifest.sig`]: sign(null, manifest, privateKey) };
}
