// A packaged terminal program as a child process on simulated devices (see DashboardChild).
import { spawn } from "node:child_process";
import { DashboardChild } from "../helpers/dashboardChild.ts";

export class ProgramChild extends DashboardChild {
  /** Runs `command` in a process group of its own (a stop reaches every process it started). */
  static start(command: string, args: string[], env: NodeJS.ProcessEnv): ProgramChild {
    return new ProgramChild(spawn(command, args, { env: { ...process.env, ...env }, detached: true, stdio: ["pipe", "pipe", "pipe"] }));
  }

  /** An emulated program takes its time to stop cleanly. */
  override stop(ms = 20_000): ReturnType<DashboardChild["stop"]> {
    return super.stop(ms);
  }
}
