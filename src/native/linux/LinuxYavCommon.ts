// System services of a Linux board. Clock facts come from systemd-timedated
// when it runs; without systemd (containers, minimal images) the fallbacks are:
// the date is valid once the clock is past `minValidTime`, automatic time is on
// while a time-sync daemon runs, the time zone counts as automatic when it is
// the expected one. The IMEI comes from ModemManager or from a setting.
import { readdir, readFile } from "node:fs/promises";
import { durableMove } from "../shared/durableFiles.ts";
import { log } from "../../logger.ts";
import type { YavCommon } from "../ports.ts";
import { runCommand, type CommandResult } from "./runCommand.ts";

export type CommandRunner = (file: string, args: readonly string[], env?: NodeJS.ProcessEnv) => Promise<CommandResult>;

export interface LinuxYavCommonOptions {
  uptimePath?: string;
  procRoot?: string;
  /** IMEIs used when no modem answers. */
  imeiSetting?: string[];
  /** Exit code on which the service unit restarts the terminal. */
  restartExitCode?: number;
  minValidTime?: number;
  expectedTimeZone?: string;
  run?: CommandRunner;
  exit?: (code: number) => void;
  /** Runs before the exit (closing the log file); the exit waits for it at most `beforeExitMs`. */
  beforeExit?: () => Promise<void>;
  beforeExitMs?: number;
}

const SYNC_DAEMONS = new Set(["chronyd", "ntpd", "systemd-timesyn", "openntpd", "timesyncd", "ntpdate", "busybox-ntpd"]);
export const RESTART_EXIT_CODE = 75;

export class LinuxYavCommon implements YavCommon {
  private lastElapsed = 0;
  private readonly run: CommandRunner;

  constructor(private readonly options: LinuxYavCommonOptions = {}) {
    this.run = options.run ?? runCommand;
  }

  async elapsedRealtime(): Promise<number> {
    const text = await readFile(this.options.uptimePath ?? "/proc/uptime", "utf8");
    const seconds = Number.parseFloat(text.split(/\s+/)[0] ?? "");
    if (!Number.isFinite(seconds)) throw new Error(`unreadable uptime: ${text.slice(0, 40)}`);
    this.lastElapsed = Math.max(this.lastElapsed, Math.round(seconds * 1000));
    return this.lastElapsed;
  }

  async isDateTimeValid(): Promise<boolean> {
    const props = await this.timedate();
    if (props?.NTPSynchronized === "yes") return true;
    return Date.now() >= (this.options.minValidTime ?? Date.UTC(2025, 0, 1));
  }

  async isAutoTimeEnabled(): Promise<boolean> {
    const props = await this.timedate();
    if (props?.NTP) return props.NTP === "yes";
    return this.syncDaemonRuns();
  }

  async isAutoTimeZoneEnabled(): Promise<boolean> {
    const props = await this.timedate();
    const zone = props?.Timezone || Intl.DateTimeFormat().resolvedOptions().timeZone;
    return zone === (this.options.expectedTimeZone ?? "Asia/Ho_Chi_Minh");
  }

  async getImei(): Promise<string[]> {
    const fromModem = await this.modemImeis();
    if (fromModem.length > 0) return fromModem;
    const setting = (this.options.imeiSetting ?? []).map((s) => s.trim()).filter((s) => s !== "");
    if (setting.length > 0) return setting;
    throw new Error("no IMEI: no modem answered and no IMEI setting");
  }

  atomicMove(from: string, to: string): Promise<void> {
    return durableMove(from, to);
  }

  restart(): void {
    const code = this.options.restartExitCode ?? RESTART_EXIT_CODE;
    log.warn(`restart requested: exiting with code ${code}`);
    const exit = this.options.exit ?? ((c: number) => process.exit(c));
    const before = this.options.beforeExit;
    if (!before) return exit(code);
    const cap = new Promise((resolve) => setTimeout(resolve, this.options.beforeExitMs ?? 3000).unref());
    void Promise.race([before().catch(() => undefined), cap]).then(() => exit(code));
  }

  private async timedate(): Promise<Record<string, string> | null> {
    const result = await this.run("timedatectl", ["show"]);
    if (!result.ok) return null;
    return parseKeyValues(result.stdout, "=");
  }

  private async syncDaemonRuns(): Promise<boolean> {
    const root = this.options.procRoot ?? "/proc";
    const pids = (await readdir(root).catch(() => [])).filter((name) => /^\d+$/.test(name));
    for (const pid of pids) {
      const comm = await readFile(`${root}/${pid}/comm`, "utf8").catch(() => "");
      if (SYNC_DAEMONS.has(comm.trim())) return true;
    }
    return false;
  }

  private async modemImeis(): Promise<string[]> {
    const list = await this.run("mmcli", ["-L"]);
    if (!list.ok) return [];
    const indexes = [...list.stdout.matchAll(/\/Modem\/(\d+)/g)].map((m) => m[1] ?? "");
    const imeis: string[] = [];
    for (const index of indexes) {
      const modem = await this.run("mmcli", ["-m", index, "--output-keyvalue"]);
      const imei = modem.ok ? parseKeyValues(modem.stdout, ":")["modem.3gpp.imei"] : undefined;
      if (imei && /^\d{14,17}$/.test(imei)) imeis.push(imei);
    }
    return imeis;
  }
}

function parseKeyValues(text: string, separator: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split("\n")) {
    const at = line.indexOf(separator);
    if (at > 0) out[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  return out;
}
