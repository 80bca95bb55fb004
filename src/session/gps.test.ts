/*
 * Follows GPS fixes through the session engine, from the filter that accepts or drops them to the
 * whole metres that a record reports. The tests feed fixes with addGpsLog and move a manual clock
 * by hand, since the age of a fix is judged against it. They then read the track or take a
 * record's distance, which in mode 0 is measured from the previous record's point and in mode 1
 * summed over the hops between fixes. The reported distance has 3 % added and is cut to whole
 * metres. driveNorth() and session() replay whole drives for the cases on jumps, highway speed and
 * standing still.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../test/helpers/clock.ts";
import { offlineClients } from "../../test/helpers/http.ts";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { activate, fix, makeEngine, north } from "../../test/helpers/session.ts";
import { haversineDistance } from "../location.ts";
import { hasSharedData, sharedData } from "../native/shared/testTools.ts";
import { parseNmea } from "../native/sim/nmeaTrack.ts";
import { SessionManager } from "./SessionManager.ts";

const logs = captureLogs();
const T0 = 1_717_200_000_000;
const [LAT, LNG] = [21.0285, 105.8542];

function engine(doc?: object) {
  return makeEngine(T0, "", doc);
}

describe("haversineDistance", () => {
  it("measures a degree of latitude as about 111 km", () => {
    // A precision of -1 allows a difference of less than 5 m.
    expect(haversineDistance({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 })).toBeCloseTo(111195, -1);
    expect(haversineDistance({ latitude: LAT, longitude: LNG }, { latitude: LAT, longitude: LNG })).toBe(0);
  });
});

describe("addGpsLog filter", () => {
  it("ignores every fix while no configuration is set", () => {
    // Built directly, because engine() would bring a configuration along.
    const sm = new SessionManager({ clock: new ManualClock(T0), http: offlineClients() });
    sm.addGpsLog(fix(LAT, LNG, T0));
    expect(sm.forTests.track.gpsLogs).toHaveLength(0);
  });

  it("accepts the first fix without a reference and keeps at most 30, newest first", () => {
    const { sm } = engine();
    // The 35 fixes are one second apart, so the five oldest fall out and the one at 34 s stands
    // first.
    for (let i = 0; i < 35; i++) sm.addGpsLog(fix(LAT, LNG, T0 + i * 1000));
    expect(sm.forTests.track.gpsLogs).toHaveLength(30);
    expect(sm.forTests.track.gpsLogs[0]!.timestamp).toBe(T0 + 34_000);
  });

  // These cases rest on a default threshold of 30: an accuracy of exactly 30 passes and 30.5 does
  // not. Larger numbers mean a less accurate fix.
  it.each([
    ["accuracy equal to the threshold passes", { accuracy: 30 }, false, {}, true, ""],
    ["accuracy above the threshold is dropped", { accuracy: 30.5 }, false, {}, false, "GPS accuracy too low: 30.5"],
    ["a threshold of 0 switches the test off", { accuracy: 500 }, false, { gpsAccuracyThreshold: 0 }, true, ""],
    ["a mocked fix passes without mock detection", {}, true, {}, true, ""],
    ["a mocked fix is dropped with mock detection", {}, true, { mockDetect: true }, false, "GPS is invalid"],
    ["an accuracy the receiver does not give passes the threshold", { accuracy: undefined }, false, {}, true, ""],
  ])("%s", (_name, coords, mocked, doc, accepted, line) => {
    const { sm } = engine(doc);
    sm.addGpsLog(fix(LAT, LNG, T0, coords, mocked));
    expect(sm.forTests.track.gpsLogs.length).toBe(accepted ? 1 : 0);
    if (line) expect(logs.texts("error")).toContain(line);
  });

  it.each([
    ["a missing latitude", { coords: { longitude: LNG, speed: 0, heading: 0, accuracy: 5 }, timestamp: T0 }],
    ["a NaN longitude", fix(LAT, NaN, T0)],
    ["no time", { coords: { latitude: LAT, longitude: LNG, speed: 0, heading: 0, accuracy: 5 } }],
    ["no coordinates at all", { timestamp: T0 }],
    ["a speed of 1e308", fix(LAT, LNG, T0, { speed: 1e308 })],
    ["an infinite speed", fix(LAT, LNG, T0, { speed: Infinity })],
    ["a speed below 0", fix(LAT, LNG, T0, { speed: -0.5 })],
    ["a longitude beyond 180", fix(LAT, 180.5, T0)],
    ["a latitude beyond -90", fix(-90.01, LNG, T0)],
    ["an accuracy of 0", fix(LAT, LNG, T0, { accuracy: 0 })],
    ["an accuracy below 0", fix(LAT, LNG, T0, { accuracy: -3 })],
    ["an accuracy that is not a number", fix(LAT, LNG, T0, { accuracy: NaN })],
  ])("refuses a fix with %s, logged", (_name, bad) => {
    const { sm } = engine();
    // The cast lets incomplete fixes past the type checker, as a faulty receiver would deliver
    // them at run time.
    sm.addGpsLog(bad as never);
    expect(sm.forTests.track.gpsLogs).toHaveLength(0);
    expect(logs.texts("error").some((t) => t.startsWith("GPS fix invalid: "))).toBe(true);
  });

  it("takes the edges of the world and a fast receiver as they are", () => {
    const { sm } = engine({ gpsAccuracyThreshold: 0 });
    sm.addGpsLog(fix(-90, -180, T0, { speed: 514 }));
    // This fix comes 1e9 ms (about 11.6 days) after the first, so crossing the globe between them
    // is not refused as a jump.
    sm.addGpsLog(fix(90, 180, T0 + 1e9, { accuracy: 0.01 }));
    expect(sm.forTests.track.gpsLogs).toHaveLength(2);
  });

  it("drops a fix older than the newest, however accurate", () => {
    const { sm } = engine();
    sm.addGpsLog(fix(LAT, LNG, T0 + 5000));
    // Its better accuracy must not help it: time order comes first.
    sm.addGpsLog(fix(LAT, LNG, T0, { accuracy: 1 }));
    expect(sm.forTests.track.gpsLogs).toHaveLength(1);
    expect(logs.texts("error")).toContain(`GPS time error: current ${T0 + 5000}, adding ${T0}`);
  });

  it("drops a jump of 1 km in 5 s, but takes it as a new reference once the reference is stale", () => {
    const { sm } = engine();
    sm.addGpsLog(fix(LAT, LNG, T0));
    const [lat2] = north(LAT, LNG, 1000);
    // 1000 m in 5 s is 200 m/s. The refused fix does not become the reference, which stays at T0.
    sm.addGpsLog(fix(lat2, LNG, T0 + 5000));
    expect(sm.forTests.track.gpsLogs).toHaveLength(1);
    expect(logs.texts("error").some((t) => t.startsWith("GPS speed error: current {\"latitude\":21.0285"))).toBe(true);
    // Now 20 s have passed since the reference at T0, hence the "20s" in the log line, and the
    // same place is accepted.
    sm.addGpsLog(fix(lat2, LNG, T0 + 20_000));
    expect(sm.forTests.track.gpsLogs).toHaveLength(2);
    expect(logs.texts("debug")).toContain("GPS reference stale (20s), resetting reference");
  });

  it("judges a fix of the same time by its place", () => {
    const { sm } = engine();
    sm.addGpsLog(fix(LAT, LNG, T0));
    sm.addGpsLog(fix(LAT, LNG, T0));
    const [lat2] = north(LAT, LNG, 5);
    sm.addGpsLog(fix(lat2, LNG, T0));
    expect(sm.forTests.track.gpsLogs).toHaveLength(2);
  });

  it("writes every fix to the debug log during a session when debugGPS is on", async () => {
    const { sm } = engine({ debugGPS: 1 });
    // The session has to be active before the fix arrives, because the fix is logged on arrival
    // and only during a session.
    await activate(sm, "s1", T0 / 1000);
    sm.addGpsLog(fix(LAT, LNG, T0));
    expect(logs.texts("debug")[0]).toContain('"latitude":21.0285');
  });
});

describe("current location", () => {
  it("is lost gpsLostTime seconds after the last accepted fix; future fixes count up to that far", () => {
    const { sm, clock } = engine();
    expect(sm.isGPSLost()).toBe(true);
    sm.addGpsLog(fix(LAT, LNG, T0, { speed: 12.96 }));
    expect(sm.isGPSLost()).toBe(false);
    // 12.96 gives 12: the speed is cut down, not rounded.
    expect(sm.getCurrentSpeed()).toBe(12);
    clock.advance(7999);
    expect(sm.isGPSLost()).toBe(false);
    // Brings the age of the fix from 7999 ms to 9000 ms, past the limit of 8 s.
    clock.advance(1001);
    expect(sm.isGPSLost()).toBe(true);
    expect(sm.getCurrentSpeed()).toBe(0);
    clock.wall = T0 - 8000; // the fix lies 8 s in the future
    expect(sm.isGPSLost()).toBe(false);
    clock.wall = T0 - 8001;
    expect(sm.isGPSLost()).toBe(true);
  });

  it("answers speed 0 for a fix without a usable speed", () => {
    const { sm } = engine();
    sm.addGpsLog(fix(LAT, LNG, T0, { speed: NaN }));
    expect(sm.getCurrentSpeed()).toBe(0);
  });
});

describe("record distance", () => {
  it("mode 0: the first record of a session gets speed × tracking duration + 3 %", async () => {
    const { sm } = engine();
    const file = await activate(sm, "s1", T0 / 1000);
    expect(file).toBe("/2024/6/01/s1.log");
    sm.addGpsLog(fix(LAT, LNG, T0, { speed: 10 }));
    // There is no earlier point to measure from, so the distance is estimated: 10 m/s × 10 s ×
    // 1.03 = 103.
    expect(sm.forTests.takeRecordDistance().distance).toBe(103);
    const [lat2] = north(LAT, LNG, 100);
    // The reported 20 m/s tells the two rules apart: the estimate would give 206, while the
    // measured 100 m gives 103.
    sm.addGpsLog(fix(lat2, LNG, T0 + 5000, { speed: 20 }));
    expect(sm.forTests.takeRecordDistance().distance).toBe(103); // 100 m from the previous point
  });

  it("mode 0: a previous point without a fix (a resumed session's last record) is no point to measure from", async () => {
    const { sm } = engine();
    await activate(sm, "s1", T0 / 1000);
    // Measuring from latitude 0, longitude 0 would add thousands of kilometres, so the record must
    // fall back to the estimate from speed.
    sm.forTests.continueTrackFrom({ ...fix(0, 0, 0), coords: { latitude: 0, longitude: 0, speed: 0, heading: 0, accuracy: 0 } });
    sm.addGpsLog(fix(LAT, LNG, T0, { speed: 10 }));
    expect(sm.forTests.takeRecordDistance().distance).toBe(103);
  });

  it("mode 1: sums the hops since the previous record, only during a session", async () => {
    const { sm } = engine({ distanceMode: 1 });
    let lat = LAT;
    sm.addGpsLog(fix(lat, LNG, T0 - 4000));
    [lat] = north(lat, LNG, 40);
    sm.addGpsLog(fix(lat, LNG, T0 - 2000)); // outside a session: not counted
    expect(sm.forTests.track.gpsLogs).toHaveLength(2);
    await activate(sm, "s1", T0 / 1000);
    for (let i = 0; i < 3; i++) {
      [lat] = north(lat, LNG, 40);
      // The first of these hops starts at the last fix before the session and still counts,
      // because the fix that ends it arrives during the session.
      sm.addGpsLog(fix(lat, LNG, T0 + i * 2000));
    }
    // Three hops of 40 m make 120 m, with 3 % added 123.6, cut to 123.
    expect(sm.forTests.takeRecordDistance().distance).toBe(123);
    // Taking a record empties the sum, so the next one starts from its own hops.
    expect(sm.forTests.track.accumulatedDistance).toBe(0);
  });

  it("without a fresh fix: no-fix location, distance 0, lastPoint and the gathered metres kept", async () => {
    const { sm, clock } = engine({ distanceMode: 1 });
    await activate(sm, "s1", T0 / 1000);
    sm.addGpsLog(fix(LAT, LNG, T0));
    const [lat2] = north(LAT, LNG, 50);
    sm.addGpsLog(fix(lat2, LNG, T0 + 2000));
    // The clock started at T0 and the newest fix is from T0 + 2000, so it is now 8 s old, which
    // already counts as lost.
    clock.advance(10_000);
    const place = sm.forTests.takeRecordDistance();
    expect(place.distance).toBe(0);
    expect(place.location.coords).toMatchObject({ latitude: 0, longitude: 0, speed: 0, heading: 0 });
    expect(sm.forTests.track.lastPoint).toBeNull();
    // The gathered metres are kept without the 3 %, ready for the next record that has a fix.
    expect(Math.round(sm.forTests.track.accumulatedDistance)).toBe(50);
  });
});

/** Fixes of a car driving north at `speed` m/s, one a second, with a little receiver noise. */
function driveNorth(seconds: number, speed: number, startMs = T0, noiseM = 2): ReturnType<typeof fix>[] {
  // A fixed seed gives the same noise on every run, so a failure can be repeated.
  let seed = 11;
  // `>>> 0` keeps the state an unsigned 32-bit number. Divided by 2 ** 32 and shifted, it lies
  // from -0.5 up to but not including 0.5, so noiseM = 2 moves a fix by at most 1 m each way.
  const random = (): number => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32) - 0.5;
  // One fix more than `seconds`, so that the number of hops equals `seconds`.
  return Array.from({ length: seconds + 1 }, (_, s) => {
    const [lat] = north(LAT, LNG, s * speed + random() * noiseM);
    // 103,800 is about the number of metres in a degree of longitude at this latitude (111,195 ×
    // cos 21.03°); it turns metres into degrees.
    return fix(lat, LNG + (random() * noiseM) / 103_800, startMs + s * 1000, { speed: speed + random() * 0.4, heading: 0 });
  });
}

