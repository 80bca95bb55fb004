/*
 * Checks that each tried operation of the holder changes just the fields it names and reports once
 * to the listener. The tables pair an operation with its expected changes, which are laid over a
 * copy of the state taken before it ran. The last test runs check-ins and check-outs in sequence,
 * where the result depends on what was stored earlier.
 */
import { describe, expect, it } from "vitest";
import { checkPoint, emptyCheckTimes, ScreenStateHolder, type ScreenState } from "./ScreenStateHolder.ts";

const at = (t: number) => checkPoint(t, { coords: { latitude: 21, longitude: 105 } });

function holder() {
  // Collects each state the listener is given, so its length also counts the notifications.
  const seen: Readonly<ScreenState>[] = [];
  return { h: new ScreenStateHolder((s) => void seen.push(s)), seen };
}

describe("the screen state", () => {
  // Some rows set a value the fresh state already has, such as supervisionEnabled false: the
  // holder reports a change even when nothing differs.
  it.each<[string, (h: ScreenStateHolder) => void, Partial<ScreenState>]>([
    ["comeUp", (h) => h.comeUp(), { supervisionEnabled: true, isBusy: false }],
    ["stopSupervision", (h) => h.stopSupervision(), { supervisionEnabled: false }],
    ["setBusy", (h) => h.setBusy(false), { isBusy: false }],
    ["openCardInput", (h) => h.openCardInput(), { cardInputVisible: true }],
    ["announceVersion", (h) => h.announceVersion("0.2.0", "http://s/YAV-0.2.0.apk"), { newVersion: "0.2.0", newVersionUrl: "http://s/YAV-0.2.0.apk" }],
    ["setRemoteConfigUpdated", (h) => h.setRemoteConfigUpdated(false), { remoteConfigUpdated: false }],
    ["setHangMatching", (h) => h.setHangMatching(false), { hangMatching: false }],
    ["setClockSync", (h) => h.setClockSync(false, true), { autoTime: false, autoTimeZone: true }],
    ["instructorIn", (h) => h.instructorIn(at(5)), { teacherInfo: { ...emptyCheckTimes(), checkIn: at(5) } }],
    ["traineeIn", (h) => h.traineeIn(at(7)), { traineeInfo: { ...emptyCheckTimes(), checkIn: at(7) } }],
  ])("%s changes its own fields only, in one change", (_name, operation, changed) => {
    const { h, seen } = holder();
    const before = h.current;
    // A deep copy, since `before` is the holder's own object: comparing it with itself would hide
    // a change made in place.
    const copy = structuredClone(before);
    operation(h);
    expect(seen).toEqual([{ ...copy, ...changed }]);
    // The listener gets the very object that `current` returns, so the state must be replaced
    // before the listener is called.
    expect(seen[0]).toBe(h.current);
    // A flow's snapshot of the earlier state keeps what it was given.
    expect(before).toEqual(copy);
  });

  it.each<[string, (h: ScreenStateHolder) => void, Partial<ScreenState["deviceState"]>]>([
    ["setCamera", (h) => h.setCamera(true), { camera: true }],
    ["setGps", (h) => h.setGps(true), { gps: true }],
    ["setInternet", (h) => h.setInternet(true), { internet: true }],
    ["setServer", (h) => h.setServer(true), { server: true }],
    ["setQueue", (h) => h.setQueue({ pendding: 12, refused: 3, oldestWaitMinutes: 25, queueGrowing: true }), { pendding: 12, refused: 3, oldestWaitMinutes: 25, queueGrowing: true }],
  ])("%s changes its device flags only", (_name, operation, changed) => {
    const { h, seen } = holder();
    const before = structuredClone(h.current.deviceState);
    operation(h);
    // A device change passes through both setDevice and set, yet must be heard once.
    expect(seen).toHaveLength(1);
    expect(h.current.deviceState).toEqual({ ...before, ...changed });
  });

  it("keeps the check-in time at a check-out, and a new check-in clears the old check-out", () => {
    const { h } = holder();
    h.instructorIn(at(5));
    h.instructorOut(at(9));
    expect(h.current.teacherInfo).toEqual({ checkIn: at(5), checkOut: at(9) });
    h.instructorIn(at(12));
    // The check-out of 9 belongs to the earlier duty; after a check-in at 12 it must be back at
    // timestamp 0.
    expect(h.current.teacherInfo).toEqual({ ...emptyCheckTimes(), checkIn: at(12) });
    h.traineeIn(at(6));
    h.traineeOut(at(8));
    expect(h.current.traineeInfo).toEqual({ checkIn: at(6), checkOut: at(8) });
  });
});
