// The upgrade: the package named by the configuration is handed to the installer only
// when a manifest signed with the release key (raw 64-byte Ed25519 signature at the
// package address + ".manifest.sig" over the bytes at + ".manifest") names this
// package file, this version and the SHA-256 of the bytes downloaded, and the version
// is above the running one. The bytes are kept in a fresh folder only the terminal
// writes, so the installer gets exactly the bytes that were checked.
// An announced version is fetched and checked at once (`offer`), so that cards are
// refused for it only while it can be installed: verified and waiting for its "Đồng ý",
// still arriving within a bounded time, or handed over and not yet installed.
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import { MANIFEST_SIGNATURE_SUFFIX, MANIFEST_SUFFIX } from "../contract/endpoints.ts";
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import { buildConfig } from "../buildConfig.ts";
import { downloadBytes, DownloadError, downloadFile } from "../net/fileTransfer.ts";
import type { PackageInstaller, VerifiedPackage } from "../native/ports.ts";
import { createExclusive, openRegularFile } from "../safeFiles.ts";
import { isAboveVersion, isDottedVersion, MAX_MANIFEST_BYTES, packageFileName, readManifest, SIGNATURE_BYTES, type ReleaseManifest } from "../upgrade/releaseManifest.ts";

export interface UpgradeOptions {
  downloadDir: string;
  /** PEM file of the release public key (Ed25519). */
  publicKeyPath: string;
  /** The version this terminal runs; only versions above it are installed. */
  runningVersion: string;
  installer: PackageInstaller;
  message: (text: string) => void;
  timeoutMs?: number;
  /** A monotonic clock in ms (the bounds below); tests pin it. */
  now?: () => number;
  /** How long cards are refused while an announced package is still arriving (10 min). */
  fetchGraceMs?: number;
  /** How long after the hand-over cards are refused before the upgrade counts as failed (20 min). */
  installGraceMs?: number;
  /** How soon a failed upgrade announced again is fetched again (15 min). */
  retryMs?: number;
}

type Phase = "fetching" | "ready" | "failed" | "handedOver";

/** The announced upgrade and how far it got. */
interface Offer {
  version: string;
  url: string;
  phase: Phase;
  /** When the phase began (the monotonic clock). */
  since: number;
  /** The text shown when it failed. */
  failure: string | null;
  staged: VerifiedPackage | null;
  preparing: Promise<VerifiedPackage> | null;
}

export type UpgradeProgress = { received: number; total: number | null };

const STAGING_PREFIX = "yav-upgrade-";
// A package of many MB over a slow link: it must keep moving, and end within the hour.
const PACKAGE_DEADLINE_MS = 60 * 60_000;
const FETCH_GRACE_MS = 10 * 60_000;
const INSTALL_GRACE_MS = 20 * 60_000;
const RETRY_MS = 15 * 60_000;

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

/** The manifest when it is the object this package must carry; null otherwise. */
function checkedManifest(bytes: Buffer, version: string): ReleaseManifest | null {
  const { manifest } = readManifest(bytes);
  return manifest && manifest.version === version ? manifest : null;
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
  /** The package's length when the manifest states it. */
  size: number | null;
}

export class UpgradeManager {
  private offered: Offer | null = null;
  /** The download under way and its bytes so far. */
  private download: UpgradeProgress | null = null;
  /** "Đồng ý" was pressed and its hand-over has not ended. */
  private handing = false;
  private readonly now: () => number;

  constructor(private readonly options: UpgradeOptions) {
    this.now = options.now ?? (() => performance.now());
  }

  /** The download's progress while "Đồng ý" runs (0 of unknown before a byte came), else that of a download under way. */
  progress(): UpgradeProgress | null {
    if (this.handing) return { ...(this.download ?? { received: 0, total: null }) };
    return this.download ? { ...this.download } : null;
  }

  /**
   * A version the configuration announces: fetched and checked now, again after a
   * failure only once `retryMs` passed. Resolves when that fetch has ended, either way.
   */
  async offer(version: string, url: string): Promise<void> {
    const o = this.offered;
    if (this.handing || !version || !url) return;
    if (o && o.version === version && o.url === url && (o.phase !== "failed" || this.now() - o.since < (this.options.retryMs ?? RETRY_MS))) return;
    await this.prepare(version, url).catch(() => undefined);
  }

  /** True while the announced upgrade can be installed: the card rule refuses cards then. */
  holdsCards(): boolean {
    const o = this.offered;
    if (!o) return false;
    const age = this.now() - o.since;
    if (o.phase === "ready") return true;
    if (o.phase === "fetching") return age < (this.options.fetchGraceMs ?? FETCH_GRACE_MS);
    if (o.phase === "handedOver") return age < (this.options.installGraceMs ?? INSTALL_GRACE_MS);
    return false;
  }

  /** Why the announced upgrade is not installed, for the screen; null while nothing failed. */
  failure(): string | null {
    const o = this.offered;
    if (o?.phase === "failed") return o.failure;
    if (o?.phase === "handedOver" && !this.holdsCards()) return upgradeTexts.installFailed(o.version);
    return null;
  }

