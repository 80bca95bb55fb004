// One long-lived ffmpeg process that reads the camera and writes MJPEG to its
// standard output; the newest whole frame is kept. When ffmpeg ends while the
// capture should run, it is started again after a pause, with the next way of
// opening the camera if this one never gave a frame.
import { spawn, type ChildProcess } from "node:child_process";
import { errorJson } from "../../errorJson.ts";
import { log } from "../../logger.ts";
import { withHuffmanTables } from "./jpegHuffman.ts";
import { MjpegSplitter } from "./MjpegSplitter.ts";

export interface CaptureInput {
  /** ffmpeg arguments that open the input, e.g. ["-f", "v4l2", "-i", "/dev/video0"]. */
  inputArgs: string[];
  /** true when the input already delivers MJPEG frames that can be copied. */
  copyMjpeg: boolean;
}

export interface CaptureOptions {
  ffmpegPath?: string;
  /** Ways to open the camera, tried in turn until one gives frames. */
  inputs: CaptureInput[];
  /** First pause before ffmpeg is started again; it doubles while no frame comes, up to a minute. */
  restartDelayMs?: number;
}

const MAX_RESTART_DELAY_MS = 60000;

export interface Frame {
  jpeg: Buffer;
  seq: number;
  at: number;
}

/** MJPEG straight from the camera first; else raw frames encoded here. One format only when it is set. */
export function v4l2Inputs(device: string, size = "640x480", inputFormat?: string): CaptureInput[] {
  const open = (format: string): CaptureInput => ({ inputArgs: ["-f", "v4l2", "-input_format", format, "-video_size", size, "-i", device], copyMjpeg: format === "mjpeg" });
  return inputFormat ? [open(inputFormat)] : [open("mjpeg"), open("yuyv422")];
}

export class FfmpegCapture {
  private child: ChildProcess | null = null;
  private running = false;
  private latest: Frame | null = null;
  private seq = 0;
  private restartTimer: NodeJS.Timeout | null = null;
  private waiters: (() => void)[] = [];
  private restartDelay: number;
  private inputIndex = 0;
  private framesSinceSpawn = 0;

  constructor(private readonly options: CaptureOptions) {
    this.restartDelay = options.restartDelayMs ?? 2000;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.spawn();
  }

  /** Stops ffmpeg; answers when it has exited. */
  async stop(): Promise<void> {
    this.running = false;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const child = this.child;
    this.child = null;
    this.latest = null;
    this.wake();
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once("close", () => resolve());
      child.kill("SIGTERM");
    });
  }

  newest(): Frame | null {
    return this.latest;
  }

  /** Waits up to `timeoutMs` for a frame newer than `afterSeq`. */
  async nextFrame(afterSeq: number, timeoutMs: number): Promise<Frame | null> {
    if (this.latest && this.latest.seq > afterSeq) return this.latest;
    if (!this.running) return null;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      this.waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    return this.latest && this.latest.seq > afterSeq ? this.latest : null;
  }

  private spawn(): void {
    const input = this.options.inputs[this.inputIndex % this.options.inputs.length];
    if (!input) return;
    this.framesSinceSpawn = 0;
    const output = input.copyMjpeg ? ["-c:v", "copy"] : ["-c:v", "mjpeg", "-q:v", "2"];
    const args = ["-hide_banner", "-loglevel", "error", "-nostdin", ...input.inputArgs, "-an", ...output, "-f", "mjpeg", "pipe:1"];
    const child = spawn(this.options.ffmpegPath ?? "ffmpeg", args, { stdio: ["ignore", "pipe", "pipe"] });
    this.child = child;
    const splitter = new MjpegSplitter();
    let stderr = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      // output still buffered after a stop belongs to no capture
      if (this.child !== child) return;
      for (const jpeg of splitter.push(chunk)) this.keep(withHuffmanTables(jpeg));
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-2000);
    });
    child.on("error", (err: NodeJS.ErrnoException) => {
      log.error(`camera capture cannot start ${errorJson(err)}`);
      // without ffmpeg there is nothing to retry
      if (err.code === "ENOENT") this.running = false;
    });
    child.on("close", (code, signal) => this.exited(child, code, signal, stderr));
  }

  private keep(jpeg: Buffer): void {
    this.framesSinceSpawn++;
    this.restartDelay = this.options.restartDelayMs ?? 2000;
    this.latest = { jpeg, seq: ++this.seq, at: Date.now() };
    this.wake();
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  private exited(child: ChildProcess, code: number | null, signal: string | null, stderr: string): void {
    if (this.child !== child) return;
    this.child = null;
    this.latest = null;
    // waiting readers go on waiting for the restarted capture
    if (!this.running) return this.wake();
    if (this.framesSinceSpawn === 0) this.inputIndex++;
    const delay = this.restartDelay;
    this.restartDelay = Math.min(delay * 2, MAX_RESTART_DELAY_MS);
    log.warn(`camera capture ended (code ${String(code)}, signal ${String(signal)}), again in ${delay} ms: ${stderr.trim().slice(-300)}`);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (this.running) this.spawn();
    }, delay);
  }
}
