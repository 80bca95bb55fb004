// USB cameras as sysfs shows them: every /sys/class/video4linux/videoN node
// belongs to a USB device whose descriptor strings sit in its folder. One
// camera can have several nodes (metadata, or two video functions); it is one
// camera, captured through its first index-0 node.
import { readdir, readFile, realpath } from "node:fs/promises";
import { dirname, join } from "node:path";

export interface UsbCamera {
  /** Folder of the USB device in sysfs: identifies the camera while it is plugged in. */
  usbPath: string;
  devicePath: string;
  vendorId: number;
  productId: number;
  name: string;
  manufacture: string;
  serial: string;
  deviceInfo: string;
}

interface VideoNode {
  node: string;
  index: number;
  label: string;
  usbDir: string;
}

/** Descriptor text as shown: trailing spaces, NULs and control characters removed. */
export function cleanDescriptorText(raw: string | null): string {
  if (raw === null) return "";
  // eslint-disable-next-line no-control-regex
  return raw.replace(/[\u0000-\u001f\u007f]/g, "").trim();
}

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch {
    return null;
  }
}

async function findUsbDir(from: string, sysRoot: string): Promise<string | null> {
  let dir = from;
  while (dir.startsWith(sysRoot) && dir !== sysRoot) {
    if ((await readText(join(dir, "idVendor"))) !== null) return dir;
    dir = dirname(dir);
  }
  return null;
}

async function videoNodes(sysRoot: string): Promise<VideoNode[]> {
  const classDir = join(sysRoot, "class", "video4linux");
  const names = (await readdir(classDir).catch(() => [] as string[])).filter((n) => /^video\d+$/.test(n));
  if (names.length === 0) return [];
  const realSysRoot = await realpath(sysRoot);
  const nodes: VideoNode[] = [];
  for (const node of names) {
    const real = await realpath(join(classDir, node)).catch(() => null);
    const usbDir = real ? await findUsbDir(real, realSysRoot) : null;
    if (!usbDir) continue;
    const index = Number.parseInt((await readText(join(classDir, node, "index"))) ?? "0", 10);
    const label = cleanDescriptorText(await readText(join(classDir, node, "name")));
    nodes.push({ node, index: Number.isFinite(index) ? index : 0, label, usbDir });
  }
  return nodes.sort((a, b) => Number(a.node.slice(5)) - Number(b.node.slice(5)));
}

async function describe(usbDir: string, nodes: VideoNode[], devRoot: string): Promise<UsbCamera> {
  const read = async (file: string): Promise<string> => cleanDescriptorText(await readText(join(usbDir, file)));
  const vendor = await read("idVendor");
  const product = await read("idProduct");
  const name = await read("product");
  const manufacture = await read("manufacturer");
  const capture = nodes.find((n) => n.index === 0) ?? nodes[0];
  const devicePath = join(devRoot, capture?.node ?? "video0");
  // the UVC driver names a camera without product string "UVC Camera (vvvv:pppp)"; the ids follow anyway
  const shown = name || capture?.label.replace(/\s*\([0-9a-f]{4}:[0-9a-f]{4}\)$/i, "") || "USB camera";
  const port = usbDir.split("/").pop() ?? "";
  return {
    usbPath: usbDir,
    devicePath,
    vendorId: Number.parseInt(vendor, 16) || 0,
    productId: Number.parseInt(product, 16) || 0,
    name,
    manufacture,
    serial: await read("serial"),
    deviceInfo: `${shown} (${vendor || "?"}:${product || "?"})${manufacture ? ` by ${manufacture}` : ""}, usb ${port}, ${devicePath}`,
  };
}

/** Every USB camera under `sysRoot`, one entry per USB device. */
export async function scanUsbCameras(sysRoot = "/sys", devRoot = "/dev"): Promise<UsbCamera[]> {
  const byDevice = new Map<string, VideoNode[]>();
  for (const node of await videoNodes(sysRoot)) {
    byDevice.set(node.usbDir, [...(byDevice.get(node.usbDir) ?? []), node]);
  }
  const cameras = await Promise.all([...byDevice].map(([usbDir, nodes]) => describe(usbDir, nodes, devRoot)));
  // a device going away can be caught half-read: without its ids it is not there
  return cameras.filter((camera) => camera.vendorId !== 0 && camera.productId !== 0);
}