  /** "Đồng ý": the checked package handed over (fetched first if it is not yet); fails with the Vietnamese text it has shown. */
  async start(version: string, url: string): Promise<void> {
    if (this.handing) throw new UpgradeError("an upgrade is already running");
    this.handing = true;
    try {
      const o = this.offered;
      const same = o !== null && o.version === version && o.url === url;
      const pkg = same && o.phase === "ready" && o.staged ? o.staged : same && o.preparing ? await o.preparing : await this.prepare(version, url);
      await this.handOver(this.offered!, pkg);
    } finally {
      this.handing = false;
      this.download = null;
    }
  }

  /** Fetches and checks an announced package; the offer records how it ended. */
  private prepare(version: string, url: string): Promise<VerifiedPackage> {
    const offer: Offer = { version, url, phase: "fetching", since: this.now(), failure: null, staged: null, preparing: null };
    this.offered = offer;
    const current = () => this.offered === offer;
    offer.preparing = this.fetchVerified(version, url).then(
      (pkg) => {
        if (current()) Object.assign(offer, { phase: "ready", since: this.now(), staged: pkg, preparing: null });
        return pkg;
      },
      (err: unknown) => {
        if (current()) Object.assign(offer, { phase: "failed", since: this.now(), failure: err instanceof UpgradeError ? err.message : upgradeTexts.downloadFailed(version), preparing: null });
        throw err;
      },
    );
    return offer.preparing;
  }

  private async handOver(offer: Offer, pkg: VerifiedPackage): Promise<void> {
    this.options.message(upgradeTexts.ready(pkg.version));
    log.debug("upgrade package verified, handing over " + pkg.file);
    try {
      await this.options.installer.install(pkg);
      Object.assign(offer, { phase: "handedOver", since: this.now(), staged: null });
    } catch (err) {
      await rm(path.dirname(pkg.file), { recursive: true, force: true });
      Object.assign(offer, { phase: "failed", since: this.now(), failure: upgradeTexts.installFailed(pkg.version), staged: null });
      return this.fail(upgradeTexts.installFailed(pkg.version), "package installer failed " + errorJson(err));
    }
  }

  /** Downloads and checks the package; its bytes and signed manifest in a fresh folder of their own. */
  private async fetchVerified(version: string, url: string): Promise<VerifiedPackage> {
    const running = this.options.runningVersion;
    if (!isDottedVersion(version)) return this.fail(upgradeTexts.badVersion(version), "refused version name " + JSON.stringify(version));
    if (!isAboveVersion(version, running)) {
      return this.fail(upgradeTexts.notNewer(version, running), `refused upgrade to ${version}: not above the running version ${running}`);
    }
    const file = packageFileName(version);
    if (addressFileName(url) !== file) return this.fail(upgradeTexts.badManifest(version), `refused upgrade address ${url}: it does not name ${file}`);
    const key = await this.releaseKey();
    const signed = await this.signedManifest(url, version, key);
    const staging = await this.stagingFolder(version);
    const target = path.join(staging, file);
    try {
      await this.fetchPackage(url, target, version, signed.size);
      if ((await sha256Of(target)) !== signed.sha256) {
        return this.fail(upgradeTexts.badManifest(version), "upgrade package does not match its signed manifest: " + url);
      }
      await writeNew(target + ".manifest", signed.manifest);
      await writeNew(target + ".manifest.sig", signed.signature);
    } catch (err) {
      await rm(staging, { recursive: true, force: true });
      throw err;
    }
    return { version, file: target, manifest: signed.manifest, manifestSignature: signed.signature };
  }

  /** The manifest and its signature, checked before a byte of the package is fetched. */
  private async signedManifest(url: string, version: string, key: KeyObject): Promise<SignedManifest> {
    let manifest: Buffer;
    let signature: Buffer;
    try {
      [manifest, signature] = await Promise.all([
        downloadBytes(url + MANIFEST_SUFFIX, { maxBytes: MAX_MANIFEST_BYTES, ...this.timeout() }),
        downloadBytes(url + MANIFEST_SIGNATURE_SUFFIX, { maxBytes: SIGNATURE_BYTES, ...this.timeout() }),
      ]);
    } catch (err) {
      return this.fail(upgradeTexts.badSignature(version), "upgrade manifest or signature unavailable " + errorJson(err));
    }
    if (signature.length !== SIGNATURE_BYTES || !verify(null, manifest, key, signature)) {
      return this.fail(upgradeTexts.badSignature(version), "upgrade manifest signature does not verify: " + url);
    }
    const checked = checkedManifest(manifest, version);
    if (!checked) return this.fail(upgradeTexts.badManifest(version), `signed manifest does not name ${packageFileName(version)} version ${version}: ${url}`);
    return { manifest, signature, sha256: checked.sha256, size: typeof checked.size === "number" ? checked.size : null };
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

  private async fetchPackage(url: string, file: string, version: string, size: number | null): Promise<void> {
    this.download = { received: 0, total: size };
    try {
      await downloadFile(url, file, { ...this.packageTimeout(), ...(size !== null ? { maxBytes: size } : {}), onProgress: (received, total) => (this.download = { received, total }) });
    } catch (err) {
      if (size !== null && err instanceof DownloadError && /exceeds the limit/.test(err.message)) {
        return this.fail(upgradeTexts.badManifest(version), `upgrade package is larger than the ${size} bytes its signed manifest says: ${url}`);
      }
      return this.fail(upgradeTexts.downloadFailed(version), "upgrade download failed " + errorJson(err));
    } finally {
      if (!this.handing) this.download = null;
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
