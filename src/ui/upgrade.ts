// The upgrade: the package named by the configuration is handed to the installer only
// when a manifest signed with the release key (raw 64-byte Ed25519 signature at the
// package address + ".manifest.sig" over the bytes at + ".manifest") names this
// package file, this version and the SHA-256 of the bytes downloaded, and the version
// is above the running one. The bytes are kept in a fresh folder only the terminal
// writes, so the installer gets exactly the bytes that were checked.
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import { compareVersions, isDottedVersion } from "../config/versionOrder.ts";
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import { buildConfig } from "../buildConfig.ts";
import { downloadBytes, downloadFile } from "../net/fileTransfer.ts";
import type { PackageInstaller } from "../native/ports.ts";
import { createExclusive, openRegularFile } from "../safeFiles.ts";
import type { UpgradeManifest } from "../wire.ts";

export interface UpgradeOptions {
  downloadDir: string;
  /** PEM file of the release public key (Ed25519). */
  publicKeyPath: string;
  /** The version this terminal runs; only versions above it are installed. */
  runningVersion: string;
  installer: PackageInstaller;
  message: (text: string) => void;
  timeoutMs?: number;
}

export type UpgradeProgress = { received: number; total: number | null };

const SIGNATURE_BYTES = 64;
const MAX_MANIFEST_BYTES = 4096;
const STAGING_PREFIX = "yav-upgrade-";
// A package of many MB over a slow link: it must keep moving, and end within the hour.
const PACKAGE_DEADLINE_MS = 60 * 60_000;

export const upgradeTexts = {
  badVersion: (v: string) => `Phiên bản ${v} không hợp lệ, không thể nâng cấp`,
  notNewer: (v: string, running: string) => `Phiên bản ${v} không mới hơn phiên bản đang chạy ${running}, hệ thống không cài đặt`,
  downloadFailed: (v: string) => `Không tải được phiên bản ${v}, vui lòng thử lại sau`,
  badSignature: (v: string) => `Gói cài đặt phiên bản ${v} không có chữ ký hợp lệ, hệ thống không cài đặt`,
  badManifest: (v: string) => `Gói cài đặt phiên bản ${v} không khớp với bản kê đã ký, hệ thống không cài đặt`,
  noKey: "Thiết bị chưa có khoá kiểm tra gói cài đặt, hệ thống không cài đặt",
  ready: (v: string) => `Đã tải xong phiên bản ${v}, chuẩn bị cài đặt`,
  installFailed: (v: string) => `Không cài đặt được phiên bản ${v}`,
};

export class UpgradeError extends Error {
  override name = "UpgradeError";
}

export function packageFileName(version: string): string {
  return "YAV-" + version + ".apk";
}

/** The manifest when it is the JSON object this package must carry; null otherwise. */
export function checkedManifest(bytes: Buffer, version: string): UpgradeManifest | null {
  let doc: unknown;
  try {
    doc = JSON.parse(bytes.toString("utf8"));
  } catch {
    return null;
  }
  const m = doc as Partial<Record<keyof UpgradeManifest, unknown>> | null;
  if (!m || typeof m !== "object" || Array.isArray(m)) return null;
  if (m.file !== packageFileName(version) || m.version !== version) return null;
  return typeof m.sha256 === "string" && /^[0-9a-f]{64}$/.test(m.sha256) ? (m as UpgradeManifest) : null;
}

/** The last part of the address's path, decoded; "" when it has none. */
function addressFileName(url: string): string {
  try {
    return decodeURIComponent(new URL(url).pathname.split("/").pop() ?? "");
  } catch {
    return "";
  }
}

