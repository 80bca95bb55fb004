/*
 * Checks how a parameter document changes the terminal's values and which decisions follow from
 * them. Most tests build a fresh DeviceConfig, feed it JSON text through apply and read the result
 * back through a getter or a decision. Tests that depend on the hour use a wall clock they can
 * move, since night is worked out anew when asked. Applied values stay until a later document
 * carries their key, so the steps within a test depend on their order.
 */
import { describe, expect, it } from "vitest";
import { localMs } from "../../test/helpers/clock.ts";
import { DeviceConfig } from "./DeviceConfig.ts";

/**
 * The config reads wall.ms through a closure, so assigning a new value moves its clock without
 * building it again. The starting value decides the day its default window is made for.
 */
const at = (h: number, mi = 0, s = 0) => {
  const wall = { ms: localMs(2024, 6, 1, h, mi, s) };
  const config = new DeviceConfig(() => wall.ms);
  return { config, wall };
};

describe("DeviceConfig defaults", () => {
  it("answers the built-in values and decisions", () => {
    const c = new DeviceConfig();
    expect(c.getFaceIdThreshold(false)).toBe(1.128);
    expect(c.getFaceModel()).toBe("s");
    expect(c.getFaceModelUrl()).toMatch(/\/apps\/face_model_s\.tflite$/);
    // Teacher and trainee can both need the network only when checkInNetwork is 3, so these two
    // lines together fix that default.
    expect(c.isTeacherCheckInRequireInternet()).toBe(true);
    expect(c.isTraineeCheckInRequireInternet()).toBe(true);
    expect(c.getMaxSessionTime()).toBe(-1);
    expect(c.getAutoFinishDuration()).toBe(86000);
    expect(c.getTrackingDuration()).toBe(10);
    expect(c.getFaceRecentThreshold()).toBe(0.9);
    // The default is already in seconds; a value from a document arrives in minutes and is
    // converted.
    expect(c.nightTimeThreshold).toBe(30);
    expect(c.isNewVersionAvailable("1.0.0")).toBe(false);
  });

  it("puts the default model on the face-model host it is given", () => {
    expect(new DeviceConfig(Date.now, { faceModelOrigin: "https://models.example" }).getFaceModelUrl()).toBe("https://models.example/apps/face_model_s.tflite");
  });

  it("sets the day window to 06:00 and 18:00 of the day it is built", () => {
    const { config } = at(12);
    // The window is held as instants in seconds, while the clock gives milliseconds, hence the
    // division by 1000.
    expect(config.getDayHours()).toEqual({ fromTime: localMs(2024, 6, 1, 6) / 1000, toTime: localMs(2024, 6, 1, 18) / 1000 });
  });
});

