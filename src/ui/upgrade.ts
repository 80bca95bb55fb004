// The upgrade: the package named by the configuration is downloaded into the download
// folder and handed to the installer only when its detached Ed25519 signature
// (raw 64 bytes at the package address + ".sig") verifies against the release key.
import { createPublicKey, verify, type KeyObject } from "node:crypto";
import { mkdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import { buildConfig } from "../buildConfig.ts";
import { downloadFile } from "../net/fileTransfer.ts";
import type { PackageInstaller } from "../native/ports.ts";

export interface UpgradeOptions {
  downloadDir: string;
  /** PEM file of the release public key (Ed25519). */
  publicKeyPath: string;
  installer: PackageInstaller;
  message: (text: string) => void;
  timeoutMs?: number;
}

export type UpgradeProgress = { received: number; total: number | null };

const SIGNATURE_BYTES = 64;
const PACKAGE_DEADLINE_MS = 60 * 60_000;
// The version becomes part of a file name: letters, digits, dots, dashes, underscores.
const VERSION = /^[0-9A-Za-z][0-9A-Za-z._-]{0,63}$/;

export const upgradeTexts = {
  badVersion: (v: string) => `Phiên bản ${v} không hợp lệ, không thể nâng cấp`,
  downloadFailed: (v: string) => `Không tải được phiên bản ${v}, vui lòng thử lại sau`,
  badSignature: (v: string) => `Gói cài đặt phiên bản ${v} không có chữ ký hợp lệ, hệ thống không cài đặt`,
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
    if (!VERSION.test(version)) return this.fail(upgradeTexts.badVersion(version), "refused version name " + JSON.stringify(version));
    const key = await this.releaseKey();
    const file = path.join(this.options.downloadDir, packageFileName(version));
    const body = await this.fetchPackage(url, file, version);
    const signature = await this.fetchSignature(url, file);
    if (!signature || signature.length !== SIGNATURE_BYTES || !verify(null, body, key, signature)) {
      await this.discard(file);
      return this.fail(upgradeTexts.badSignature(version), "upgrade package signature does not verify: " + url);
    }
    this.options.message(upgradeTexts.ready(version));
    log.debug("upgrade package verified, handing over " + file);
    try {
      await this.options.installer.install(file);
    } catch (err) {
      return this.fail(upgradeTexts.installFailed(version), "package installer failed " + errorJson(err));
    }
  }

  private async fetchPackage(url: string, file: string, version: string): Promise<Buffer> {
    try {
      await mkdir(this.options.downloadDir, { recursive: true });
      await downloadFile(url, file, { ...this.packageTimeout(), onProgress: (received, total) => (this.running = { received, total }) });
      return await readFile(file);
    } catch (err) {
      await this.discard(file);
      return this.fail(upgradeTexts.downloadFailed(version), "upgrade download failed " + errorJson(err));
    }
  }

  /** The detached signature, or null when the server has none for this package. */
  private async fetchSignature(url: string, file: string): Promise<Buffer | null> {
    const sigFile = file + ".sig";
    try {
      await downloadFile(url + ".sig", sigFile, { ...this.timeout(), maxBytes: 4096 });
      return await readFile(sigFile);
    } catch (err) {
      log.error("upgrade signature unavailable " + errorJson(err));
      return null;
    } finally {
      await this.discard(sigFile);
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

  /** Removes a download and its partial file. */
  private async discard(file: string): Promise<void> {
    await Promise.all([rm(file, { force: true }), rm(file + ".part", { force: true })]);
  }

  private fail(text: string, logLine: string): never {
    log.error(logLine);
    this.options.message(text);
    throw new UpgradeError(text);
  }
}