async function sha256Of(file: string): Promise<string> {
  const { handle } = await openRegularFile(file);
  try {
    const hash = createHash("sha256");
    for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

async function writeNew(file: string, bytes: Buffer): Promise<void> {
  const handle = await createExclusive(file);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

interface SignedManifest {
  manifest: Buffer;
  signature: Buffer;
  sha256: string;
}

export class UpgradeManager {
  private running: UpgradeProgress | null = null;

  constructor(private readonly options: UpgradeOptions) {}

  progress(): UpgradeProgress | null {
    return this.running ? { ...this.running } : null;
  }

  /** Downloads, verifies and hands over; fails with the Vietnamese text it has shown. */
  async start(version: string, url: string): Promise<void> {
    if (this.running) throw new UpgradeError("an upgrade is already running");
    this.running = { received: 0, total: null };
    try {
      await this.run(version, url);
    } finally {
      this.running = null;
    }
  }

  private async run(version: string, url: string): Promise<void> {
    const running = this.options.runningVersion;
    if (!isDottedVersion(version)) return this.fail(upgradeTexts.badVersion(version), "refused version name " + JSON.stringify(version));
    if ((compareVersions(version, running) ?? 0) <= 0) {
      return this.fail(upgradeTexts.notNewer(version, running), `refused upgrade to ${version}: not above the running version ${running}`);
    }
    const file = packageFileName(version);
    if (addressFileName(url) !== file) return this.fail(upgradeTexts.badManifest(version), `refused upgrade address ${url}: it does not name ${file}`);
    const key = await this.releaseKey();
    const signed = await this.signedManifest(url, version, key);
    const staging = await this.stagingFolder(version);
    const target = path.join(staging, file);
    try {
      await this.fetchPackage(url, target, version);
      if ((await sha256Of(target)) !== signed.sha256) {
        return this.fail(upgradeTexts.badManifest(version), "upgrade package does not match its signed manifest: " + url);
      }
      await writeNew(target + ".manifest", signed.manifest);
      await writeNew(target + ".manifest.sig", signed.signature);
    } catch (err) {
      await rm(staging, { recursive: true, force: true });
      throw err;
    }
    this.options.message(upgradeTexts.ready(version));
    log.debug("upgrade package verified, handing over " + target);
    try {
      await this.options.installer.install({ version, file: target, manifest: signed.manifest, manifestSignature: signed.signature });
    } catch (err) {
      await rm(staging, { recursive: true, force: true });
      return this.fail(upgradeTexts.installFailed(version), "package installer failed " + errorJson(err));
    }
  }

  /** The manifest and its signature, checked before a byte of the package is fetched. */
  private async signedManifest(url: string, version: string, key: KeyObject): Promise<SignedManifest> {
    let manifest: Buffer;
    let signature: Buffer;
    try {
      [manifest, signature] = await Promise.all([
        downloadBytes(url + ".manifest", { maxBytes: MAX_MANIFEST_BYTES, ...this.timeout() }),
        downloadBytes(url + ".manifest.sig", { maxBytes: SIGNATURE_BYTES, ...this.timeout() }),
      ]);
    } catch (err) {
      return this.fail(upgradeTexts.badSignature(version), "upgrade manifest or signature unavailable " + errorJson(err));
    }
    if (signature.length !== SIGNATURE_BYTES || !verify(null, manifest, key, signature)) {
      return this.fail(upgradeTexts.badSignature(version), "upgrade manifest signature does not verify: " + url);
    }
    const checked = checkedManifest(manifest, version);
    if (!checked) return this.fail(upgradeTexts.badManifest(version), `signed manifest does not name ${packageFileName(version)} version ${version}: ${url}`);
    return { manifest, signature, sha256: checked.sha256 };
  }

  /**
   * A new folder (mode 0700, made exclusively) inside a download folder that only
   * this user may change; folders of earlier upgrades are removed first.
   */
  private async stagingFolder(version: string): Promise<string> {
    const dir = this.options.downloadDir;
    try {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const info = await stat(dir);
      const foreign = typeof process.getuid === "function" && info.uid !== process.getuid();
      const shared = (info.mode & 0o022) !== 0 && (info.mode & 0o1000) === 0;
      if (!info.isDirectory() || foreign || shared) throw new Error(`download folder ${dir} is not a folder of this user only`);
      for (const name of await readdir(dir)) if (name.startsWith(STAGING_PREFIX)) await rm(path.join(dir, name), { recursive: true, force: true });
      return await mkdtemp(path.join(dir, STAGING_PREFIX));
    } catch (err) {
      return this.fail(upgradeTexts.downloadFailed(version), "upgrade folder unusable " + errorJson(err));
    }
  }

  private async fetchPackage(url: string, file: string, version: string): Promise<void> {
    try {
      await downloadFile(url, file, { ...this.packageTimeout(), onProgress: (received, total) => (this.running = { received, total }) });
    } catch (err) {
      return this.fail(upgradeTexts.downloadFailed(version), "upgrade download failed " + errorJson(err));
    }
  }

  private timeout(): { timeoutMs?: number } {
    return this.options.timeoutMs ? { timeoutMs: this.options.timeoutMs } : {};
  }

  /** A package is large: the time-out is how long it may stop moving, within an hour in all. */
  private packageTimeout(): { stallMs: number; timeoutMs: number } {
    return { stallMs: this.options.timeoutMs || buildConfig.requestTimeoutMs, timeoutMs: PACKAGE_DEADLINE_MS };
  }

  private async releaseKey(): Promise<KeyObject> {
    try {
      const key = createPublicKey(await readFile(this.options.publicKeyPath));
      if (key.asymmetricKeyType !== "ed25519") throw new Error("release key is " + key.asymmetricKeyType + ", not ed25519");
      return key;
    } catch (err) {
      return this.fail(upgradeTexts.noKey, "release public key unusable " + errorJson(err));
    }
  }

  private fail(text: string, logLine: string): never {
    log.error(logLine);
    this.options.message(text);
    throw new UpgradeError(text);
  }
}
