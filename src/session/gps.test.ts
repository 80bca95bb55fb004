import { describe, expect, it } from "vitest";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { activate, fix, makeEngine, north } from "../../test/helpers/session.ts";
import { haversineDistance } from "../appUtils.ts";
import { SessionManager } from "./SessionManager.ts";

const logs = captureLogs();
const T0 = 1_717_200_000_000;
const [LAT, LNG] = [21.0285, 105.8542];

function engine(doc?: object) {
  return makeEngine(T0, "", doc);
}

describe("haversineDistance", () => {
  it("measures a degree of latitude as about 111 km", () => {
    expect(haversineDistance({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 })).toBeCloseTo(111195, -1);
    expect(haversineDistance({ latitude: LAT, longitude: LNG }, { latitude: LAT, longitude: LNG })).toBe(0);
  });
});

describe("addGpsLog filter", () => {
  it("ignores every fix while no configuration is set", () => {
    const sm = new SessionManager();
    sm.addGpsLog(fix(LAT, LNG, T0));
    expect(sm.gpsLogs).toHaveLength(0);
  });

  it("accepts the first fix without a reference and keeps at most 30, newest first", () => {
    const { sm } = engine();
    for (let i = 0; i < 35; i++) sm.addGpsLog(fix(LAT, LNG, T0 + i * 1000));
    expect(sm.gpsLogs).toHaveLength(30);
    expect(sm.gpsLogs[0]!.timestamp).toBe(T0 + 34_000);
  });

  it.each([
    ["accuracy equal to the threshold passes", { accuracy: 30 }, false, {}, true, ""],
    ["accuracy above the threshold is dropped", { accuracy: 30.5 }, false, {}, false, "GPS accuracy too low: 30.5"],
    ["a threshold of 0 switches the test off", { accuracy: 500 }, false, { gpsAccuracyThreshold: 0 }, true, ""],
    ["a mocked fix passes without mock detection", {}, true, {}, true, ""],
    ["a mocked fix is dropped with mock detection", {}, true, { mockDetect: true }, false, "GPS is invalid"],
    ["an unknown accuracy is not within the threshold", { accuracy: NaN }, false, {}, false, "GPS accuracy too low: NaN"],
  ])("%s", (_name, coords, mocked, doc, accepted, line) => {
    const { sm } = engine(doc);
    sm.addGpsLog(fix(LAT, LNG, T0, coords, mocked));
    expect(sm.gpsLogs.length).toBe(accepted ? 1 : 0);
    if (line) expect(logs.texts("error")).toContain(line);
  });

  it.each([
    ["a missing latitude", { coords: { longitude: LNG, speed: 0, heading: 0, accuracy: 5 }, timestamp: T0 }],
    ["a NaN longitude", fix(LAT, NaN, T0)],
    ["no time", { coords: { latitude: LAT, longitude: LNG, speed: 0, heading: 0, accuracy: 5 } }],
    ["no coordinates at all", { timestamp: T0 }],
  ])("refuses a fix with %s, logged", (_name, bad) => {
    const { sm } = engine();
    sm.addGpsLog(bad as never);
    expect(sm.gpsLogs).toHaveLength(0);
    expect(logs.texts("error").some((t) => t.startsWith("GPS fix invalid: "))).toBe(true);
  });

  it("drops a fix older than the newest, however accurate", () => {
    const { sm } = engine();
    sm.addGpsLog(fix(LAT, LNG, T0 + 5000));
    sm.addGpsLog(fix(LAT, LNG, T0, { accuracy: 1 }));
    expect(sm.gpsLogs).toHaveLength(1);
    expect(logs.texts("error")).toContain(`GPS time error: current ${T0 + 5000}, adding ${T0}`);
  });

  it("drops a jump of 1 km in 5 s, but takes it as a new reference once the reference is stale", () => {
    const { sm } = engine();
    sm.addGpsLog(fix(LAT, LNG, T0));
    const [lat2] = north(LAT, LNG, 1000);
    sm.addGpsLog(fix(lat2, LNG, T0 + 5000));
    expect(sm.gpsLogs).toHaveLength(1);
    expect(logs.texts("error").some((t) => t.startsWith("GPS speed error: current {\"latitude\":21.0285"))).toBe(true);
    sm.addGpsLog(fix(lat2, LNG, T0 + 20_000));
    expect(sm.gpsLogs).toHaveLength(2);
    expect(logs.texts("debug")).toContain("GPS reference stale (20s), resetting reference");
  });

  it("judges a fix of the same time by its place", () => {
    const { sm } = engine();
    sm.addGpsLog(fix(LAT, LNG, T0));
    sm.addGpsLog(fix(LAT, LNG, T0));
    const [lat2] = north(LAT, LNG, 5);
    sm.addGpsLog(fix(lat2, LNG, T0));
    expect(sm.gpsLogs).toHaveLength(2);
  });

  it("writes every fix to the debug log during a session when debugGPS is on", async () => {
    const { sm } = engine({ debugGPS: 1 });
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
    expect(sm.getCurrentSpeed()).toBe(12);
    clock.advance(7999);
    expect(sm.isGPSLost()).toBe(false);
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
    const { takeRecordDistance } = await import("./gps.ts");
    expect(takeRecordDistance(sm).distance).toBe(103);
    const [lat2] = north(LAT, LNG, 100);
    sm.addGpsLog(fix(lat2, LNG, T0 + 5000, { speed: 20 }));
    expect(takeRecordDistance(sm).distance).toBe(103); // 100 m from the previous point
  });

  it("mode 1: sums the hops since the previous record, only during a session", async () => {
    const { sm } = engine({ distanceMode: 1 });
    const { takeRecordDistance } = await import("./gps.ts");
    let lat = LAT;
    sm.addGpsLog(fix(lat, LNG, T0 - 4000));
    [lat] = north(lat, LNG, 40);
    sm.addGpsLog(fix(lat, LNG, T0 - 2000)); // outside a session: not counted
    expect(sm.gpsLogs).toHaveLength(2);
    await activate(sm, "s1", T0 / 1000);
    for (let i = 0; i < 3; i++) {
      [lat] = north(lat, LNG, 40);
      sm.addGpsLog(fix(lat, LNG, T0 + i * 2000));
    }
    expect(takeRecordDistance(sm).distance).toBe(123);
    expect(sm.accumulatedDistance).toBe(0);
  });

  it("without a fresh fix: no-fix location, distance 0, lastPoint and the gathered metres kept", async () => {
    const { sm, clock } = engine({ distanceMode: 1 });
    const { takeRecordDistance } = await import("./gps.ts");
    await activate(sm, "s1", T0 / 1000);
    sm.addGpsLog(fix(LAT, LNG, T0));
    const [lat2] = north(LAT, LNG, 50);
    sm.addGpsLog(fix(lat2, LNG, T0 + 2000));
    clock.advance(10_000);
    const place = takeRecordDistance(sm);
    expect(place.distance).toBe(0);
    expect(place.location.coords).toMatchObject({ latitude: 0, longitude: 0, speed: 0, heading: 0 });
    expect(sm.lastPoint).toBeNull();
    expect(Math.round(sm.accumulatedDistance)).toBe(50);
  });
});
