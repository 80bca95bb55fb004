/*
 * Checks how gpsd's partial TPV reports are merged into epochs and how a merged epoch becomes a
 * fix. The epoch tests push reports in order and look at what each push returns, since a fix
 * appears only when a later report or a flush closes its epoch. The others call tpvToFix directly
 * to check which reports it rejects and how it scales the error estimate.
 */
import { describe, expect, it } from "vitest";
import { R68_PER_R95, TpvEpochs, tpvToFix, type Tpv } from "./tpvEpochs.ts";

const tpv = (fields: Partial<Tpv>): Tpv => ({ class: "TPV", ...fields });

describe("TpvEpochs", () => {
  it("merges the dribbled reports of one epoch and closes it when the next begins", () => {
    const epochs = new TpvEpochs();
    // as gpsd serves them: GGA and GSA reports first, without time or speed
    expect(epochs.push(tpv({ mode: 3, lat: -27.5723, lon: 153.0907, altMSL: 50.6, eph: 24.7 }))).toBeNull();
    expect(epochs.push(tpv({ mode: 3, lat: -27.5723, lon: 153.0907, epv: 43.7 }))).toBeNull();
    // The open epoch has no time yet, so a report that brings one joins it instead of closing it.
    expect(epochs.push(tpv({ mode: 3, time: "2008-03-03T22:24:37.000Z", lat: -27.5723, lon: 153.0907, speed: 17.44, track: 157.8 }))).toBeNull();
    expect(epochs.hasTimedEpoch()).toBe(true);
    // The open epoch is timed and this report is not, which marks the start of the next one. The
    // fix returned holds the earlier latitude, -27.5723, while -27.5724 is kept for the new epoch.
    const fix = epochs.push(tpv({ mode: 3, lat: -27.5724, lon: 153.0908 }));
    expect(fix).toEqual({
      coords: { latitude: -27.5723, longitude: 153.0907, speed: 17.44, heading: 157.8, accuracy: 24.7 * R68_PER_R95, altitude: 50.6 },
      timestamp: Date.parse("2008-03-03T22:24:37.000Z"),
      mocked: false,
      provider: "gps",
    });
    // the next epoch starts from its own reports, not the previous speed
    epochs.push(tpv({ mode: 3, time: "2008-03-03T22:24:38.000Z" }));
    // This epoch consists of the untimed position and the time pushed just before. Speed and
    // heading were never reported in it, so they are 0 and not the earlier 17.44 and 157.8.
    expect(epochs.flush()?.coords).toMatchObject({ latitude: -27.5724, speed: 0, heading: 0 });
    expect(epochs.flush()).toBeNull();
  });

  it("closes an epoch when a report of another time arrives", () => {
    const epochs = new TpvEpochs();
    epochs.push(tpv({ mode: 2, time: "2020-01-01T00:00:01Z", lat: 1, lon: 2, eph: 5 }));
    const fix = epochs.push(tpv({ mode: 2, time: "2020-01-01T00:00:02Z", lat: 1.1, lon: 2, eph: 5 }));
    expect(fix?.timestamp).toBe(Date.parse("2020-01-01T00:00:01Z"));
    expect(fix?.coords.altitude).toBeUndefined();
  });

  // Each row trips one condition of tpvToFix. A missing mode counts as 0, below the 2 that a
  // position fix needs, and an unparsable time gives NaN.
  it.each([
    ["no fix (mode 1)", tpv({ mode: 1, time: "2020-01-01T00:00:01Z", lat: 1, lon: 2 })],
    ["unknown mode", tpv({ time: "2020-01-01T00:00:01Z", lat: 1, lon: 2 })],
    ["no time", tpv({ mode: 3, lat: 1, lon: 2 })],
    ["bad time", tpv({ mode: 3, time: "soon", lat: 1, lon: 2 })],
    ["no position", tpv({ mode: 3, time: "2020-01-01T00:00:01Z" })],
  ])("makes no fix of a report with %s", (_name, report) => {
    expect(tpvToFix(report)).toBeNull();
  });

  it("turns gpsd's 95 % error into the 68 % radius of a circular normal error", () => {
    // radius of probability p: sigma * sqrt(-2 ln(1 - p)); 1.5096 sigma and 2.4477 sigma
    expect(R68_PER_R95).toBeCloseTo(1.50959 / 2.44775, 4);
    expect(R68_PER_R95).toBeCloseTo(0.6167, 4);
  });

  // In the first row eph wins: 24.7 × 0.6167 is 15.23, whereas the axes would have given 5 ×
  // 0.6167. In the second the axes combine to hypot(30, 40) = 50, which scales to 30.84.
  it.each([
    ["eph, before the axes", { eph: 24.7, epx: 3, epy: 4 }, 15.23],
    ["the two axes without eph", { epx: 30, epy: 40 }, 30.84],
    ["one axis only: no estimate", { epx: 3 }, undefined],
    ["no estimate at all", {}, undefined],
  ])("takes the accuracy from %s", (_name, errors, accuracy) => {
    const coords = tpvToFix(tpv({ mode: 2, time: "2020-01-01T00:00:01Z", lat: 1, lon: 2, ...errors }))!.coords;
    // Without an estimate the key itself has to be absent; accuracy set to undefined would not do.
    if (accuracy === undefined) expect(coords).not.toHaveProperty("accuracy");
    else expect(coords.accuracy).toBeCloseTo(accuracy, 2);
  });
});
