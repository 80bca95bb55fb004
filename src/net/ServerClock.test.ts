/*
 * Drives a clock whose monotonic and wall readings are supplied by hand, so expected times can be
 * worked out to the millisecond. Time passes when a case changes the monotonic value and then
 * awaits `refreshMono()`, because `now()` computes from the cached reading and does not read the
 * source itself. The first group covers which samples become the anchor and how time is carried on
 * from it. The second covers holds, which keep a separate timeline while the anchor goes on moving
 * underneath, and the step listeners and warnings that report the difference.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { DeviceConfig } from "../config/DeviceConfig.ts";
import { ServerClock } from "./ServerClock.ts";

const logs = captureLogs();

/**
 * The reading sits in an object so that a case can move it after the clock is built; the wall time
 * stays fixed for the clock's life.
 */
function clockAt(monoMs: { value: number }, wallMs = 1_000_000) {
  return new ServerClock(async () => monoMs.value, () => wallMs);
}

describe("ServerClock", () => {
  it("answers the wall clock without an anchor, and the server's time from its first answer on, before any refresh", async () => {
    const mono = { value: 5000 };
    const clock = clockAt(mono, 1_650_000_000_123);
    expect(clock.now()).toBe(1_650_000_000_123);
    expect(clock.nowSeconds()).toBe(1_650_000_000);
    expect(clock.getDeviceDriftMs()).toBe(0);
    expect(clock.isServerTimeKnown()).toBe(false);
    clock.update(2_000_000_000_000, 5000, 100);
    expect(clock.now()).toBe(2_000_000_000_050);
    expect(clock.isServerTimeKnown()).toBe(true);
    expect(logs.texts("warn")).toContain("server clock stepped by 349999999927 ms");
    // a session held in that second runs on the server's time, not the board's
    const release = clock.hold();
    mono.value = 6000;
    await clock.refreshMono();
    expect(clock.now()).toBe(2_000_000_001_050);
    release();
  });

  it("never goes back when a refresh that began before an answer ends after it", async () => {
    let read: (ms: number) => void = () => undefined;
    const clock = new ServerClock(() => new Promise<number>((r) => (read = r)), () => 1_000);
    const refresh = clock.refreshMono();
    clock.update(2_000_000, 5000, 0);
    read(4990);
    await refresh;
    expect(clock.now()).toBe(2_000_000);
  });

  it("adds half the round trip and the monotonic time elapsed since arrival", async () => {
    const mono = { value: 0 };
    const clock = clockAt(mono, 1_000);
    // The server's stamp is taken as half a round trip old on arrival: 400 / 2 = 200 is added to
    // it and tied to reading 10_000. At 11_000 another 1000 ms have passed, giving
    // 1_700_000_001_200.
    clock.update(1_700_000_000_000, 10_000, 400);
    mono.value = 11_000;
    await clock.refreshMono();
    expect(clock.now()).toBe(1_700_000_000_000 + 200 + 1000);
    expect(clock.getDeviceDriftMs()).toBe(1_000 - clock.now());
  });

  it("takes every sample within the accept limit, even one with a worse round trip", () => {
    const clock = clockAt({ value: 0 });
    clock.update(1000, 100, 300);
    // The anchor is just 100 ms old, so staleness cannot let this sample in; the accept limit
    // alone does. The newer sample wins although its round trip is 700 against 300: 5000 + 350 =
    // 5350.
    clock.update(5000, 200, 700);
    expect(clock.getAnchor()).toEqual({ serverMs: 5350, monoMs: 200 });
    clock.update(9000, 300, 800); // exactly the limit
    expect(clock.getAnchor()).toEqual({ serverMs: 9400, monoMs: 300 });
  });

  // A round trip above the accept limit gets in only if the anchor is stale, and the age must
  // exceed 300000 ms, not equal it. The maximum round trip is checked before either, so 6000 fails
  // even at an age of 360_000, while exactly 5000 passes.
  it.each([
    ["a slow sample while a two-minute-old anchor exists is discarded", 120_000, 2000, false],
    ["a slow sample six minutes after the anchor replaces it", 360_000, 2000, true],
    ["an anchor exactly 300000 ms old is not stale", 300_000, 2000, false],
    ["a round trip of six seconds never anchors", 360_000, 6000, false],
    ["a round trip of exactly 5000 ms passes the maximum", 360_000, 5000, true],
  ])("%s", (_name, age, rtt, replaced) => {
    const clock = clockAt({ value: 0 });
    clock.update(1_000_000, 1000, 100);
    clock.update(2_000_000, 1000 + age, rtt);
    expect(clock.getAnchor()?.monoMs).toBe(replaced ? 1000 + age : 1000);
  });

  it("never anchors on a six-second round trip even without an anchor", () => {
    const clock = clockAt({ value: 0 });
    // A missing anchor counts as stale, which would let a slow sample in, but the maximum is
    // tested first.
    clock.update(1_000_000, 1000, 6000);
    expect(clock.getAnchor()).toBeNull();
  });

  it("reads its limits from the configuration afresh", () => {
    const config = new DeviceConfig();
    const clock = clockAt({ value: 0 });
    clock.setConfig(config);
    // Applied after `setConfig`, so this works because the clock keeps the object and asks it for
    // the limits at each update.
    config.apply(JSON.stringify({ serverClockRttAccept: 100, serverClockMaxAnchorRtt: 1000 }));
    clock.update(1_000_000, 1000, 50);
    clock.update(2_000_000, 2000, 200); // above accept, anchor fresh: discarded
    expect(clock.getAnchor()?.monoMs).toBe(1000);
    clock.update(3_000_000, 400_000, 1200); // above the maximum: discarded though stale
    expect(clock.getAnchor()?.monoMs).toBe(1000);
  });

  it("keeps the previous monotonic step when a read fails", async () => {
    let fail = false;
    const clock = new ServerClock(async () => {
      if (fail) throw new Error("no clock");
      return 2000;
    });
    clock.update(10_000, 1000, 0);
    await clock.refreshMono();
    fail = true;
    // The rejection is swallowed and the cached 2000 stays, so the time remains 10_000 + (2000 -
    // 1000).
    await clock.refreshMono();
    expect(clock.now()).toBe(11_000);
  });
});