describe("DeviceConfig.apply", () => {
  it("converts nightTimeThreshold from minutes and jpgQuality to its leading integer", () => {
    const c = new DeviceConfig();
    c.apply(JSON.stringify({ nightTimeThreshold: 30, jpgQuality: "75" }));
    // 30 minutes become 30 * 60 = 1800 seconds.
    expect(c.nightTimeThreshold).toBe(1800);
    expect(c.getJpgQuality()).toBe(75);
    c.apply(JSON.stringify({ jpgQuality: 85.7 }));
    expect(c.getJpgQuality()).toBe(85);
  });

  it("keeps values an absent key does not carry, and takes null as a value", () => {
    const c = new DeviceConfig();
    c.apply(JSON.stringify({ faceIdThreshold: 0.8, newVersion: "2.0" }));
    // An empty document is valid and carries no keys, so the 0.8 taken before must survive it.
    c.apply("{}");
    expect(c.getFaceIdThreshold(false)).toBe(0.8);
    // Unlike an absent key, null replaces the held "2.0". isNewVersionAvailable wants a non-empty
    // string, so no version is offered afterwards.
    c.apply(JSON.stringify({ newVersion: null }));
    expect(c.getNewVersion()).toBeNull();
    expect(c.isNewVersionAvailable("1.0")).toBe(false);
  });

  it("passes over a __proto__ key and takes the keys after it", () => {
    const c = new DeviceConfig();
    // Written as raw text because JSON.parse makes __proto__ an ordinary own key, while in an
    // object literal it would set the prototype and JSON.stringify would drop it. The values
    // inside it must not leak: speed stays 30 and tracking 10.
    c.apply('{"__proto__":{"maxSpeed":5,"trackingDuration":1},"faceIdWarning":70}');
    expect([c.getMaxSpeed(), c.getTrackingDuration(), c.faceIdWarning]).toEqual([30, 10, 70]);
  });

  // These leave apply at different points: the empty text at the first guard, the broken one in
  // the catch, and null after parsing.
  it.each([["not json"], [""], ["null"]])("changes nothing for %j", (text) => {
    const c = new DeviceConfig();
    c.apply(text);
    expect(c.getTrackingDuration()).toBe(10);
  });

  // Scalars parse without error, so it is the type check before take() that throws.
  it.each([["42"], ['"text"'], ["true"]])("fails for the JSON scalar %s before anything changes", (text) => {
    const c = new DeviceConfig();
    expect(() => c.apply(text)).toThrow();
    expect(c.getTrackingDuration()).toBe(10);
  });

  it("fails at a dayHours without its texts: keys before it applied, keys after it not", () => {
    const c = new DeviceConfig();
    // Keys are taken in a fixed order and not undone on failure. The missing toTime throws at
    // dayHours, after trackingDuration and checkInNetwork are stored and before gpsLostTime is
    // reached, which keeps its default of 8.
    expect(() => c.apply(JSON.stringify({ trackingDuration: 5, checkInNetwork: 0, dayHours: { fromTime: "05:00" }, gpsLostTime: 20 }))).toThrow();
    expect(c.getTrackingDuration()).toBe(5);
    expect(c.getCheckInNetwork()).toBe(0);
    expect(c.getGpsLostTime()).toBe(8);
  });

  it("replaces the day window with today's instants of the texts", () => {
    const { config } = at(9);
    config.apply(JSON.stringify({ dayHours: { fromTime: "05:30", toTime: "19:00" } }));
    expect(config.getDayHours().fromTime).toBe(localMs(2024, 6, 1, 5, 30) / 1000);
  });

  it("ignores keys it does not know and never takes licenseCategories", () => {
    const c = new DeviceConfig();
    c.apply(JSON.stringify({ disableRFId: true, licenseCategories: { B1: ["C"] }, checkLicenseCategory: 1 }));
    // Had the sent table been taken, B1 would list C and the answer would be true.
    expect(c.canTraineeUseVehicle("C", "B1")).toBe(false);
  });
});

describe("DeviceConfig readers", () => {
  // Values are held as sent; each reader answers them the one way its callers rely on.
  it.each<[string, object, (c: DeviceConfig) => unknown, unknown]>([
    ["a number sent as text", { trackingDuration: "5" }, (c) => c.getTrackingDuration(), 5],
    ["a null number", { adjustment: null }, (c) => c.getAdjustment(), 0],
    ["a null session limit: none, not 0 s", { maxSessionTime: null }, (c) => c.getMaxSessionTime(), -1],
    ["a null GPS age", { gpsLostTime: null }, (c) => c.getGpsLostTime(), 8],
    ["a null resume window", { resumableDuration: null }, (c) => c.getResumableDuration(), 900],
    ["a quality that is no number", { jpgQuality: "high" }, (c) => c.getJpgQuality(), NaN],
    ["a flag sent as text", { stopToCheckInCheckOut: "true" }, (c) => c.getStopToCheckInCheckOut(), false],
    ["a truthy text", { faceRecentDepth1Only: "no" }, (c) => c.isFaceRecentDepth1Only(), true],
    ["a false value", { faceRecentDepth1Only: 0 }, (c) => c.isFaceRecentDepth1Only(), false],
    ["a network mode sent as text", { checkInNetwork: "1" }, (c) => [c.getCheckInNetwork(), c.isTeacherCheckInRequireInternet()], ["1", false]],
    ["a threshold sent as text", { faceIdThreshold: "0.8" }, (c) => c.getFaceIdThreshold(false), 0.8],
    ["an address that is no text", { faceModelUrl: 5 }, (c) => [c.getFaceModelUrl(), c.getFaceModel()], [5, "s"]],
  ])("%s", (_name, doc, read, expected) => {
    const c = new DeviceConfig();
    c.apply(JSON.stringify(doc));
    // toEqual rather than toBe, because some rows return arrays; it also counts NaN as equal to
    // NaN.
    expect(read(c)).toEqual(expected);
  });

  it("gives every object its own black list", () => {
    const a = new DeviceConfig();
    const b = new DeviceConfig();
    // Emptied in place on purpose: a default array shared between objects would lose its entry for
    // b as well.
    (a.getCameraBlackList() as unknown[]).length = 0;
    expect(b.isCamInBlackList({ productId: 8457, vendorId: 21325, name: "HD31 video", manufacture: "" })).toBe(true);
  });
});

