/*
 * Drives real stores from `createAppStore` through dispatched actions and reads the outcome back
 * with `getState`. The session tests check copying and partial updates, the config tests how
 * successive settings documents merge, and the info tests what the asynchronous thunks leave
 * behind when the device cannot answer. Each test builds its own store, so nothing carries over
 * between them. Those that need a device pass a stub, which the store hands to its thunks as their
 * extra argument.
 */
import { describe, expect, it } from "vitest";
import { setConfig } from "./configSlice.ts";
import { getImei, getStorageFree, setSerial } from "./infoSlice.ts";
import { setFaceId, setGps, setTeacher, setTrainee, updateTrainee } from "./sessionSlice.ts";
import { createAppStore } from "./store.ts";

/**
 * Both readers are functions returning promises, so a test can make one reject or change its
 * answer between calls. The storage default serves tests that look at the IMEI alone.
 */
const identity = (imeis: () => Promise<string[]>, free: () => Promise<number> = async () => 5e9) => ({ getImeis: imeis, getStorageFree: free });

describe("session slice", () => {
  // The caller's objects are changed after the dispatch, one at its top level and one inside
  // nested `coords`. The second change would show through a shallow copy.
  it("keeps copies of the records it is given", () => {
    const store = createAppStore();
    const teacher = { id: 3, name: "Trần Văn B", image_path: "file:///t.jpg" };
    store.dispatch(setTeacher(teacher));
    teacher.name = "changed";
    const fix = { coords: { latitude: 21, longitude: 105, speed: 3, heading: 0, accuracy: 5 }, timestamp: 1 };
    store.dispatch(setGps(fix));
    fix.coords.latitude = 0;
    expect(store.getState().session.teacher.name).toBe("Trần Văn B");
    expect(store.getState().session.gps.coords.latitude).toBe(21);
  });

  // The totals arrive under other names and are stored unconverted: `duration` 3600 replaces
  // `outdoor_hour` 1, and `distance` 12000 replaces `outdoor_distance` 2. `id`, the name and
  // `required_distance` must survive.
  it("updates only the trainee's totals from session totals", () => {
    const store = createAppStore();
    store.dispatch(setTrainee({ id: 7, ho_va_ten: "Nguyễn Văn A", required_distance: 810, outdoor_hour: 1, outdoor_distance: 2 }));
    store.dispatch(updateTrainee({ duration: 3600, distance: 12000, night_duration: 60, auto_duration: 0, night_distance: null, auto_distance: 500 }));
    expect(store.getState().session.trainee).toEqual({ id: 7, ho_va_ten: "Nguyễn Văn A", required_distance: 810, outdoor_hour: 3600, outdoor_distance: 12000, night_duration: 60, auto_duration: 0, night_distance: null, auto_distance: 500 });
  });

  it("replaces only the face fields it is given", () => {
    const store = createAppStore();
    store.dispatch(setFaceId({ passed: 2, failed: 1, noFace: 1, bbox: { left: 1, top: 2, right: 3, bottom: 4 } }));
    store.dispatch(setFaceId({ image_path: "file:///x.jpg" }));
    expect(store.getState().session.faceId).toMatchObject({ image_path: "file:///x.jpg", passed: 2, failed: 1, noFace: 1, bbox: { left: 1, top: 2, right: 3, bottom: 4 } });
  });
});

describe("config slice", () => {
  // Three dispatches build on each other. "{}" has no keys, so both settings stay; "not json" is
  // caught inside the reducer, which still goes on to the vehicle. The later records carry no
  // vehicle, so the plate falls back to the initial one.
  it("merges settings, keeps an absent customer and resets a missing vehicle", () => {
    const store = createAppStore();
    store.dispatch(setConfig({ config: '{"disableRFId":true,"faceIdWarning":80}', customer: { name: "Trường lái A" }, token: "t1", vehicle: { plate: "29A-12345", hang: "B2" } }));
    store.dispatch(setConfig({ config: "{}" }));
    store.dispatch(setConfig({ config: "not json", token: null }));
    const { config } = store.getState();
    expect(config.settings).toEqual({ disableRFId: true, faceIdWarning: 80 });
    expect(config.customer.name).toBe("Trường lái A");
    expect(JSON.stringify(config)).not.toContain("t1");
    expect(config.vehicle).toEqual({ plate: "Chưa gán" });
  });

  // The document has to be JSON text: `JSON.parse` makes "__proto__" an ordinary own key, whereas
  // an object literal would set the prototype instead.
  it("passes over a __proto__ key of the settings document and takes the keys after it", () => {
    const store = createAppStore();
    store.dispatch(setConfig({ config: '{"a":1,"__proto__":{"polluted":true},"disableRFId":true,"faceIdWarning":5}' }));
    const { settings } = store.getState().config;
    expect(settings).toEqual({ disableRFId: true, a: 1, faceIdWarning: 5 });
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("starts with the built-in customer and keeps no token, so none can reach the page", () => {
    const store = createAppStore();
    expect(store.getState().config.customer.name).toBe("CÔNG TY CÔNG NGHỆ VELMORA");
    store.dispatch(setConfig({ token: "secret-token" }));
    const view = store.getState();
    expect(JSON.stringify(view)).not.toContain("secret-token");
    expect(view.config.vehicle.plate).toBe("Chưa gán");
  });
});

describe("info slice", () => {
  // The failing device still yields a payload of "". A thunk that simply rejected would carry
  // undefined there.
  it("takes the first IMEI, and '' when the device cannot tell", async () => {
    const ok = createAppStore(identity(async () => ["860000000000001", "860000000000002"]));
    expect((await ok.dispatch(getImei())).payload).toBe("860000000000001");
    expect(ok.getState().info.imei).toBe("860000000000001");
    const failing = createAppStore(identity(async () => Promise.reject(new Error("no modem"))));
    expect((await failing.dispatch(getImei())).payload).toBe("");
    expect(failing.getState().info.imei).toBe("");
  });

  it("keeps the storage figure when it cannot be read", async () => {
    // Read at each call, so one store sees a successful reading of 123 first and a failure
    // afterwards.
    let fail = false;
    const store = createAppStore(identity(async () => [], async () => (fail ? Promise.reject(new Error("x")) : 123)));
    await store.dispatch(getStorageFree());
    fail = true;
    await store.dispatch(getStorageFree());
    store.dispatch(setSerial("SN-1"));
    expect(store.getState().info).toEqual({ imei: "", serial: "SN-1", diskFree: 123 });
  });
});