describe("ServerClock held by a session", () => {
  const H3 = 3 * 3_600_000;
  const S = 1_700_000_000_000;

  // Leaves the clock reading S at monotonic 10_000. The listener is added after the first refresh,
  // so `steps` holds just what the case itself causes.
  async function anchored() {
    const mono = { value: 10_000 };
    const clock = clockAt(mono, S);
    clock.update(S, 10_000, 0);
    await clock.refreshMono();
    const steps: number[] = [];
    clock.onStep((ms) => steps.push(ms));
    const tick = async (ms: number) => {
      mono.value += ms;
      await clock.refreshMono();
    };
    return { clock, mono, steps, tick };
  }

  it.each([
    ["back", -H3],
    ["forward", H3],
  ])("keeps a step %s of the server's time out, and takes it up at the release", async (_name, jump) => {
    const { clock, mono, steps, tick } = await anchored();
    const release = clock.hold();
    await tick(1000);
    // The anchor does take the jump, while the held time is still S + 1000. The difference is
    // logged as kept out, and the listeners hear nothing until the release.
    clock.update(S + 1000 + jump, mono.value, 0);
    const times: number[] = [];
    for (let s = 0; s < 5; s++) {
      await tick(1000);
      times.push(clock.now());
      // Each of these answers is off by the same jump, which was already reported, so no further
      // warning follows.
      clock.update(S + 2000 + s * 1000 + jump, mono.value, 0);
    }
    // one second per second, whatever the server says
    expect(times).toEqual([S + 2000, S + 3000, S + 4000, S + 5000, S + 6000]);
    expect(steps).toEqual([]);
    release();
    expect(clock.now()).toBe(S + 6000 + jump);
    expect(steps).toEqual([jump]);
    expect(logs.texts("warn")).toEqual([`server clock step of ${jump} ms kept out of the running session`, `server clock stepped by ${jump} ms`]);
  });

  it("runs on one timeline while two holds overlap, in whatever order they end", async () => {
    const { clock, mono, tick } = await anchored();
    const checkIn = clock.hold();
    await tick(1000);
    const session = clock.hold();
    // One hold is left, so the timeline begun by the first goes on; the second hold did not
    // restart it.
    checkIn();
    clock.update(S + H3, mono.value, 0);
    await tick(1000);
    expect(clock.now()).toBe(S + 2000);
    checkIn(); // a second release of the same hold changes nothing
    expect(clock.isHeld()).toBe(true);
    session();
    expect(clock.isHeld()).toBe(false);
    expect(clock.now()).toBe(S + H3 + 1000);
  });

  it("tells of a step between sessions beyond the bound only; the jitter of anchors is no step", async () => {
    const { clock, mono, steps } = await anchored();
    clock.update(S + 4000, mono.value, 0);
    expect(steps).toEqual([]);
    // The step is measured from the time just before, which the unreported jitter had already
    // moved to S + 4000: -60_000 - 4000 = -64_000.
    clock.update(S - 60_000, mono.value, 0);
    expect(steps).toEqual([-64_000]);
    expect(logs.texts("warn")).toEqual(["server clock stepped by -64000 ms"]);
  });

  it("tells of the step from the board's clock to the server's at the first answer", async () => {
    const mono = { value: 0 };
    const clock = clockAt(mono, S);
    const steps: number[] = [];
    clock.onStep((ms) => steps.push(ms));
    clock.update(S + H3, 10_000, 0);
    expect(steps).toEqual([H3]);
    mono.value = 10_000;
    await clock.refreshMono();
    expect(steps).toEqual([H3]);
  });

  it.each([
    ["right after the first answer, before any refresh, runs on the server's time", true, S + H3 + 1400, S + H3 + 1400],
    ["before any answer, runs on from the board's clock until released", false, S + 1400, S + H3 + 1400],
  ])("held %s", async (_name, answeredFirst, held, released) => {
    const mono = { value: 5_000 };
    let wall = S;
    const clock = new ServerClock(async () => mono.value, () => wall);
    if (answeredFirst) clock.update(S + H3, 5_000, 0);
    const release = clock.hold();
    if (!answeredFirst) clock.update(S + H3, 5_000, 0);
    // A hold begun without a monotonic reading advances on the wall clock until the first refresh,
    // which adds these 400 ms and switches to the monotonic clock. The next refresh adds 6_400 -
    // 5_400 = 1000, hence 1400 in all.
    wall += 400;
    mono.value = 5_400;
    await clock.refreshMono();
    mono.value = 6_400;
    await clock.refreshMono();
    expect(clock.now()).toBe(held);
    release();
    expect(clock.now()).toBe(released);
  });

  it("reads its bound from the configuration", async () => {
    const { clock, mono, steps } = await anchored();
    const config = new DeviceConfig();
    config.apply(JSON.stringify({ serverClockMaxStep: 60_000 }));
    clock.setConfig(config);
    // The anchor still moves by -50_000; the wider bound just keeps that from being reported as a
    // step.
    clock.update(S - 50_000, mono.value, 0);
    expect(steps).toEqual([]);
  });
});