describe("DeviceConfig decisions", () => {
  it("picks the face threshold by night, configuration and model", () => {
    const { config, wall } = at(12);
    config.apply(JSON.stringify({ nightFaceIdThreshold: 1.0, faceIdThreshold: 0 }));
    // At noon the night threshold of 1.0 is passed over although atNight is true, and a
    // faceIdThreshold of 0 counts as unset, so the model's 1.128 answers.
    expect(config.getFaceIdThreshold(true)).toBe(1.128);
    wall.ms = localMs(2024, 6, 1, 23);
    expect(config.getFaceIdThreshold(true)).toBe(1.0);
    // Still 23:00, but a caller that passes false does not get the night value.
    expect(config.getFaceIdThreshold(false)).toBe(1.128);
    wall.ms = localMs(2024, 6, 1, 18, 0, 20);
    expect(config.getFaceIdThreshold(true)).toBe(1.128); // the widened day lasts until 18:00:30
    // At 18:00:20 the plain window has been closed for 20 seconds, while the widened one has 10
    // left.
    expect(config.isNightTime(false)).toBe(true);
    expect(config.isNightTime(true)).toBe(false);
  });

  it("keeps the day window on the days after it was applied", () => {
    const { config, wall } = at(12);
    // The window was built from the day before, so its hours must carry over to the current day;
    // otherwise noon would count as night.
    wall.ms = localMs(2024, 6, 2, 12);
    expect(config.isNightTime(false)).toBe(false);
    // 15 seconds before 06:00: still night by the plain window, already day once it is widened by
    // 30 seconds at its start.
    wall.ms = localMs(2024, 6, 3, 5, 59, 45);
    expect(config.isNightTime(false)).toBe(true);
    expect(config.isNightTime(true)).toBe(false);
  });

  it("derives check-out and recent thresholds", () => {
    const c = new DeviceConfig();
    c.apply(JSON.stringify({ faceIdThreshold: 0.7, faceRecentThreshold: 0 }));
    expect(c.getCheckoutFaceIdThreshold()).toBe(0.7);
    // Compared with the getter, not a number, because this object runs on the real clock and the
    // fallback asks for the night-aware threshold.
    expect(c.getFaceRecentThreshold()).toBe(c.getFaceIdThreshold(true));
    c.apply(JSON.stringify({ checkoutFaceIdThreshold: 1.1 }));
    expect(c.getCheckoutFaceIdThreshold()).toBe(1.1);
  });

  // The mode is compared with whole values, not bits: 7 has the bits of both 1 and 2 set and still
  // requires the network of nobody.
  it.each([
    [0, false, false],
    [1, true, false],
    [2, false, true],
    [3, true, true],
    [4, false, false],
    [7, false, false],
  ])("checkInNetwork %i: teacher %s, trainee %s", (value, teacher, trainee) => {
    const c = new DeviceConfig();
    c.apply(JSON.stringify({ checkInNetwork: value }));
    expect(c.isTeacherCheckInRequireInternet()).toBe(teacher);
    expect(c.isTraineeCheckInRequireInternet()).toBe(trainee);
  });

  // Rows name the trainee's class first, then the vehicle's. A class may drive its own kind even
  // without a table entry. The toString row guards the own-key lookup: a plain index would find
  // the inherited function and fail on includes.
  it.each([
    ["B1", "B1", true],
    ["B1", "B2", true],
    ["B1", "B11", true],
    ["B1", "C", false],
    ["C", "C", true],
    ["C", "B11", true],
    ["C", "B2", false],
    ["D", "D", true],
    ["D", "B2", false],
    ["toString", "B2", false],
  ])("with the licence check on, a %s trainee on a %s vehicle: %s", (trainee, vehicle, allowed) => {
    const c = new DeviceConfig();
    c.apply(JSON.stringify({ checkLicenseCategory: 1 }));
    expect(c.canTraineeUseVehicle(vehicle, trainee)).toBe(allowed);
  });

  it("lets everyone drive with the licence check off", () => {
    // With the check on, this same pair is refused, as the table above shows.
    expect(new DeviceConfig().canTraineeUseVehicle("C", "B1")).toBe(true);
  });

  const camera = { productId: 8457, vendorId: 21325, name: "HD31 video", manufacture: "" };
  // An empty text or a negative number in an entry matches any camera, and a missing number is
  // read as -1. An entry made of wildcards alone would therefore block every camera, so it must
  // name at least one thing to count.
  it.each([
    ["the default entry", undefined, camera, true],
    ["a vendor-wide entry", [{ name: "", productId: -1, vendorId: 21325, manufacture: "" }], { ...camera, productId: 1 }, true],
    ["an entry of four wildcards", [{ name: "", productId: -1, vendorId: -1, manufacture: "" }], camera, false],
    ["an entry missing its numbers", [{ name: "HD31 video", manufacture: "" }], { ...camera, productId: 5 }, true],
    ["another name", [{ name: "X", productId: -1, vendorId: -1, manufacture: "" }], camera, false],
    ["a list that is not a list", "nope", camera, false],
  ])("black list: %s", (_name, list, cam, listed) => {
    const c = new DeviceConfig();
    if (list !== undefined) c.apply(JSON.stringify({ cameraBlackList: list }));
    expect(c.isCamInBlackList(cam)).toBe(listed);
  });

  // The key is found anywhere in the address and in any letter case, so a query after the file
  // name does no harm. An address without a known key falls back to "s" and its threshold.
  it.each([
    ["https://h/apps/FACE_MODEL_A.TFLITE", "a", 1.24],
    ["https://h/apps/face_model_x.tflite", "s", 1.128],
    ["https://h/apps/model.tflite", "s", 1.128],
    ["", "s", 1.128],
    ["https://h/face_model_a.tflite?x=1", "a", 1.24],
  ])("face model of %j is %s", (url, key, threshold) => {
    const c = new DeviceConfig();
    c.apply(JSON.stringify({ faceModelUrl: url }));
    expect(c.getFaceModel()).toBe(key);
    expect(c.getFaceIdThreshold(false)).toBe(threshold);
  });

  it("takes the loaded model's measured threshold when the server sends none, and the server's when it does", () => {
    const { config, wall } = at(12);
    config.apply(JSON.stringify({ faceModelUrl: "https://h/apps/face_model_a.tflite" }));
    // The measured 1.0 takes the place of model a's table value of 1.24, and check-out follows
    // because it has no threshold of its own here.
    config.setModelThreshold(1.0);
    expect(config.getFaceIdThreshold(false)).toBe(1.0);
    expect(config.getCheckoutFaceIdThreshold()).toBe(1.0);
    config.apply(JSON.stringify({ nightFaceIdThreshold: 0.9 }));
    wall.ms = localMs(2024, 6, 1, 23);
    // A night value from the server goes before the measured one, and so does the standing 0.95
    // below.
    expect(config.getFaceIdThreshold(true)).toBe(0.9);
    config.apply(JSON.stringify({ faceIdThreshold: 0.95 }));
    expect(config.getFaceIdThreshold(false)).toBe(0.95);
    // Back to 0, or the standing threshold would hide the fallback tested next.
    config.apply(JSON.stringify({ faceIdThreshold: 0 }));
    // Each of these must clear the earlier 1.0, not leave it in force, so the table's 1.24
    // returns.
    for (const unmeasured of [null, 0, Number.NaN, -1]) {
      config.setModelThreshold(unmeasured);
      expect(config.getFaceIdThreshold(false)).toBe(1.24);
    }
  });

  // Shares of exactly 0 and 1 are allowed, but an area needs some width and height, so equal edges
  // are refused. Numbers sent as texts are not converted here.
  it.each([
    ["none", undefined, null],
    ["null", null, null],
    ["the right two thirds", { left: 0.33, top: 0, right: 1, bottom: 1 }, { left: 0.33, top: 0, right: 1, bottom: 1 }],
    ["a share above 1", { left: 0.5, top: 0, right: 1.2, bottom: 1 }, null],
    ["left past right", { left: 0.6, top: 0, right: 0.4, bottom: 1 }, null],
    ["no room between top and bottom", { left: 0, top: 0.5, right: 1, bottom: 0.5 }, null],
    ["shares as texts", { left: "0", top: "0", right: "1", bottom: "1" }, null],
    ["a text", "right", null],
  ])("driver's area: %s", (_name, area, expected) => {
    const c = new DeviceConfig();
    if (area !== undefined) c.apply(JSON.stringify({ driverFaceArea: area }));
    expect(c.getDriverFaceArea()).toEqual(expected);
  });

  // Newer compares texts character by character: "2.0" is above "10.0" because "2" sorts after
  // "1", and "1.10.0" is below "1.9.0". Installable asks in addition for a numerically higher
  // version, so 1.0.1 over 1.0.0 is the row that passes both.
  it.each([
    ["2.0", "10.0", true, false],
    ["0.9.0", "0.10.0", true, false],
    ["1.10.0", "1.9.0", false, false],
    ["1.0.1", "1.0.0", true, true],
    ["1.0.0", "1.0.0", false, false],
    ["1.0.0-rc", "1.0.0", true, false],
    ["", "0", false, false],
  ])("version %s is newer than %s: %s, and installable: %s", (next, current, newer, installable) => {
    const c = new DeviceConfig();
    c.apply(JSON.stringify({ newVersion: next }));
    expect(c.isNewVersionAvailable(current)).toBe(newer);
    expect(c.isNewVersionInstallable(current)).toBe(installable);
  });
});
