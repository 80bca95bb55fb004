// The board's own serial number, by which the school's server registers a new board:
// the device tree's (ARM boards), else the firmware's (DMI), else the machine id the
// system made at install.
import { readFile } from "node:fs/promises";
import { join } from "node:path";

const SOURCES = [
  "proc/device-tree/serial-number",
  "sys/firmware/devicetree/base/serial-number",
  "sys/class/dmi/id/product_serial",
  "sys/class/dmi/id/board_serial",
  "etc/machine-id",
];

// What firmware writes where nobody filled the field in.
const PLACEHOLDER = /^(0+|none|default string|not specified|not applicable|to be filled by o\.e\.m\.|system serial number|n\/a|unknown)$/i;

/** A serial the server takes: printable, no spaces, at most 64 characters, not a placeholder. */
export function cleanSerial(raw: string): string | null {
  // eslint-disable-next-line no-control-regex
  const serial = raw.replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return /^[\x21-\x7e]{1,64}$/.test(serial) && !PLACEHOLDER.test(serial) ? serial : null;
}

/** The first usable serial of the board under `root`, or null. */
export async function boardSerial(root = "/"): Promise<string | null> {
  for (const source of SOURCES) {
    const raw = await readFile(join(root, source), "latin1").catch(() => null);
    const serial = raw === null ? null : cleanSerial(raw);
    if (serial) return serial;
  }
  return null;
}
