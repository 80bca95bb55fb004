/*
 * Runs GpsdLocationService against a real gpsd that gpsfake starts and feeds with recorded
 * receiver logs. A test cuts a log down to an excerpt, replays it on a free port and compares the
 * collected fixes and errors with values taken from the log. Watches and child processes go into
 * shared lists that are emptied after each test, while the excerpts stay in one temporary
 * directory until the end. Without gpsfake or the shared logs the suite is skipped.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { GpsFix } from "../../types.ts";
import { GpsdLocationService } from "./GpsdLocationService.ts";
import { freePort, hasSharedData, sharedData, until as untilWithin, warnMissing, WATCH } from "../shared/testTools.ts";

const ready = warnMissing("gpsfake") && hasSharedData("gps");

let dir = "";
const running: ChildProcess[] = [];
const stops: (() => void)[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "yav-gpsd-"));
});
afterEach(() => {
  // Watches stop before gpsd is killed; otherwise they would take the kill for an outage, report
  // it and set a retry timer.
  for (const stop of stops.splice(0)) stop();
  for (const child of running.splice(0)) killGroup(child);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function killGroup(child: ChildProcess): void {
  // exitCode stays null for a child that a signal ended, so a child killed inside a test comes
  // through here again from afterEach; the catch takes the failure when its group no longer
  // exists.
  if (child.pid && child.exitCode === null) {
    try {
      // A negative pid addresses a whole process group. It works because gpsfake is spawned
      // detached and so leads its own group, which lets the signal reach the gpsd it started as
      // well.
      process.kill(-child.pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
}

/** The first `lines` lines of a shared log, so that a replay stays short. */
async function excerpt(name: string, lines: number): Promise<string> {
  const text = await readFile(join(sharedData, "gps", name), "utf8");
  // The line count is part of the name, so the 300-line and 200-line excerpts of the same car log
  // do not overwrite each other.
  const path = join(dir, `${name}.${lines}`);
  await writeFile(path, text.split("\n").slice(0, lines).join("\n") + "\n");
  return path;
}

function gpsfake(log: string, port: number): ChildProcess {
  // The log is played once (-1), so the process ends by itself, which replay waits for.
  const child = spawn("gpsfake", ["-1", "-p", "-P", String(port), "-c", "0.01", log], { detached: true, stdio: "ignore" });
  running.push(child);
  return child;
}

function collect(port: number, reconnectMinMs = 1000): { fixes: GpsFix[]; errors: unknown[] } {
  const fixes: GpsFix[] = [];
  const errors: unknown[] = [];
  const service = new GpsdLocationService({ port, reconnectMinMs, reconnectMaxMs: reconnectMinMs * 2 });
  stops.push(service.watchPosition((f) => fixes.push(f), (e) => errors.push(e), WATCH));
  return { fixes, errors };
}

/** gpsd and gpsfake are slow to start on a busy machine. */
const until = (check: () => boolean): Promise<void> => untilWithin(check, 15000, 50);

/** Replays the first `lines` lines of a shared log through gpsd; answers the (still growing) list of fixes once gpsfake has ended. */
async function replay(name: string, lines: number): Promise<GpsFix[]> {
  const port = await freePort();
  const child = gpsfake(await excerpt(name, lines), port);
  // Gives gpsd a moment to open its port. If it needs longer, the watch is refused and tries again
  // after 100 ms, then every 200 ms.
  await new Promise((r) => setTimeout(r, 300));
  const { fixes } = collect(port, 100);
  await new Promise<void>((r) => child.once("exit", () => r()));
  return fixes;
}

const timeOfDay = (fix: GpsFix): string => new Date(fix.timestamp).toISOString().slice(11, 19);

describe.runIf(ready)("GpsdLocationService against gpsd fed by gpsfake", () => {
  it("turns a moving car's reports into merged fixes in m/s", async () => {
    const fixes = await replay("car-brisbane-2008-qt-nmealog.nmea", 300);
    await until(() => fixes.length >= 10);
    for (const fix of fixes) {
      expect(fix.coords.latitude).toBeCloseTo(-27.57, 1);
      expect(fix.coords.longitude).toBeCloseTo(153.09, 1);
      expect(fix.coords.accuracy).toBeGreaterThan(0);
      expect(fix).toMatchObject({ mocked: false, provider: "gps" });
    }
    const times = fixes.map((f) => f.timestamp);
    // Equality with a sorted copy shows that time never goes back; the set size below also rules
    // out equal timestamps.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(new Set(times).size).toBe(times.length);
    // $GPRMC,222440.000,A,2734.36580,S,15305.45446,E,33.7,159.1
    const at = fixes.find((f) => timeOfDay(f) === "22:24:40");
    // The log has knots: 33.7 * 1852 / 3600 is about 17.34 m/s. Its latitude 2734.36580,S is 27
    // degrees and 34.3658 minutes south, so about -27.572763.
    expect(at?.coords.speed).toBeCloseTo((33.7 * 1852) / 3600, 2);
    expect(at?.coords.heading).toBeCloseTo(159.1, 1);
    expect(at?.coords.latitude).toBeCloseTo(-(27 + 34.3658 / 60), 6);
  });

  it("delivers nothing while the receiver has no fix and drops an epoch that goes back in time", async () => {
    const fixes = await replay("stationary-telit-he910.log", 300);
    await until(() => fixes.length >= 3);
    // the first valid RMC is at 10:51:53.71, followed by one at 10:51:53.408
    expect(timeOfDay(fixes[0]!)).toBe("10:51:53");
    // timeOfDay cuts off the fraction, so both epochs would read 10:51:53; a single entry shows
    // that one of them was left out.
    expect(fixes.filter((f) => timeOfDay(f) === "10:51:53")).toHaveLength(1);
    for (const fix of fixes) expect(fix.coords.latitude).toBeCloseTo(50.84, 1);
  });

  it("reports gpsd going away and reconnects when it is back", async () => {
    const port = await freePort();
    const { fixes, errors } = collect(port, 100);
    // Nothing listens on the port yet, so the first attempt is refused. Later refusals in the same
    // outage stay silent until gpsd greets.
    await until(() => errors.length >= 1);
    expect(String((errors[0] as Error).message)).toMatch(/ECONNREFUSED/);
    const child = gpsfake(await excerpt("car-brisbane-2008-qt-nmealog.nmea", 200), port);
    await until(() => fixes.length >= 2);
    // Counted right before the kill, so that the wait below is met by a new outage and not by the
    // refusal at the start.
    const before = errors.length;
    killGroup(child);
    await until(() => errors.length > before);
  });
});
