// The USB (UVC) camera of a Linux board: hot-plug from sysfs, frames from one
// long-lived ffmpeg capture of the camera's V4L2 node, photos and face scans
// from the newest frame.
import type { FrameRecognizer } from "../../face/faceScan.ts";
import type { CameraEvent, CameraEvents, CameraModule, CameraView, Unsubscribe } from "../ports.ts";
import { CameraHotplug } from "./CameraHotplug.ts";
import { FaceScanRunner } from "../shared/FaceScanRunner.ts";
import { FfmpegCapture, v4l2Inputs, type CaptureInput } from "./FfmpegCapture.ts";
import { clampQuality, writeJpeg } from "../shared/jpegFiles.ts";
import { SafeEmitter } from "../shared/SafeEmitter.ts";
import type { UsbCamera } from "./usbCameras.ts";

export interface V4l2CameraOptions {
  recognizer: FrameRecognizer;
  sysRoot?: string;
  devRoot?: string;
  pollMs?: number;
  ffmpegPath?: string;
  videoSize?: string;
  /** The V4L2 node to capture when it is plugged in (e.g. /dev/video0); otherwise the first camera found. */
  preferredDevice?: string;
  /** V4L2 pixel format asked of the camera ("mjpeg" frames are copied, others encoded); default: MJPEG, else YUYV. */
  inputFormat?: string;
  /** A fixed ffmpeg input instead of the hot-plugged camera (tests, a video file). */
  fixedInput?: CaptureInput;
  /** A frame older than this is not served as a photo: the camera has stalled. */
  maxFrameAgeMs?: number;
}

export class V4l2Camera implements CameraModule {
  private readonly events = new SafeEmitter<CameraEvents>("camera");
  private readonly hotplug: CameraHotplug;
  private readonly scans: FaceScanRunner;
  private capture: FfmpegCapture | null = null;
  private active: UsbCamera | null = null;
  private quality = 100;
  private stopped = false;

  constructor(private readonly options: V4l2CameraOptions) {
    this.hotplug = new CameraHotplug({ sysRoot: options.sysRoot, devRoot: options.devRoot, pollMs: options.pollMs });
    this.hotplug.on("attached", (camera) => this.attached(camera));
    this.hotplug.on("detached", (camera) => this.detached(camera));
    this.scans = new FaceScanRunner(options.recognizer, (event) => this.events.emit("faceIdSuccess", event));
  }

  async start(): Promise<void> {
    this.stopped = false;
    if (this.options.fixedInput) this.startCapture([this.options.fixedInput]);
    await this.hotplug.start();
    // No camera at start is a camera state like a camera lost; plugging one in later attaches it.
    if (!this.options.fixedInput && this.hotplug.cameras().length === 0) this.events.emit("camera", NO_CAMERA);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.scans.stop();
    await this.hotplug.stop();
    await this.scans.whenIdle();
    await this.stopCapture();
  }

  on<K extends keyof CameraEvents>(event: K, listener: (e: CameraEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  async takePicture(path: string, _view: CameraView): Promise<string> {
    const frame = this.capture?.newest();
    if (!frame || Date.now() - frame.at > (this.options.maxFrameAgeMs ?? 3000)) return "";
    await writeJpeg(path, frame.jpeg, this.quality);
    return path;
  }

  async setJpgQuality(quality: number, _view: CameraView): Promise<void> {
    this.quality = clampQuality(quality);
  }

  async setFaceIdEnable(enable: boolean, faceFolder: string, duration: number, successCount: number, threshold: number, _view: CameraView): Promise<void> {
    if (!enable) {
      this.scans.stop();
      return;
    }
    let seq = this.capture?.newest()?.seq ?? 0;
    const nextFrame = async (): Promise<Buffer | null> => {
      const frame = (await this.capture?.nextFrame(seq, 500)) ?? null;
      if (frame) seq = frame.seq;
      return frame?.jpeg ?? null;
    };
    this.scans.start(nextFrame, { faceFolder, durationSec: duration, successCount, threshold, quality: this.quality });
  }

  /** Looks for cameras now instead of at the next poll (a udev notice, tests). */
  rescan(): Promise<void> {
    return this.hotplug.scan();
  }

  /** Waits for a running face scan to end (shut-down, tests). */
  whenScanEnds(): Promise<void> {
    return this.scans.whenIdle();
  }

  private attached(camera: UsbCamera): void {
    this.events.emit("camera", cameraEvent("attached", camera));
    if (this.options.fixedInput) return;
    const preferred = this.options.preferredDevice;
    const better = preferred !== undefined && camera.devicePath === preferred && this.active?.devicePath !== preferred;
    if (!this.active || better) this.use(camera);
  }

  private detached(camera: UsbCamera): void {
    this.events.emit("camera", cameraEvent("detached", camera));
    if (this.active?.usbPath !== camera.usbPath) return;
    this.active = null;
    void this.stopCapture().then(() => {
      // another camera still plugged in takes over
      const cameras = this.hotplug.cameras();
      const next = cameras.find((c) => c.devicePath === this.options.preferredDevice) ?? cameras[0];
      if (next && !this.active) this.use(next);
    });
  }

  /** The camera being captured (tests, the dashboard). */
  capturing(): string | null {
    return this.active?.devicePath ?? null;
  }

  private use(camera: UsbCamera): void {
    this.active = camera;
    void this.stopCapture().then(() => {
      if (this.active === camera && !this.capture && !this.stopped) this.startCapture(v4l2Inputs(camera.devicePath, this.options.videoSize, this.options.inputFormat));
    });
  }

  private startCapture(inputs: CaptureInput[]): void {
    this.capture = new FfmpegCapture({ ffmpegPath: this.options.ffmpegPath, inputs });
    this.capture.start();
  }

  private async stopCapture(): Promise<void> {
    const capture = this.capture;
    this.capture = null;
    await capture?.stop();
  }
}

const NO_CAMERA: CameraEvent = { eventName: "detached", productId: 0, vendorId: 0, name: "", manufacture: "", deviceInfo: "no camera plugged in at start" };

function cameraEvent(eventName: string, camera: UsbCamera): CameraEvent {
  const { productId, vendorId, name, manufacture, deviceInfo } = camera;
  return { eventName, productId, vendorId, name, manufacture, deviceInfo };
}
