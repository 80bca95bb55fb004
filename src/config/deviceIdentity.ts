// Who this terminal is: its IMEI, app version, free storage and platform id.
import { readFileSync } from "node:fs";
import { statfs } from "node:fs/promises";
import { getImei } from "../native/deviceSystem.ts";
import type { DeviceInfo } from "../native/ports.ts";

let deviceInfo: DeviceInfo | null = null;
let storageRoot = "/";

/** Installs the platform's device information and the folder whose file system counts as storage. */
export function installDeviceInfo(info: DeviceInfo | null, root?: string): void {
  deviceInfo = info;
  if (root) storageRoot = root;
}

let packageVersion: string | null = null;

function versionOfPackage(): string {
  packageVersion ??= String((JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version?: unknown }).version ?? "");
  return packageVersion;
}

/** The IMEIs the board reports; the first is the device's. */
export function getImeis(): Promise<string[]> {
  return getImei();
}

/** The app's version name: the platform's, else the package's. */
export function getVersionName(): string {
  return deviceInfo?.getVersionName() ?? versionOfPackage();
}

/** Free bytes of the storage that holds the data folder. */
export async function getStorageFree(): Promise<number> {
  if (deviceInfo) return deviceInfo.getFreeDiskStorage();
  const info = await statfs(storageRoot);
  return Number(info.bavail) * Number(info.bsize);
}

/** The platform's unique id of the device; nothing uses it yet. */
export async function getSerial(): Promise<string> {
  if (!deviceInfo) throw new Error("device information is not installed");
  return deviceInfo.getUniqueId();
}

export const deviceIdentity = { getImeis, getVersionName, getStorageFree, getSerial };
