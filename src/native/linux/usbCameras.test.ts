/*
 * Runs scanUsbCameras against sysfs trees built in a temporary folder, so no camera has to be
 * plugged in. One suite turns a shared list of camera descriptors into fake devices and compares
 * the scan with that list, and is skipped when the list is absent. The other uses a single
 * hand-made camera with several video nodes to check node choice, incomplete devices and removal.
 * Each test gets its own tree, deleted afterwards.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addFakeCamera, removeFakeCamera, type FakeUsbCamera } from "./fakeSysfs.ts";
import { hasSharedData, sharedData } from "../shared/testTools.ts";
import { cleanDescriptorText, scanUsbCameras } from "./usbCameras.ts";

/**
 * One entry of cameras.json. The ids are hexadecimal text without a prefix, and null stands for a
 * string the camera does not supply, for which no sysfs file is written.
 */
interface DescriptorEntry {
  id: string;
  vendor_id: string;
  product_id: string;
  manufacturer: string | null;
  product: string | null;
  serial: string | null;
}

let sysRoot = "";
beforeEach(async () => {
  sysRoot = await mkdtemp(join(tmpdir(), "yav-sysfs-"));
});
afterEach(async () => {
  await rm(sysRoot, { recursive: true, force: true });
});

describe.runIf(hasSharedData("cameras.json"))("scanUsbCameras over real camera descriptors", () => {
  it("reads every camera's descriptor as sysfs shows it, strings missing or padded", async () => {
    const entries = JSON.parse(await readFile(join(sharedData, "cameras.json"), "utf8")) as DescriptorEntry[];
    // The index fixes port and nodes: entry 2 sits on port 1-3 with video4 for capture and video5
    // for metadata. The expectations below compute the same numbers.
    const fakes: FakeUsbCamera[] = entries.map((e, i) => ({
      port: `1-${i + 1}`,
      vendorId: e.vendor_id,
      productId: e.product_id,
      manufacturer: e.manufacturer,
      product: e.product,
      serial: e.serial,
      nodes: [
        { video: i * 2, index: 0 },
        { video: i * 2 + 1, index: 1 },
      ],
    }));
    for (const fake of fakes) await addFakeCamera(sysRoot, fake);
    const cameras = await scanUsbCameras(sysRoot, "/dev");
    expect(cameras).toHaveLength(entries.length);
    for (const [i, entry] of entries.entries()) {
      // Cameras are looked up by port, so the test does not depend on the order in which the scan
      // lists them.
      const camera = cameras.find((c) => c.usbPath.endsWith(`/1-${i + 1}`));
      expect(camera, entry.id).toMatchObject({
        vendorId: Number.parseInt(entry.vendor_id, 16),
        productId: Number.parseInt(entry.product_id, 16),
        name: (entry.product ?? "").trim(),
        manufacture: (entry.manufacturer ?? "").trim(),
        devicePath: `/dev/video${i * 2}`,
      });
      expect(camera?.deviceInfo).toContain(`${entry.vendor_id}:${entry.product_id}`);
    }
    // The pattern below expects port 1-1 and video0, which only the first entry gets, so this
    // camera has to stay first in cameras.json.
    const c270 = cameras.find((c) => c.productId === 0x0825);
    expect(c270).toMatchObject({ name: "", manufacture: "" });
    // the driver's node name stands in for the missing product string
    expect(c270?.deviceInfo).toMatch(/^UVC Camera \(046d:0825\), usb 1-1, \/dev\/video0$/);
    expect(cameras.find((c) => c.vendorId === 0x349c)?.name).toBe("HD video");
    // Two cameras share these ids and differ only in their product string, so both must be
    // reported. Sorting keeps the scan order out of the comparison.
    const sonix = cameras.filter((c) => c.vendorId === 0x0c45 && c.productId === 0x6340).map((c) => c.name);
    expect(sonix.sort()).toEqual(["Trust Webcam", "USB 2.0 Camera"]);
  });
});

describe("scanUsbCameras", () => {
  // The metadata node is listed first and two nodes on different interfaces have index 0, so
  // neither taking the first node listed nor filtering by index alone leaves a single obvious
  // choice.
  const dual: FakeUsbCamera = {
    port: "1-1.4",
    vendorId: "2207",
    productId: "0018",
    manufacturer: "rockchip",
    product: "UVC",
    nodes: [
      { video: 3, index: 1, iface: 0 },
      { video: 2, index: 0, iface: 0 },
      { video: 4, index: 0, iface: 2 },
    ],
  };

  it("reports a camera with several video nodes once, captured through its first index-0 node", async () => {
    await addFakeCamera(sysRoot, dual);
    const cameras = await scanUsbCameras(sysRoot, "/dev");
    expect(cameras).toHaveLength(1);
    // video3 is ruled out by its index of 1, and video2 comes before video4, the other index-0
    // node.
    expect(cameras[0]).toMatchObject({ devicePath: "/dev/video2", vendorId: 0x2207, productId: 0x18, name: "UVC", manufacture: "rockchip" });
  });

  it("leaves out a camera caught half removed, without its ids", async () => {
    await addFakeCamera(sysRoot, dual);
    // The path repeats the host folders that addFakeCamera uses, so the two must change together.
    // The class links stay in place, which means the scan still finds the nodes but not the
    // product id.
    await rm(join(sysRoot, "devices", "pci0000:00", "0000:00:14.0", "usb1", "1-1.4", "idProduct"));
    expect(await scanUsbCameras(sysRoot)).toEqual([]);
  });

  it("finds nothing without video4linux, and forgets a removed camera", async () => {
    expect(await scanUsbCameras(join(sysRoot, "absent"))).toEqual([]);
    await addFakeCamera(sysRoot, dual);
    await removeFakeCamera(sysRoot, dual);
    // Removal deletes the links and the device but leaves the video4linux class folder, so this is
    // the empty-folder case, unlike the absent root above.
    expect(await scanUsbCameras(sysRoot)).toEqual([]);
  });

  // Control characters vanish without a space in their place, so "Cam" and "era" join up, and
  // padding at the end is trimmed. The last row shows that a printable non-ASCII character is
  // kept.
  it.each([
    [null, ""],
    ["HD video  \n", "HD video"],
    ["Cam\u0000era\u0007", "Camera"],
    ["KAADAS MJPG Carmera\u00b6", "KAADAS MJPG Carmera\u00b6"],
  ])("cleans descriptor text %j", (raw, shown) => {
    expect(cleanDescriptorText(raw)).toBe(shown);
  });
});