/** Feeds the fixes one a second to an engine in a session, a record every 10 s; answers the total and whether GPS was ever lost. */
async function session(fixes: ReturnType<typeof fix>[], doc: object): Promise<{ distance: number; records: number[]; lost: boolean }> {
  const { sm, clock } = engine(doc);
  await activate(sm, "s1", Math.floor(fixes[0]!.timestamp / 1000));
  // Fixes from a recording carry their own date, far from T0; without this step they would look
  // lost or lie in the future.
  clock.serverMs = clock.wall = fixes[0]!.timestamp;
  const records: number[] = [];
  let lost = false;
  for (const [s, f] of fixes.entries()) {
    // Time moves with the fixes, so isGPSLost() below would notice a run of dropped ones.
    clock.serverMs = clock.wall = f.timestamp;
    sm.addGpsLog(f);
    lost ||= sm.isGPSLost();
    if (s % 10 === 0) records.push(sm.forTests.takeRecordDistance().distance);
  }
  // Collects the metres gathered after the last full ten seconds.
  records.push(sm.forTests.takeRecordDistance().distance);
  return { distance: records.reduce((a, b) => a + b, 0), records, lost };
}

describe("jumps and highway speeds", () => {
  it.each([0, 1])("mode %i: a car at 130 km/h keeps its GPS and its distance (within 0.5 %)", async (distanceMode) => {
    const speed = 130 / 3.6;
    const { distance, lost } = await session(driveNorth(600, speed), { distanceMode });
    // mode 0's opening record counts speed × 10 s before the first hop
    const driven = 600 * speed + (distanceMode === 0 ? 10 * speed : 0);
    expect(lost).toBe(false);
    expect(logs.texts("error").filter((t) => t.startsWith("GPS speed error"))).toEqual([]);
    expect(Math.abs(distance / (driven * 1.03) - 1)).toBeLessThan(0.005);
  });

  it("drops a hop faster than any car even when the receiver reports that speed", () => {
    const { sm } = engine();
    sm.addGpsLog(fix(LAT, LNG, T0, { speed: 75 }));
    // 75 m in one second matches the reported 75 m/s, yet is refused: the receiver's own speed
    // does not lift the limit.
    sm.addGpsLog(fix(north(LAT, LNG, 75)[0], LNG, T0 + 1000, { speed: 75 }));
    expect(sm.forTests.track.gpsLogs).toHaveLength(1);
  });

  it("drops one fix that jumps aside, and the fixes after it count from the last good one", async () => {
    const fixes = driveNorth(60, 20, T0, 0);
    // Moves one fix 300 m to the east. The fix after it is measured from number 29, 40 m in 2 s,
    // so the detour and back is not counted and no metre of the road is missing.
    fixes[30] = fix(fixes[30]!.coords.latitude, LNG + 300 / 103_800, fixes[30]!.timestamp, { speed: 20 });
    const { distance, lost } = await session(fixes, { distanceMode: 1 });
    expect(lost).toBe(false);
    expect(logs.texts("error").filter((t) => t.startsWith("GPS speed error"))).toHaveLength(1);
    expect(distance).toBe(Math.floor(60 * 20 * 1.03));
  });

  it("gives up a reference that the next two fixes agree against", async () => {
    const fixes = driveNorth(40, 10, T0, 0);
    // Here the first fix is the wrong one, 500 m aside. The second is refused against it; the
    // third agrees with the second, so the reference is replaced and a single speed error is
    // logged.
    fixes[0] = fix(LAT, LNG + 500 / 103_800, T0, { speed: 10 });
    const { distance, lost } = await session(fixes, { distanceMode: 1 });
    expect(logs.texts("error").filter((t) => t.startsWith("GPS speed error"))).toHaveLength(1);
    expect(logs.texts("debug").some((t) => t.startsWith("GPS reference replaced: "))).toBe(true);
    expect(lost).toBe(false);
    // the hops from the third fix on
    expect(distance).toBe(Math.floor(38 * 10 * 1.03));
  });

  it("mode 0: a record that jumped from the previous one adds nothing", async () => {
    const { sm, clock } = engine();
    await activate(sm, "s1", T0 / 1000);
    sm.addGpsLog(fix(LAT, LNG, T0));
    sm.forTests.takeRecordDistance();
    // a glued log: 2 km away a second later, taken once the next fix agrees
    const [far] = north(LAT, LNG, 2000);
    clock.advance(2000);
    sm.addGpsLog(fix(far, LNG, T0 + 1000, { speed: 8 }));
    // Only 8 m from the refused fix, so the two agree and the track moves to the far place.
    sm.addGpsLog(fix(north(far, LNG, 8)[0], LNG, T0 + 2000, { speed: 8 }));
    expect(sm.forTests.track.gpsLogs[0]!.timestamp).toBe(T0 + 2000);
    // The track has accepted the new place, but the 2 km from the last record's point are still a
    // jump and must not be reported as driven.
    expect(sm.forTests.takeRecordDistance().distance).toBe(0);
  });
});

