// The terminal's unit as the upgrade service sees it. The unit is Type=notify, so
// `systemctl restart` returns once the terminal sent READY=1, or fails when it
// exits or its start time-out passes; a release that is up but falls over at once
// is caught by a second look after a short while.
import { execFile } from "node:child_process";
import type { ServiceManager } from "./upgradeService.ts";

export interface SystemdTerminalOptions {
  unit?: string;
  systemctl?: string;
  readyTimeoutMs?: number;
  settleMs?: number;
  log(line: string): void;
}

function systemctl(command: string, args: string[], timeoutMs: number): Promise<{ ok: boolean; out: string }> {
  return new Promise((resolve) =>
    execFile(command, args, { timeout: timeoutMs }, (err, stdout, stderr) => resolve({ ok: !err, out: (stdout + stderr).trim() })),
  );
}

export function systemdTerminal(options: SystemdTerminalOptions): ServiceManager {
  const unit = options.unit ?? "yav-terminal.service";
  const command = options.systemctl ?? "systemctl";
  return {
    async restart() {
      const limit = options.readyTimeoutMs ?? 120_000;
      const restarted = await systemctl(command, ["restart", unit], limit);
      if (!restarted.ok) {
        options.log(`${unit} did not report ready within ${Math.round(limit / 1000)} s: ${restarted.out || "no answer"}`);
        return false;
      }
      await new Promise((r) => setTimeout(r, options.settleMs ?? 15_000));
      const state = await systemctl(command, ["show", "-p", "ActiveState,NRestarts", "--value", unit], 10_000);
      const [active, restarts] = state.out.split("\n");
      if (active !== "active" || (restarts !== undefined && restarts !== "0")) {
        options.log(`${unit} reported ready, then fell over (${active ?? "?"}, restarts ${restarts ?? "?"})`);
        return false;
      }
      return true;
    },
  };
}
