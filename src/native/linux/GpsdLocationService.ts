// GPS fixes from gpsd: one TCP connection per watch, newline-delimited JSON,
// TPV reports merged per epoch. When gpsd goes away the watch reconnects with
// a back-off of a few seconds at most (gpsd is a local daemon: a restart takes
// seconds, and every second without fixes counts); the first failure of each
// outage and every error gpsd reports reach the watch's error handler. The
// receiver sets the pace; the watch's fastest interval and distance filter thin it.
import { connect, type Socket } from "node:net";
import { haversineDistance } from "../../location.ts";
import { refuseImpossibleFix } from "../gpsFixFault.ts";
import type { GpsFix } from "../../types.ts";
import type { GpsWatchOptions, LocationService, Unsubscribe } from "../ports.ts";
import { callSafely } from "../shared/SafeEmitter.ts";
import { TpvEpochs, type Tpv } from "./tpvEpochs.ts";

export interface GpsdOptions {
  host?: string;
  port?: number;
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /** Quiet time after a timed report that ends an epoch. */
  epochSettleMs?: number;
}

const WATCH_COMMAND = '?WATCH={"enable":true,"json":true};\n';
const RECONNECT_MIN_MS = 500;
const RECONNECT_MAX_MS = 2000;

export class GpsdLocationService implements LocationService {
  constructor(private readonly options: GpsdOptions = {}) {}

  watchPosition(onFix: (fix: GpsFix) => void, onError: (err: unknown) => void, options: GpsWatchOptions): Unsubscribe {
    const watch = new GpsdWatch(this.options, options, onFix, onError);
    watch.start();
    return () => watch.stop();
  }
}

class GpsdWatch {
  private socket: Socket | null = null;
  private stopped = false;
  private backoff: number;
  private retryTimer: NodeJS.Timeout | null = null;
  private settleTimer: NodeJS.Timeout | null = null;
  private epochs = new TpvEpochs();
  private buffer = "";
  private lastFixTime = -Infinity;
  private lastFix: GpsFix | null = null;
  private socketError: unknown = null;
  /** The current outage has been reported; cleared when gpsd greets again. */
  private outageReported = false;

  constructor(
    private readonly gpsd: GpsdOptions,
    private readonly watchOptions: GpsWatchOptions,
    private readonly onFix: (fix: GpsFix) => void,
    private readonly onError: (err: unknown) => void,
  ) {
    this.backoff = gpsd.reconnectMinMs ?? RECONNECT_MIN_MS;
  }

  start(): void {
    const socket = connect({ host: this.gpsd.host ?? "127.0.0.1", port: this.gpsd.port ?? 2947 });
    this.socket = socket;
    this.socketError = null;
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(WATCH_COMMAND));
    socket.on("data", (chunk: string) => this.receive(chunk));
    socket.on("error", (err) => {
      this.socketError = err;
    });
    socket.on("close", () => this.closed(socket));
  }

  stop(): void {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.socket?.destroy();
    this.socket = null;
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let newline = this.buffer.indexOf("\n");
    while (newline >= 0) {
      const line = this.buffer.slice(0, newline).trim();
      this.buffer = this.buffer.slice(newline + 1);
      if (line.startsWith("{")) this.message(line);
      newline = this.buffer.indexOf("\n");
    }
    if (this.buffer.length > 1 << 20) this.buffer = "";
  }

  private message(line: string): void {
    let report: { class?: string; message?: string };
    try {
      report = JSON.parse(line) as typeof report;
    } catch (err) {
      this.fail(new Error(`gpsd sent a line that is not JSON: ${line.slice(0, 80)}`, { cause: err }));
      return;
    }
    if (report.class === "VERSION") {
      this.backoff = this.gpsd.reconnectMinMs ?? RECONNECT_MIN_MS;
      this.outageReported = false;
    }
    if (report.class === "ERROR") this.fail(new Error(`gpsd error: ${String(report.message)}`));
    if (report.class !== "TPV") return;
    this.deliver(this.epochs.push(report as Tpv));
    if (this.epochs.hasTimedEpoch()) this.settleLater();
  }

  private settleLater(): void {
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      if (this.epochs.hasTimedEpoch()) this.deliver(this.epochs.flush());
    }, this.gpsd.epochSettleMs ?? 250);
  }

  private deliver(fix: GpsFix | null): void {
    if (!fix || this.stopped || refuseImpossibleFix(fix)) return;
    // Receivers faster than the watch asks for are thinned, and a repeated epoch is dropped; a
    // small slack keeps 1 Hz at 1000 ms. A jump of the receiver's clock (either way) passes.
    const dt = fix.timestamp - this.lastFixTime;
    const fastest = this.watchOptions.fastestInterval;
    if (dt > -fastest && dt < fastest - 50) return;
    const filter = this.watchOptions.distanceFilter;
    if (filter > 0 && this.lastFix && haversineDistance(this.lastFix.coords, fix.coords) < filter) return;
    this.lastFixTime = fix.timestamp;
    this.lastFix = fix;
    callSafely("gps fix", () => this.onFix(fix));
  }

  private fail(err: unknown): void {
    if (!this.stopped) callSafely("gps error", () => this.onError(err));
  }

  private closed(socket: Socket): void {
    if (this.socket !== socket || this.stopped) return;
    this.socket = null;
    // The epoch under way when gpsd went is complete as far as it will ever be.
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    if (this.epochs.hasTimedEpoch()) this.deliver(this.epochs.flush());
    this.epochs = new TpvEpochs();
    this.buffer = "";
    if (!this.outageReported) this.fail(this.socketError ?? new Error("gpsd connection closed"));
    this.outageReported = true;
    const delay = this.backoff;
    this.backoff = Math.min(this.backoff * 2, this.gpsd.reconnectMaxMs ?? RECONNECT_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.stopped) this.start();
    }, delay);
  }
}
