// What a release is called and what its signed manifest says, written once for the
// three places that judge an upgrade: the configuration (is the announced version one
// the terminal would install), the terminal's download manager and the board's
// upgrade service. When the terminal's grammar took 8 parts and the service's 6, a
// 7-part announcement held every card for an upgrade the service then refused.
import type { UpgradeManifest } from "../wire.ts";

export type ReleaseManifest = UpgradeManifest;

/** Dotted numbers of 1 to 9 digits, at most six parts: "1.10.0", "2024.6.1.3". */
export const MAX_VERSION_PARTS = 6;
const DOTTED = /^[0-9]{1,9}(\.[0-9]{1,9}){0,5}$/;

export const MAX_MANIFEST_BYTES = 4096;
export const SIGNATURE_BYTES = 64;

export function isDottedVersion(text: unknown): text is string {
  return typeof text === "string" && DOTTED.test(text);
}

/**
 * Negative, 0 or positive as `a` is below, equal to or above `b`, part by part (1.10.0
 * comes after 1.9.3, missing parts count as 0); null unless both are dotted versions.
 */
export function compareVersions(a: string, b: string): number | null {
  if (!isDottedVersion(a) || !isDottedVersion(b)) return null;
  const x = a.split(".").map(Number);
  const y = b.split(".").map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** True when `next` is a dotted version above the dotted `running` one. */
export function isAboveVersion(next: string, running: string): boolean {
  return (compareVersions(next, running) ?? 0) > 0;
}

/** The package's file name at its address and in the spool. */
export const packageFileName = (version: string): string => "YAV-" + version + ".apk";

export type ManifestReading = { manifest: ReleaseManifest; refused?: undefined } | { manifest?: undefined; refused: string };

/** The manifest's bytes as the object a release must carry, or why they are not. */
export function readManifest(bytes: Buffer): ManifestReading {
  let doc: unknown;
  try {
    doc = JSON.parse(bytes.toString("utf8"));
  } catch {
    return { refused: "the manifest is not JSON" };
  }
  const m = doc as Partial<Record<keyof ReleaseManifest, unknown>> | null;
  if (!m || typeof m !== "object" || Array.isArray(m) || typeof m.file !== "string" || typeof m.version !== "string" || typeof m.sha256 !== "string") {
    return { refused: "the manifest lacks file, version or sha256" };
  }
  if (!isDottedVersion(m.version)) return { refused: `the manifest's version ${JSON.stringify(m.version)} is not a dotted number` };
  if (m.file !== packageFileName(m.version)) return { refused: `the manifest names the file ${JSON.stringify(m.file)}, not ${packageFileName(m.version)}` };
  if (!/^[0-9a-f]{64}$/.test(m.sha256)) return { refused: "the manifest's sha256 is not 64 lowercase hex digits" };
  if (m.size !== undefined && !(typeof m.size === "number" && Number.isSafeInteger(m.size) && m.size >= 0)) return { refused: "the manifest's size is not a number of bytes" };
  return { manifest: { file: m.file, version: m.version, sha256: m.sha256, ...(m.size !== undefined ? { size: m.size } : {}) } };
}
