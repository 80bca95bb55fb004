// Watches sysfs for USB cameras coming and going. sysfs files give no change
// notices, so the tree is scanned on an interval; cameras present at start
// are reported as attached by the first scan.
import { errorJson } from "../../errorJson.ts";
import { log } from "../../logger.ts";
import { SafeEmitter } from "../shared/SafeEmitter.ts";
import { scanUsbCameras, type UsbCamera } from "./usbCameras.ts";

export interface HotplugEvents {
  attached: UsbCamera;
  detached: UsbCamera;
}

export interface HotplugOptions {
  sysRoot?: string;
  devRoot?: string;
  pollMs?: number;
}

export class CameraHotplug extends SafeEmitter<HotplugEvents> {
  private known = new Map<string, UsbCamera>();
  private timer: NodeJS.Timeout | null = null;
  private scanning: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(private readonly options: HotplugOptions = {}) {
    super("camera hot-plug");
  }

  /** Scans once and keeps scanning until stopped. */
  async start(): Promise<void> {
    if (this.timer) return;
    this.timer = setInterval(() => void this.scan(), this.options.pollMs ?? 1000);
    await this.scan();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.queued;
    await this.scanning;
  }

  cameras(): UsbCamera[] {
    return [...this.known.values()];
  }

  /** One scan at a time; asked for during another, one more runs after it, shared by all who ask meanwhile. */
  scan(): Promise<void> {
    if (!this.scanning) {
      this.scanning = this.compare().finally(() => {
        this.scanning = null;
      });
      return this.scanning;
    }
    this.queued ??= this.scanning.then(() => {
      this.queued = null;
      return this.scan();
    });
    return this.queued;
  }

  private async compare(): Promise<void> {
    let found: UsbCamera[];
    try {
      found = await scanUsbCameras(this.options.sysRoot, this.options.devRoot);
    } catch (err) {
      log.error(`camera scan failed ${errorJson(err)}`);
      return;
    }
    const now = new Map(found.map((camera) => [cameraKey(camera), camera]));
    for (const [key, camera] of this.known) {
      if (!now.has(key)) {
        this.known.delete(key);
        this.emit("detached", camera);
      }
    }
    for (const [key, camera] of now) {
      if (!this.known.has(key)) {
        this.known.set(key, camera);
        this.emit("attached", camera);
      }
    }
  }
}

/** What identifies a plugged-in camera; no descriptor string, since those can be half read during an unplug. */
function cameraKey(camera: UsbCamera): string {
  return [camera.usbPath, camera.devicePath, camera.vendorId, camera.productId].join("|");
}
