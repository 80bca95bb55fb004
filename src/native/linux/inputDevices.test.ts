/*
 * Checks the keyboard scan against a made-up sysfs tree in a temporary folder. The scan takes its
 * root as an argument, so the result does not depend on the devices of the machine running the
 * tests.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTmpDirs } from "../../../test/helpers/tmp.ts";
import { addFakeInput } from "./fakeSysfs.ts";
import { usbKeyboards } from "./inputDevices.ts";

const tmp = useTmpDirs();

describe("usbKeyboards", () => {
  it("lists the USB devices that type digits and Enter, not mice or the board's own keys", async () => {
    const sys = join(await tmp(), "sys");
    await addFakeInput(sys, { event: 10, name: "RFID Reader", vendorId: "FFFF", productId: "0035", kind: "keyboard" });
    await addFakeInput(sys, { event: 2, name: "USB Keyboard", vendorId: "046d", productId: "c31c", kind: "keyboard" });
    await addFakeInput(sys, { event: 3, name: "USB Optical Mouse", vendorId: "046d", productId: "c077", kind: "mouse" });
    // Bus type 0019 is not USB (0003), so this entry drops out although its kind is keyboard.
    await addFakeInput(sys, { event: 0, name: "gpio-keys", vendorId: "0001", productId: "0001", bus: "0019", kind: "keyboard" });
    // event2 precedes event10 because the sort compares digit runs as numbers.
    expect(await usbKeyboards(sys, "/dev")).toEqual([
      { devicePath: "/dev/input/event2", name: "USB Keyboard", vendorId: "046d", productId: "c31c" },
      { devicePath: "/dev/input/event10", name: "RFID Reader", vendorId: "ffff", productId: "0035" },
    ]);
  });

  it("finds nothing on a machine without input devices", async () => {
    // The sys folder is not created here: a failed directory read counts as an empty list.
    expect(await usbKeyboards(join(await tmp(), "sys"))).toEqual([]);
  });
});
