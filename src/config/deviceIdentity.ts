// Who this terminal is: its IMEI, app version, free storage and platform id.
import { readFileSync } from "node:fs";
import { statfs } from "node:fs/promises";
import type { DeviceInfo, YavCommon } from "../native/ports.ts";

const PACKAGE_VERSION = String((JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version?: unknown }).version ?? "");

/** The version of the package this program was built from. */
export function packageVersion(): string {
  return PACKAGE_VERSION;
}

export class DeviceIdentity {
  /**
   * `info` is the platform's device information, when it has any; `storageRoot` the
   * folder whose file system counts as the device's storage.
   */
  constructor(
    private readonly system: Pick<YavCommon, "getImei">,
    private readonly info: DeviceInfo | null,
    private readonly storageRoot = "/",
  ) {}

  /** The IMEIs the board reports; the first is the device's. */
  getImeis(): Promise<string[]> {
    return this.system.getImei();
  }

  /** The app's version name: the platform's, else the package's. */
  getVersionName(): string {
    return this.info?.getVersionName() ?? PACKAGE_VERSION;
  }

  /** Free bytes of the storage that holds the data folder. */
  async getStorageFree(): Promise<number> {
    if (this.info) return this.info.getFreeDiskStorage();
    const fs = await statfs(this.storageRoot);
    return Number(fs.bavail) * Number(fs.bsize);
  }

  /** The platform's unique id of the device; nothing uses it yet. */
  async getSerial(): Promise<string> {
    if (!this.info) throw new Error("device information is not installed");
    return this.info.getUniqueId();
  }
}
