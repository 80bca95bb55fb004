/*
 * Checks what LinuxYavCommon answers about uptime, clock, time zone and IMEI, and how it moves
 * files and restarts. Constructor options replace the system around it: a command runner with
 * recorded outputs, an uptime file and proc directory under a temporary directory, and an exit
 * function that merely notes its code. That way neither systemd nor a modem is needed, and a
 * restart does not end the test run. One test reads the real /proc/uptime on purpose.
 */
import { mkdtemp, mkdir, readFile, rm, writeFile, access } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LinuxYavCommon, RESTART_EXIT_CODE, type CommandRunner } from "./LinuxYavCommon.ts";

let dir = "";
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "yav-common-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Answers recorded outputs per command line; anything else is "not installed". */
function recorded(outputs: Record<string, string>): CommandRunner {
  return async (file, args) => {
    // The key is the file and its arguments joined by single spaces, so a recorded command line
    // has to match exactly, such as "mmcli -m 3 --output-keyvalue".
    const out = outputs[[file, ...args].join(" ")];
    return out === undefined ? { ok: false, stdout: "", stderr: "", missing: true } : { ok: true, stdout: out, stderr: "", missing: false };
  };
}

const TIMEDATECTL = "Timezone=Asia/Ho_Chi_Minh\nLocalRTC=no\nCanNTP=yes\nNTP=yes\nNTPSynchronized=no\nTimeUSec=Wed 2026-12-23 03:00:00 +07\n";
const MMCLI_LIST = "    /org/freedesktop/ModemManager1/Modem/3 [QUALCOMM INCORPORATED] EC25\n";
const MMCLI_MODEM = "modem.dbus-path : /org/freedesktop/ModemManager1/Modem/3\nmodem.3gpp.imei : 861234567890123\nmodem.generic.state : registered\n";

