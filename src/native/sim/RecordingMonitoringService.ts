// The monitoring service of the simulated board: it records which sessions it
// was told about and can be made to fail, which the session must survive.
import type { MonitoringService } from "../ports.ts";

export class RecordingMonitoringService implements MonitoringService {
  readonly calls: string[] = [];
  running: string | null = null;
  failWith: Error | null = null;

  async startService(sessionId: string): Promise<void> {
    this.calls.push(`start ${sessionId}`);
    if (this.failWith) throw this.failWith;
    this.running = sessionId;
  }

  async stopService(sessionId: string): Promise<void> {
    this.calls.push(`stop ${sessionId}`);
    if (this.failWith) throw this.failWith;
    if (this.running === sessionId) this.running = null;
  }
}
