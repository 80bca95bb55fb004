// The fixes a terminal receives from a real receiver log: through gpsd fed by
// gpsfake (the board's adapter), or through the simulator's replay source.
import { spawn } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { GpsdLocationService } from "../../src/native/linux/GpsdLocationService.ts";
import { freePort, WATCH } from "../../src/native/shared/testTools.ts";
import { loadTrack, ReplayLocationService } from "../../src/native/sim/ReplayLocationService.ts";
import type { GpsFix } from "../../src/types.ts";
import { gpxToNmea } from "./gpxToNmea.ts";

/** Seconds gpsfake waits between two sentences. */
const GPSFAKE_CYCLE = "0.01";
const REPLAY_SPEED = 1000;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** A log gpsfake can read: NMEA logs as they are, GPX written out as NMEA in `dir`. */
export async function nmeaFileFor(log: string, dir: string): Promise<string> {
  if (!/\.gpx$/i.test(log)) return log;
  const path = join(dir, basename(log) + ".nmea");
  await writeFile(path, gpxToNmea(await readFile(log, "utf8")));
  return path;
}

/** Replays the log once through a private gpsd; answers every fix the adapter delivered. */
export async function fixesThroughGpsd(nmeaLog: string): Promise<GpsFix[]> {
  const port = await freePort();
  const child = spawn("gpsfake", ["-1", "-p", "-P", String(port), "-c", GPSFAKE_CYCLE, nmeaLog], { detached: true, stdio: "ignore" });
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const fixes: GpsFix[] = [];
  await sleep(500);
  const stop = new GpsdLocationService({ port, reconnectMinMs: 100, reconnectMaxMs: 200 }).watchPosition((f) => fixes.push(f), () => undefined, WATCH);
  try {
    await exited;
    await sleep(500);
  } finally {
    stop();
    if (child.pid && child.exitCode === null) process.kill(-child.pid, "SIGTERM");
  }
  return fixes;
}

/** Replays the log through the simulator's source, as the demo does, only faster. */
export async function fixesThroughReplay(log: string): Promise<GpsFix[]> {
  const track = await loadTrack(log);
  const expected = track.filter((p) => p.fix).length;
  const fixes: GpsFix[] = [];
  let ended: () => void = () => undefined;
  const done = new Promise<void>((r) => (ended = r));
  const service = new ReplayLocationService(track, { speed: REPLAY_SPEED, now: () => Date.UTC(2026, 0, 5, 1, 0, 0) });
  const stop = service.watchPosition((f) => {
    fixes.push(f);
    if (fixes.length >= expected) ended();
  }, () => ended(), WATCH);
  await done;
  stop();
  return fixes;
}