describe("LinuxYavCommon", () => {
  it("reads elapsed time from the boot-time clock and never goes back", async () => {
    const uptimePath = join(dir, "uptime");
    const common = new LinuxYavCommon({ uptimePath });
    await writeFile(uptimePath, "568.55 8352.08\n");
    // The first number is in seconds: 568.55 becomes 568550 ms.
    expect(await common.elapsedRealtime()).toBe(568550);
    await writeFile(uptimePath, "560.00 8352.08\n");
    // 560.00 would be 560000 ms, less than the answer before, so the earlier value is given again.
    expect(await common.elapsedRealtime()).toBe(568550);
    await writeFile(uptimePath, "garbage");
    // An unreadable file has to fail; the last good value must not hide it.
    await expect(common.elapsedRealtime()).rejects.toThrow(/uptime/);
  });

  it("reads the real /proc/uptime", async () => {
    const common = new LinuxYavCommon();
    const first = await common.elapsedRealtime();
    expect(first).toBeGreaterThan(0);
    // Two quick reads may see the same uptime, so equal values are allowed.
    expect(await common.elapsedRealtime()).toBeGreaterThanOrEqual(first);
  });

  it("takes clock facts from timedatectl when it answers", async () => {
    // The floor is 1e9 ms, about 11.6 days, ahead of now, so the clock counts as too early
    // whenever the test runs.
    const common = new LinuxYavCommon({ run: recorded({ "timedatectl show": TIMEDATECTL }), minValidTime: Date.now() + 1e9 });
    expect(await common.isAutoTimeEnabled()).toBe(true);
    expect(await common.isAutoTimeZoneEnabled()).toBe(true);
    // not synchronised and the clock is before the floor: not valid
    expect(await common.isDateTimeValid()).toBe(false);
    const synced = new LinuxYavCommon({ run: recorded({ "timedatectl show": TIMEDATECTL.replace("NTPSynchronized=no", "NTPSynchronized=yes") }), minValidTime: Date.now() + 1e9 });
    // The floor is just as far ahead here; being synchronised is enough to make the time valid.
    expect(await synced.isDateTimeValid()).toBe(true);
    // The leading newline matters: "NTP=yes" also ends the line "CanNTP=yes", which comes first
    // and would be changed instead.
    const other = new LinuxYavCommon({ run: recorded({ "timedatectl show": TIMEDATECTL.replace("\nNTP=yes", "\nNTP=no") }), expectedTimeZone: "Europe/Berlin" });
    expect(await other.isAutoTimeEnabled()).toBe(false);
    // The recorded zone is Asia/Ho_Chi_Minh, which differs from the expected one; above, with no
    // expected zone given, the answer was true.
    expect(await other.isAutoTimeZoneEnabled()).toBe(false);
  });

  it("falls back without systemd: clock floor and a running time-sync daemon", async () => {
    const procRoot = join(dir, "proc");
    // Imitates /proc: a directory per process id with the program name in its comm file.
    await mkdir(join(procRoot, "12"), { recursive: true });
    await writeFile(join(procRoot, "12", "comm"), "bash\n");
    const common = new LinuxYavCommon({ run: recorded({}), procRoot, minValidTime: Date.UTC(2025, 0, 1) });
    expect(await common.isDateTimeValid()).toBe(true);
    expect(await common.isAutoTimeEnabled()).toBe(false);
    await mkdir(join(procRoot, "40"));
    await writeFile(join(procRoot, "40", "comm"), "chronyd\n");
    // The same object answered false before chronyd appeared, so the process list must be read
    // again on each call.
    expect(await common.isAutoTimeEnabled()).toBe(true);
    const early = new LinuxYavCommon({ run: recorded({}), procRoot, minValidTime: Date.now() + 1e9 });
    expect(await early.isDateTimeValid()).toBe(false);
  });

  it("takes the IMEI from the modem, else from the setting, else fails", async () => {
    const modem = new LinuxYavCommon({
      run: recorded({ "mmcli -L": MMCLI_LIST, "mmcli -m 3 --output-keyvalue": MMCLI_MODEM }),
      imeiSetting: ["111111111111111"],
    });
    // The modem's number wins although a setting is given. The 3 in the second command is the last
    // part of the modem path in the list output.
    expect(await modem.getImei()).toEqual(["861234567890123"]);
    const broken = new LinuxYavCommon({
      run: recorded({ "mmcli -L": MMCLI_LIST, "mmcli -m 3 --output-keyvalue": "modem.3gpp.imei : --\n" }),
      imeiSetting: [" 356938035643809 ", ""],
    });
    // "--" from the modem is not taken as an IMEI, so the setting is used, with spaces trimmed and
    // the blank entry dropped.
    expect(await broken.getImei()).toEqual(["356938035643809"]);
    await expect(new LinuxYavCommon({ run: recorded({}) }).getImei()).rejects.toThrow(/no IMEI/);
  });

  it("moves a file over another as a whole and removes the source", async () => {
    const from = join(dir, "pending.v2.tmp");
    const to = join(dir, "pending.v2");
    // The target exists beforehand, so the move has to replace it and not merely create it.
    await writeFile(to, "old");
    await writeFile(from, "new content");
    await new LinuxYavCommon().atomicMove(from, to);
    expect(await readFile(to, "utf8")).toBe("new content");
    await expect(access(from)).rejects.toThrow();
    await expect(new LinuxYavCommon().atomicMove(join(dir, "missing"), to)).rejects.toThrow();
    // A move that fails must leave the old target untouched.
    expect(await readFile(to, "utf8")).toBe("new content");
  });

  it("restarts by exiting with the code the service unit restarts on", () => {
    const codes: number[] = [];
    new LinuxYavCommon({ exit: (c) => codes.push(c) }).restart();
    new LinuxYavCommon({ exit: (c) => codes.push(c), restartExitCode: 3 }).restart();
    // Checked without waiting: with no beforeExit, restart() calls exit before it returns.
    expect(codes).toEqual([RESTART_EXIT_CODE, 3]);
  });

  it("lets the log file close before the exit, but not for ever", async () => {
    vi.useFakeTimers();
    const steps: string[] = [];
    new LinuxYavCommon({ exit: (c) => steps.push(`exit ${c}`), beforeExit: async () => void steps.push("flushed") }).restart();
    // This beforeExit never settles, so nothing but the 1000 ms limit can bring about the exit.
    new LinuxYavCommon({ exit: (c) => steps.push(`late exit ${c}`), beforeExit: () => new Promise(() => undefined), beforeExitMs: 1000 }).restart();
    // Advancing by 0 ms lets pending promise steps run without reaching that limit, so the first
    // object has exited and the second has not.
    await vi.advanceTimersByTimeAsync(0);
    expect(steps).toEqual(["flushed", `exit ${RESTART_EXIT_CODE}`]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(steps.at(-1)).toBe(`late exit ${RESTART_EXIT_CODE}`);
    vi.useRealTimers();
  });
});
