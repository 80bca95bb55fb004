/*
 * Runs the monitoring service against a temporary folder, with a recorded command runner, an empty
 * environment or an injected clock in place of the real system. Starting a session writes the
 * marker and sends a status; stopping removes the marker and sends another. The stall test drives
 * timer and clock separately, and the last test sends a status through the real tool to a Python
 * socket.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addLogSink } from "../../logger.ts";
import type { CommandRunner } from "./LinuxYavCommon.ts";
import { SystemdMonitoringService } from "./SystemdMonitoringService.ts";
import { hasTool } from "../shared/testTools.ts";

let dir = "";
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "yav-monitor-"));
});
afterEach(async () => {
  // Restores real timers here so that a failed stall test cannot leave fake ones to the next test.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

function recordingRunner(calls: string[][]): CommandRunner {
  return async (file, args) => {
    calls.push([file, ...args]);
    return { ok: true, stdout: "", stderr: "", missing: false };
  };
}

describe("SystemdMonitoringService", () => {
  it("keeps a marker while a session runs and tells the service manager, one line per notice", async () => {
    const calls: string[][] = [];
    // The YAV folder does not exist yet, so startService has to create it before writing.
    const markerPath = join(dir, "YAV", "monitoring.json");
    const service = new SystemdMonitoringService({ markerPath, run: recordingRunner(calls), env: { NOTIFY_SOCKET: "/run/systemd/notify" } });
    // A notify message holds one assignment per line, so a raw newline in the id would add a
    // MAINPID assignment. The marker keeps the id unchanged, while the status must show a space
    // there.
    await service.startService("S-1\nMAINPID=1");
    expect(JSON.parse(await readFile(markerPath, "utf8"))).toMatchObject({ sessionId: "S-1\nMAINPID=1", pid: process.pid });
    // whatever the umask: the session's id is the terminal's user's to read
    expect((await stat(markerPath)).mode & 0o777).toBe(0o600);
    await service.stopService("S-1");
    await expect(readFile(markerPath)).rejects.toThrow(/ENOENT/);
    expect(calls).toEqual([
      ["systemd-notify", "--status=Session S-1 MAINPID=1 running"],
      ["systemd-notify", "--status=Session S-1 ended; idle"],
    ]);
  });

  it("sends nothing outside a notifying unit", async () => {
    const calls: string[][] = [];
    // The empty env is not nullish, so the service does not fall back to process.env and a
    // NOTIFY_SOCKET of the host has no effect.
    const service = new SystemdMonitoringService({ markerPath: join(dir, "m.json"), run: recordingRunner(calls), env: {} });
    await service.startService("S-2");
    await service.stopService("S-2");
    expect(calls).toEqual([]);
  });

  it("answers the marker a dead process left, once", async () => {
    const markerPath = join(dir, "m.json");
    // The pid only has to differ from this process's own; takeLeftMarker does not check whether it
    // is alive.
    await writeFile(markerPath, JSON.stringify({ sessionId: "S-9", pid: 999999, startedAt: "2026-12-23T01:00:00.000Z" }));
    const service = new SystemdMonitoringService({ markerPath, env: {} });
    expect(await service.takeLeftMarker()).toMatchObject({ sessionId: "S-9" });
    expect(await service.takeLeftMarker()).toBeNull();
  });

  it("logs an event-loop stall during a session", async () => {
    vi.useFakeTimers();
    let clock = 0;
    const lines: string[] = [];
    const remove = addLogSink((_l, line) => lines.push(line));
    const service = new SystemdMonitoringService({ markerPath: join(dir, "m.json"), env: {}, now: () => clock, stallMs: 3000 });
    await service.startService("S-3");
    // First tick: 1000 - 0 - 1000 = 0 ms late, nothing logged. Second: 8000 - 1000 - 1000 = 6000,
    // past the 3000 limit.
    clock += 1000;
    await vi.advanceTimersByTimeAsync(1000);
    clock += 7000; // the tick came 6 s late
    await vi.advanceTimersByTimeAsync(1000);
    service.stopWatching();
    remove();
    expect(lines.filter((l) => l.includes("stalled"))).toEqual(["event loop stalled for 6000 ms during a session"]);
  });

  it.runIf(hasTool("systemd-notify") && hasTool("python3"))("reaches a real notify socket through systemd-notify", async () => {
    const socketPath = join(dir, "notify.sock");
    const listener = spawn("python3", ["-c", "import socket,sys\ns=socket.socket(socket.AF_UNIX,socket.SOCK_DGRAM)\ns.bind(sys.argv[1])\nprint('ready',flush=True)\ns.settimeout(10)\nprint(s.recv(4096).decode(),flush=True)", socketPath]);
    let out = "";
    listener.stdout.on("data", (d: Buffer) => (out += d.toString()));
    // Registered before anything is sent, so the exit cannot be missed.
    const exited = new Promise((r) => listener.once("exit", r));
    try {
      // "ready" is printed after the bind; a datagram sent earlier would find no socket.
      while (!out.includes("ready")) await new Promise((r) => setTimeout(r, 20));
      const service = new SystemdMonitoringService({ markerPath: join(dir, "m.json"), env: { NOTIFY_SOCKET: socketPath } });
      await service.startService("S-4");
      service.stopWatching();
      await exited;
      expect(out).toContain("STATUS=Session S-4 running");
    } finally {
      listener.kill();
    }
  });
});