describe("a standing receiver", () => {
  // A hop is dropped as jitter when the speed says standing and the hop lies within the accuracy.
  // The third case moves just 1 m within an accuracy of 5 but counts, since 0.55 m/s is taken as
  // moving; without an accuracy there is nothing to hold the hop against, so it counts.
  it.each([
    ["standing, within the accuracy: jitter", 0.1, 4, 5, 0],
    ["standing, beyond the accuracy: a move the speed has not shown yet", 0.1, 20, 5, 20],
    ["creeping at 2 km/h", 0.55, 1, 5, 1],
    ["standing, no accuracy given", 0.1, 4, undefined, 4],
  ])("%s", async (_name, speed, hop, accuracy, metres) => {
    const { sm } = engine({ distanceMode: 1 });
    await activate(sm, "s1", T0 / 1000);
    sm.addGpsLog(fix(LAT, LNG, T0, { speed, accuracy }));
    sm.addGpsLog(fix(north(LAT, LNG, hop)[0], LNG, T0 + 1000, { speed, accuracy }));
    // The sum is read before a record is taken, so the 3 % is not in it yet.
    expect(sm.forTests.track.accumulatedDistance).toBeCloseTo(metres, 5);
  });

  // Runs only where the shared recordings are present.
  it.runIf(hasSharedData("gps"))("counts about nothing in either mode on a real parked receiver's jitter", async () => {
    const track = parseNmea(await readFile(join(sharedData, "gps", "stationary-telit-he910.log"), "utf8"));
    const fixes = track.flatMap((p) => (p.fix ? [p.fix] : []));
    // Guards the check below: an empty or badly parsed recording would also count as no distance.
    expect(fixes.length).toBeGreaterThan(150);
    for (const distanceMode of [0, 1]) expect((await session(fixes, { distanceMode })).distance).toBeLessThanOrEqual(1);
  });
});

