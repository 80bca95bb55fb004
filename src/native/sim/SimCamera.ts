// A camera that serves photos from a folder, each made into the frame a car's
// camera would give of that person at the wheel (or of several people seated).
// It can be attached, detached, swapped for a black-listed model or made to fail
// on command; its face scan runs the recognizer over the folder's photos,
// starting with the current one (or over the seated scene, which stays still).
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { FrameRecognizer } from "../../face/faceScan.ts";
import type { FaceBox } from "../../types.ts";
import type { CameraEvent, CameraEvents, CameraModule, CameraView, Unsubscribe } from "../ports.ts";
import { FaceScanRunner } from "../shared/FaceScanRunner.ts";
import { clampQuality, encodeJpeg, writeJpeg } from "../shared/jpegFiles.ts";
import { SafeEmitter } from "../shared/SafeEmitter.ts";
import { cabinFrame, type Seat, type SeatedPerson } from "./cabinFrame.ts";

export type CameraDescriptor = Omit<CameraEvent, "eventName">;

export const SIM_CAMERA: CameraDescriptor = { productId: 0x0102, vendorId: 0x1d6b, name: "Simulated camera", manufacture: "YAV", deviceInfo: "Simulated camera (1d6b:0102), photos from a folder" };
export const BLACK_LISTED_CAMERA: CameraDescriptor = { productId: 8457, vendorId: 21325, name: "HD31 video", manufacture: "", deviceInfo: "HD31 video (534d:2109), usb 1-1" };

/** Finds the face of a photo, to seat its person in the frame (the face engine's detector). */
export interface FaceLocator {
  locateFace(photo: Buffer): Promise<FaceBox | null>;
}

/** Who sits where, by the names of their photos in the folder. */
export type Seating = Partial<Record<Seat, string>>;

/** Composed frames kept per camera: a scan asks for the same scene every 100 ms. */
const FRAME_CACHE_SIZE = 16;

export interface SimCameraOptions {
  photosDir: string;
  recognizer: FrameRecognizer;
  /** Without one, a photo is framed whole, its face wherever it falls. */
  locator?: FaceLocator;
  descriptor?: CameraDescriptor;
  /** Attached from start (the attach event comes with start()). */
  attached?: boolean;
  frameIntervalMs?: number;
}

export class SimCamera implements CameraModule {
  private readonly events = new SafeEmitter<CameraEvents>("sim camera");
  private readonly scans: FaceScanRunner;
  private current: CameraDescriptor | null = null;
  private failing = false;
  private photoIndex = 0;
  private seating: Seating | null = null;
  private quality = 100;
  private frameSeq = 0;
  private readonly frames = new Map<string, Promise<Buffer>>();

  constructor(private readonly options: SimCameraOptions) {
    this.scans = new FaceScanRunner(options.recognizer, (event) => this.events.emit("faceIdSuccess", event));
  }

  start(): void {
    if (this.options.attached ?? true) this.attach();
  }

  async stop(): Promise<void> {
    this.scans.stop();
    await this.scans.whenIdle();
  }

