/*
 * Lays out small file trees in temporary folders and checks which serial boardSerial picks from
 * them, then checks cleanSerial alone on raw strings.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTmpDirs } from "../../../test/helpers/tmp.ts";
import { boardSerial, cleanSerial } from "./boardSerial.ts";

const tmp = useTmpDirs();

async function root(files: Record<string, string>): Promise<string> {
  const dir = await tmp();
  // Keys are relative paths, like the sources boardSerial joins to its root.
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  return dir;
}

describe("boardSerial", () => {
  // The machine id is present in the first two cases to show that an earlier source wins over it.
  it.each([
    ["the device tree's, NUL-terminated", { "proc/device-tree/serial-number": "10000000a3b4c5d6\0", "etc/machine-id": "f".repeat(32) + "\n" }, "10000000a3b4c5d6"],
    ["the firmware's when the device tree has none", { "sys/class/dmi/id/product_serial": "PF2ABC12\n", "etc/machine-id": "f".repeat(32) + "\n" }, "PF2ABC12"],
    ["past a firmware placeholder, the machine id", { "sys/class/dmi/id/product_serial": "To be filled by O.E.M.\n", "sys/class/dmi/id/board_serial": "Default string\n", "etc/machine-id": "0123456789abcdef0123456789abcdef\n" }, "0123456789abcdef0123456789abcdef"],
    ["none at all", {}, null],
  ])("takes %s", async (_name, files, expected) => {
    expect(await boardSerial(await root(files))).toBe(expected);
  });

  // An inner space, all zeros and 65 characters (one over the limit) give null; line ends and
  // outer spaces are stripped before the check.
  it.each([
    ["ABC 123", null],
    ["0000000000000000", null],
    ["x".repeat(65), null],
    ["  SN-42\r\n", "SN-42"],
  ])("cleans %j to %j", (raw, expected) => {
    expect(cleanSerial(raw)).toBe(expected);
  });
});
