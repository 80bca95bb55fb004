/*
 * Reads the terminal's identity twice: with null as device information, version and free bytes
 * come from package.json and the file system and the serial is refused; with a stub installed, the
 * stub's answers win.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { DeviceIdentity } from "./deviceIdentity.ts";

const board = { getImei: async () => ["860000000000001", "860000000000002"] };

describe("deviceIdentity", () => {
  it("answers the board's IMEIs and, without device information, the package's version and the disk's free bytes", async () => {
    const identity = new DeviceIdentity(board, null, "/");
    expect(await identity.getImeis()).toEqual(["860000000000001", "860000000000002"]);
    // Read at run time, so a new package version needs no edit here.
    const pkg = JSON.parse(await readFile(new URL("../../package.json", import.meta.url), "utf8")) as { version: string };
    expect(identity.getVersionName()).toBe(pkg.version);
    expect(await identity.getStorageFree()).toBeGreaterThan(0);
    await expect(identity.getSerial()).rejects.toThrow("not installed");
  });

  it("takes the platform's device information when it is installed", async () => {
    // No storage root is given: with device information present, the file system is not asked.
    const identity = new DeviceIdentity(board, { getVersionName: () => "1.2.3", getFreeDiskStorage: async () => 42, getUniqueId: async () => "board-7" });
    expect(identity.getVersionName()).toBe("1.2.3");
    expect(await identity.getStorageFree()).toBe(42);
    expect(await identity.getSerial()).toBe("board-7");
  });
});