  on<K extends keyof CameraEvents>(event: K, listener: (e: CameraEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  attach(descriptor: CameraDescriptor = this.options.descriptor ?? SIM_CAMERA): void {
    if (this.current) this.detach();
    this.current = descriptor;
    this.events.emit("camera", { eventName: "attached", ...descriptor });
  }

  attachBlackListed(): void {
    this.attach(BLACK_LISTED_CAMERA);
  }

  detach(): void {
    const gone = this.current;
    if (!gone) return;
    this.current = null;
    this.events.emit("camera", { eventName: "detached", ...gone });
  }

  isAttached(): boolean {
    return this.current !== null;
  }

  setFailing(on: boolean): void {
    this.failing = on;
  }

  /** The person at the wheel now, alone in the car: a photo's file name in the folder, or its index. */
  async showPhoto(photo: string | number): Promise<void> {
    const photos = await this.photos();
    const index = typeof photo === "number" ? photo : photos.indexOf(photo);
    if (index < 0 || index >= photos.length) throw new Error(`no photo ${String(photo)} in ${this.options.photosDir}`);
    this.photoIndex = index;
    this.seating = null;
  }

  /** Several people in the car, each from a photo of the folder; a scan then sees this scene only. */
  async seat(seating: Seating): Promise<void> {
    const photos = await this.photos();
    const missing = Object.values(seating).filter((name) => !photos.includes(name));
    if (missing.length > 0 || Object.keys(seating).length === 0) throw new Error(`no photo ${missing.join(", ") || "seated"} in ${this.options.photosDir}`);
    this.seating = { ...seating };
  }

  async takePicture(path: string, _view: CameraView): Promise<string> {
    if (this.failing) throw new Error("simulated camera failure");
    const frame = await this.currentFrame();
    if (!frame) return "";
    await writeJpeg(path, frame, this.quality);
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
    let offset = 0;
    const nextFrame = async (): Promise<Buffer | null> => {
      if (offset > 0) await new Promise((r) => setTimeout(r, this.options.frameIntervalMs ?? 100));
      const photo = await this.currentFrame(offset);
      offset++;
      return photo ? liveFrame(photo, ++this.frameSeq) : null;
    };
    this.scans.start(nextFrame, { faceFolder, durationSec: duration, successCount, threshold, quality: this.quality });
  }

  /** What the camera sees now, for the dashboard's preview. */
  async latestFrame(): Promise<Buffer | null> {
    const photo = await this.currentFrame();
    return photo ? encodeJpeg(photo, 80) : null;
  }

  whenScanEnds(): Promise<void> {
    return this.scans.whenIdle();
  }

  private async photos(): Promise<string[]> {
    const names = await readdir(this.options.photosDir).catch(() => [] as string[]);
    return names.filter((n) => /\.(jpe?g|png)$/i.test(n)).sort();
  }

  private async currentFrame(offset = 0): Promise<Buffer | null> {
    if (!this.current || this.failing) return null;
    if (this.seating) return this.composed(this.seating);
    const photos = await this.photos();
    if (photos.length === 0) return null;
    return this.composed({ driver: photos[(this.photoIndex + offset) % photos.length]! });
  }

  /** The frame of a seating, made once per version of its photos. */
  private async composed(seating: Seating): Promise<Buffer> {
    const seats = Object.entries(seating) as [Seat, string][];
    const versions = await Promise.all(seats.map(async ([seat, name]) => {
      const info = await stat(join(this.options.photosDir, name));
      return `${seat}=${name}@${info.size}:${info.mtimeMs}`;
    }));
    const key = versions.join(" ");
    let frame = this.frames.get(key);
    if (!frame) {
      frame = this.compose(seats);
      frame.catch(() => this.frames.delete(key));
      this.frames.set(key, frame);
      for (const old of this.frames.keys()) if (this.frames.size > FRAME_CACHE_SIZE) this.frames.delete(old);
    }
    return frame;
  }

  private async compose(seats: [Seat, string][]): Promise<Buffer> {
    const people: Partial<Record<Seat, SeatedPerson>> = {};
    for (const [seat, name] of seats) {
      const photo = await readFile(join(this.options.photosDir, name));
      const face = this.options.locator ? await this.options.locator.locateFace(photo).catch(() => null) : null;
      people[seat] = { photo, face };
    }
    return cabinFrame(people);
  }
}

/**
 * A live camera never hands out the same bytes twice, even of a still scene;
 * a comment segment with the frame's number makes each served frame its own.
 */
function liveFrame(jpeg: Buffer, seq: number): Buffer {
  const text = Buffer.from(`sim frame ${seq}`, "latin1");
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(text.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), segment, text, jpeg.subarray(2)]);
}
