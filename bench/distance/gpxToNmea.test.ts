/*
 * Checks the two things the distance figures rest on: that a GPX track survives the way through
 * gpsd, and that the reference path counts the right hops. The first part writes a small GPX drive
 * out as NMEA and counts the fixes that come back; it is skipped where gpsfake is missing. The
 * second calls pathOf directly on hand-made fixes.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { hasTool } from "../../src/native/shared/testTools.ts";
import type { GpsFix } from "../../src/types.ts";
import { pathOf } from "./drive.ts";
import { gpxToNmea } from "./gpxToNmea.ts";
import { fixesThroughGpsd } from "./sources.ts";

/** A GPX drive north, one point a second, as a logger writes it without satellite counts. */
function gpx(points: number, extra = ""): string {
  // A step of 0.0001 degrees north is about 11 m, which agrees with the speed of 11 m/s.
  const rows = Array.from({ length: points }, (_, i) => {
    const time = new Date(Date.UTC(2026, 2, 10, 3, 0, i)).toISOString();
    return `<trkpt lat="${(52 + i * 0.0001).toFixed(4)}" lon="4.3"><time>${time}</time><speed>11</speed>${extra}</trkpt>`;
  });
  return `<gpx><trk><trkseg>${rows.join("")}</trkseg></trk></gpx>`;
}

describe.runIf(hasTool("gpsfake"))("a GPX drive through gpsd", () => {
  it.each([
    ["without <sat> or <fix>", ""],
    ["without <sat>, marked 2d", "<fix>2d</fix>"],
  ])("gives a fix for every point %s", async (_what, extra) => {
    const dir = await mkdtemp(join(tmpdir(), "yav-gpx-nmea-"));
    try {
      const file = join(dir, "drive.nmea");
      await writeFile(file, gpxToNmea(gpx(8, extra)));
      expect((await fixesThroughGpsd(file)).length).toBe(8);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("the reference path", () => {
  // One degree of latitude is taken as 111195 m.
  const at = (s: number, metresNorth: number): GpsFix => ({ coords: { latitude: 52 + metresNorth / 111195, longitude: 4.3, speed: 0, heading: 0 }, timestamp: Date.UTC(2026, 2, 10, 3) + s * 1000 });

  // In the third case 2000 m in one second is dropped, leaving 10 + 10.
  it.each([
    ["hops a second apart", [at(0, 0), at(1, 10), at(2, 20)], 20],
    ["straight across a 20 s tunnel", [at(0, 0), at(1, 10), at(21, 410)], 410],
    ["without a hop faster than any car", [at(0, 0), at(1, 10), at(2, 2010), at(3, 2020)], 20],
    ["without a hop back in time", [at(0, 0), at(5, 50), at(3, 60)], 50],
  ])("counts %s", (_what, fixes, metres) => {
    expect(pathOf(fixes)).toBeCloseTo(metres, 0);
  });
});
