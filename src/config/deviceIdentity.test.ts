import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { installYavCommon } from "../native/deviceSystem.ts";
import type { YavCommon } from "../native/ports.ts";
import { getImeis, getSerial, getStorageFree, getVersionName, installDeviceInfo } from "./deviceIdentity.ts";

describe("deviceIdentity", () => {
  it("answers the board's IMEIs and, without device information, the package's version and the disk's free bytes", async () => {
    installYavCommon({ getImei: async () => ["860000000000001", "860000000000002"] } as YavCommon);
    installDeviceInfo(null, "/");
    expect(await getImeis()).toEqual(["860000000000001", "860000000000002"]);
    const pkg = JSON.parse(await readFile(new URL("../../package.json", import.meta.url), "utf8")) as { version: string };
    expect(getVersionName()).toBe(pkg.version);
    expect(await getStorageFree()).toBeGreaterThan(0);
    await expect(getSerial()).rejects.toThrow("not installed");
  });

  it("takes the platform's device information when it is installed", async () => {
    installDeviceInfo({ getVersionName: () => "1.2.3", getFreeDiskStorage: async () => 42, getUniqueId: async () => "board-7" });
    expect(getVersionName()).toBe("1.2.3");
    expect(await getStorageFree()).toBe(42);
    expect(await getSerial()).toBe("board-7");
    installDeviceInfo(null);
  });
});
