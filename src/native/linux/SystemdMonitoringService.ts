// Watches the terminal while a session runs. It tells the service manager
// which session is running (systemd status line), keeps a marker file naming
// the session so that the next start-up knows the process died during one,
// and measures the event loop: a tick that comes far too late means the
// terminal froze, and it is logged with how long it lasted.
import { mkdir, readFile, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { log } from "../../logger.ts";
import { writePrivateFile } from "../../safeFiles.ts";
import type { MonitoringService } from "../ports.ts";
import type { CommandRunner } from "./LinuxYavCommon.ts";
import { runCommand } from "./runCommand.ts";
import { sdNotify } from "./sdNotify.ts";

export interface MonitoringOptions {
  markerPath: string;
  stallMs?: number;
  checkEveryMs?: number;
  run?: CommandRunner;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

export interface SessionMarker {
  sessionId: string;
  pid: number;
  startedAt: string;
}

export class SystemdMonitoringService implements MonitoringService {
  private timer: NodeJS.Timeout | null = null;
  private lastTick = 0;
  private readonly now: () => number;

  constructor(private readonly options: MonitoringOptions) {
    this.now = options.now ?? Date.now;
  }

  async startService(sessionId: string): Promise<void> {
    const marker: SessionMarker = { sessionId, pid: process.pid, startedAt: new Date().toISOString() };
    await mkdir(dirname(this.options.markerPath), { recursive: true, mode: 0o700 });
    await writePrivateFile(this.options.markerPath, JSON.stringify(marker));
    await this.notify(`Session ${sessionId} running`);
    this.watchLoop();
  }

  async stopService(sessionId: string): Promise<void> {
    this.stopWatching();
    await rm(this.options.markerPath, { force: true });
    await this.notify(`Session ${sessionId} ended; idle`);
  }

  /** A marker left by an earlier process means it ended during that session; answers it and clears it. */
  async takeLeftMarker(): Promise<SessionMarker | null> {
    const text = await readFile(this.options.markerPath, "utf8").catch(() => null);
    if (text === null) return null;
    let marker: SessionMarker | null = null;
    try {
      marker = JSON.parse(text) as SessionMarker;
    } catch {
      marker = null;
    }
    if (marker?.pid === process.pid) return null;
    await rm(this.options.markerPath, { force: true });
    if (marker) log.warn(`the terminal stopped during session ${marker.sessionId} (started ${marker.startedAt}, pid ${marker.pid})`);
    return marker;
  }

  stopWatching(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private watchLoop(): void {
    this.stopWatching();
    const every = this.options.checkEveryMs ?? 1000;
    this.lastTick = this.now();
    this.timer = setInterval(() => {
      const now = this.now();
      const late = now - this.lastTick - every;
      this.lastTick = now;
      if (late >= (this.options.stallMs ?? 5000)) log.warn(`event loop stalled for ${late} ms during a session`);
    }, every);
    this.timer.unref();
  }

  private async notify(status: string): Promise<void> {
    await sdNotify({ status }, this.options.run ?? runCommand, this.options.env ?? process.env);
  }
}
