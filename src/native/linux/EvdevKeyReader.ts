// Reads the card reader's evdev device (/dev/input/by-id/...-event-kbd) as
// input_event records and types the keys into a KeyEmitter, and tells it when the
// device is there and when not. A device that is absent or unplugged is opened
// again after a pause; a recorded file is read once. The read holds one libuv pool
// thread while the device is quiet.
import { createReadStream, type ReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { errorJson } from "../../errorJson.ts";
import { log } from "../../logger.ts";
import { KEYCODE_ENTER } from "../ports.ts";
import { charOfKey, EV_KEY, KEY_CAPSLOCK, KEY_ENTER, KEY_KPENTER, KEY_LEFTSHIFT, KEY_RIGHTSHIFT } from "./evdevKeymap.ts";
import { keyCodeOf, type KeyEmitter } from "../shared/KeyEmitter.ts";

export interface EvdevOptions {
  /** Size of one input_event: 24 on 64-bit kernels, 16 on 32-bit ones. */
  recordSize?: number;
  reopenDelayMs?: number;
  chunkBytes?: number;
}

const DEFAULT_RECORD = process.arch === "arm" || process.arch === "ia32" ? 16 : 24;

export class EvdevKeyReader {
  private stream: ReadStream | null = null;
  private stopped = true;
  private pending = Buffer.alloc(0);
  private shift = new Set<number>();
  private capsLock = false;
  private typed = new Map<number, number>();
  private reopenTimer: NodeJS.Timeout | null = null;
  private ended: Promise<void> = Promise.resolve();
  private reportedMissing = false;
  private opening: Promise<void> = Promise.resolve();

  constructor(
    private readonly path: string,
    private readonly keys: KeyEmitter,
    private readonly options: EvdevOptions = {},
  ) {}

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.opening = this.open();
  }

  /** Stops reading; answers when the device is closed. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.reopenTimer) clearTimeout(this.reopenTimer);
    await this.opening;
    this.stream?.destroy();
    await this.ended;
  }

  /** Answers when a recorded file has been read to its end (tests). */
  async finished(): Promise<void> {
    await this.opening;
    await this.ended;
  }

  private async open(): Promise<void> {
    if (this.stopped) return;
    const recordSize = this.options.recordSize ?? DEFAULT_RECORD;
    const stream = createReadStream(this.path, { highWaterMark: this.options.chunkBytes ?? recordSize * 64 });
    this.stream = stream;
    // keys held when the device went away are not held any more
    this.pending = Buffer.alloc(0);
    this.shift.clear();
    this.typed.clear();
    this.ended = new Promise((resolve) => stream.once("close", () => resolve()));
    stream.on("open", () => {
      if (this.stopped) return;
      this.reportedMissing = false;
      log.debug(`card reader opened ${this.path}`);
      this.keys.readerChanged({ eventName: "attached", device: this.path });
    });
    stream.on("data", (chunk) => this.receive(chunk as Buffer, recordSize));
    stream.on("error", (err) => this.lost(err));
    // A device ends when it goes away; a recorded file (tests) ends where it ends. Asked at
    // the end, not before the open: a file that appears meanwhile would pass for a device.
    stream.on("end", () => {
      void stat(this.path).then((s) => s.isFile(), () => false).then((isFile) => {
        if (!isFile) this.lost(new Error("card reader device ended"));
      });
    });
  }

  private lost(err: unknown): void {
    if (this.stopped) return;
    if (!this.reportedMissing) log.error(`card reader unavailable ${errorJson(err)}`);
    this.reportedMissing = true;
    this.keys.readerChanged({ eventName: "detached", device: this.path });
    this.stream?.destroy();
    this.reopenTimer = setTimeout(() => {
      this.opening = this.open();
    }, this.options.reopenDelayMs ?? 2000);
  }

  private receive(chunk: Buffer, recordSize: number): void {
    let data = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    const typeAt = recordSize - 8;
    while (data.length >= recordSize) {
      this.event(data.readUInt16LE(typeAt), data.readUInt16LE(typeAt + 2), data.readInt32LE(typeAt + 4));
      data = data.subarray(recordSize);
    }
    this.pending = Buffer.from(data);
  }

  private event(type: number, code: number, value: number): void {
    if (type !== EV_KEY) return;
    if (code === KEY_LEFTSHIFT || code === KEY_RIGHTSHIFT) {
      if (value === 0) this.shift.delete(code);
      else this.shift.add(code);
      return;
    }
    if (code === KEY_CAPSLOCK && value === 1) this.capsLock = !this.capsLock;
    if (value === 0) {
      const keyCode = this.typed.get(code);
      this.typed.delete(code);
      if (keyCode !== undefined) this.keys.up(keyCode);
      return;
    }
    const enter = code === KEY_ENTER || code === KEY_KPENTER;
    const char = enter ? "\n" : charOfKey(code, this.shift.size > 0, this.capsLock);
    if (char === null) return;
    const keyCode = enter ? KEYCODE_ENTER : keyCodeOf(char);
    this.typed.set(code, keyCode);
    this.keys.down(keyCode, char);
  }
}