describe("rounding to whole metres", () => {
  it.each([0, 1])("mode %i: carries the fraction over 1000 records, so nothing is lost", async (distanceMode) => {
    const { sm, clock } = engine({ distanceMode });
    await activate(sm, "s1", T0 / 1000);
    let lat = LAT;
    sm.addGpsLog(fix(lat, LNG, T0));
    // Takes the opening record out of the way, so mode 0's estimate from speed does not enter the
    // sum.
    sm.forTests.takeRecordDistance();
    let sum = 0;
    let driven = 0;
    for (let i = 1; i <= 1000; i++) {
      // 10.4 m with 3 % added is 10.712 m. Cutting each record to 10 without a carry would lose
      // about 712 m over the 1000 records.
      const [next] = north(lat, LNG, 10.4);
      // The expected distance is summed with haversineDistance over the same points, so rounding
      // is the main difference left to test.
      driven += haversineDistance({ latitude: lat, longitude: LNG }, { latitude: next, longitude: LNG });
      lat = next;
      clock.advance(1000);
      sm.addGpsLog(fix(lat, LNG, clock.wall, { speed: 10.4 }));
      const { distance } = sm.forTests.takeRecordDistance();
      expect(Number.isInteger(distance)).toBe(true);
      sum += distance;
    }
    // The fraction still waiting for the next record may be missing at the end, and that is less
    // than one metre.
    expect(Math.abs(sum - driven * 1.03)).toBeLessThan(1);
  });
});
