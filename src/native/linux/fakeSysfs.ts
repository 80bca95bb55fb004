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
