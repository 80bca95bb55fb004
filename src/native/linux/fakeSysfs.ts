// A sysfs tree in a temporary folder laid out as Linux lays out a UVC camera:
// the USB device folder with its descriptor files, interface folders with
// video4linux nodes, and /sys/class/video4linux links to them.
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";

export interface FakeUsbCamera {
  /** USB port path, e.g. "1-2" or "1-1.4". */
  port: string;
  vendorId: string;
  productId: string;
  manufacturer?: string | null;
  product?: string | null;
  serial?: string | null;
  /** video nodes: number and V4L2 index (0 capture, 1 metadata); interface number. */
  nodes: { video: number; index: number; iface?: number; label?: string }[];
}

const HOST = ["devices", "pci0000:00", "0000:00:14.0", "usb1"];

export async function addFakeCamera(sysRoot: string, camera: FakeUsbCamera): Promise<void> {
  const usbDir = join(sysRoot, ...HOST, camera.port);
  await mkdir(usbDir, { recursive: true });
  const files: [string, string | null | undefined][] = [
    ["idVendor", camera.vendorId],
    ["idProduct", camera.productId],
    ["manufacturer", camera.manufacturer],
    ["product", camera.product],
    ["serial", camera.serial],
  ];
  for (const [file, value] of files) if (value !== null && value !== undefined) await writeFile(join(usbDir, file), value + "\n");
  const classDir = join(sysRoot, "class", "video4linux");
  await mkdir(classDir, { recursive: true });
  for (const node of camera.nodes) {
    const nodeDir = join(usbDir, `${camera.port}:1.${node.iface ?? 0}`, "video4linux", `video${node.video}`);
    await mkdir(nodeDir, { recursive: true });
    await writeFile(join(nodeDir, "index"), `${node.index}\n`);
    await writeFile(join(nodeDir, "name"), `${node.label ?? camera.product ?? `UVC Camera (${camera.vendorId}:${camera.productId})`}\n`);
    await symlink(relative(classDir, nodeDir), join(classDir, `video${node.video}`));
  }
}

export async function removeFakeCamera(sysRoot: string, camera: FakeUsbCamera): Promise<void> {
  for (const node of camera.nodes) await rm(join(sysRoot, "class", "video4linux", `video${node.video}`), { force: true });
  await rm(join(sysRoot, ...HOST, camera.port), { recursive: true, force: true });
}

export interface FakeInputDevice {
  event: number;
  name: string;
  vendorId: string;
  productId: string;
  /** "0003" USB (the default), "0011" the board's own keyboard controller, … */
  bus?: string;
  /** A keyboard (digits and Enter) or a mouse (buttons only). */
  kind: "keyboard" | "mouse";
}

const KEYBOARD_KEYS = [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 28, 30, 42].reduce((word, bit) => word | (1n << BigInt(bit)), 0n);

/** An input device as /sys/class/input/eventN shows it: its name, ids and capabilities. */
export async function addFakeInput(sysRoot: string, device: FakeInputDevice): Promise<void> {
  const dir = join(sysRoot, "class", "input", `event${device.event}`, "device");
  await mkdir(join(dir, "id"), { recursive: true });
  await mkdir(join(dir, "capabilities"), { recursive: true });
  await writeFile(join(dir, "name"), device.name + "\n");
  await writeFile(join(dir, "id", "bustype"), (device.bus ?? "0003") + "\n");
  await writeFile(join(dir, "id", "vendor"), device.vendorId + "\n");
  await writeFile(join(dir, "id", "product"), device.productId + "\n");
  await writeFile(join(dir, "capabilities", "ev"), (device.kind === "keyboard" ? "120013" : "17") + "\n");
  // highest word first, as the kernel prints the bitmap
  await writeFile(join(dir, "capabilities", "key"), (device.kind === "keyboard" ? `1000000000007 ff9f207ac14057ff febeffdfffefffff ${KEYBOARD_KEYS.toString(16)}` : "1f0000 0 0 0 0") + "\n");
}
