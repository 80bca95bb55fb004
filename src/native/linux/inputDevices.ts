// USB input devices that type digits and Enter (keyboards, and card readers, which
// present themselves as keyboards), as sysfs shows them: /sys/class/input/eventN
// and its input device's name and USB ids.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";

export interface KeyboardDevice {
  /** The event device, e.g. /dev/input/event3. */
  devicePath: string;
  name: string;
  /** USB ids, four lowercase hex digits each. */
  vendorId: string;
  productId: string;
}

const BUS_USB = 0x03;
const EV_KEY = 1;
// KEY_1 … KEY_0 and KEY_ENTER: a device with these can type a card number.
const CARD_KEYS = [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 28];

async function text(path: string): Promise<string | null> {
  return readFile(path, "utf8").then((t) => t.trim(), () => null);
}

/** A capability bitmap as sysfs prints it: hex words, the highest first. */
function lowestWord(bitmap: string | null): bigint {
  const words = (bitmap ?? "").split(/\s+/).filter(Boolean);
  const last = words.at(-1);
  return last && /^[0-9a-f]+$/i.test(last) ? BigInt("0x" + last) : 0n;
}

const hasBit = (word: bigint, bit: number): boolean => ((word >> BigInt(bit)) & 1n) === 1n;

/** The USB devices that can type a card number, by event device name. */
export async function usbKeyboards(sysRoot = "/sys", devRoot = "/dev"): Promise<KeyboardDevice[]> {
  const classDir = join(sysRoot, "class", "input");
  const events = (await readdir(classDir).catch(() => [] as string[])).filter((n) => /^event\d+$/.test(n));
  const found: KeyboardDevice[] = [];
  for (const event of events) {
    const device = join(classDir, event, "device");
    const bus = await text(join(device, "id", "bustype"));
    if (bus === null || Number.parseInt(bus, 16) !== BUS_USB) continue;
    if (!hasBit(lowestWord(await text(join(device, "capabilities", "ev"))), EV_KEY)) continue;
    const keys = lowestWord(await text(join(device, "capabilities", "key")));
    if (!CARD_KEYS.every((k) => hasBit(keys, k))) continue;
    const vendorId = (await text(join(device, "id", "vendor"))) ?? "";
    const productId = (await text(join(device, "id", "product"))) ?? "";
    if (!/^[0-9a-f]{4}$/i.test(vendorId) || !/^[0-9a-f]{4}$/i.test(productId)) continue;
    found.push({ devicePath: join(devRoot, "input", event), name: (await text(join(device, "name"))) ?? "", vendorId: vendorId.toLowerCase(), productId: productId.toLowerCase() });
  }
  return found.sort((a, b) => a.devicePath.localeCompare(b.devicePath, "en", { numeric: true }));
}
