import { describe, expect, it } from "vitest";
import { DeviceConfig } from "../config/DeviceConfig.ts";
import { ServerClock } from "./ServerClock.ts";

function clockAt(monoMs: { value: number }, wallMs = 1_000_000) {
  return new ServerClock(async () => monoMs.value, () => wallMs);
}

describe("ServerClock", () => {
  it("answers the wall clock without an anchor, and before the first monotonic refresh", async () => {
    const mono = { value: 5000 };
    const clock = clockAt(mono, 1_650_000_000_123);
    expect(clock.now()).toBe(1_650_000_000_123);
    expect(clock.nowSeconds()).toBe(1_650_000_000);
    expect(clock.getDeviceDriftMs()).toBe(0);
    clock.update(2_000_000_000_000, 5000, 100);
    expect(clock.now()).toBe(1_650_000_000_123);
  });

  it("adds half the round trip and the monotonic time elapsed since arrival", async () => {
    const mono = { value: 0 };
    const clock = clockAt(mono, 1_000);
    clock.update(1_700_000_000_000, 10_000, 400);
    mono.value = 11_000;
    await clock.refreshMono();
    expect(clock.now()).toBe(1_700_000_000_000 + 200 + 1000);
    expect(clock.getDeviceDriftMs()).toBe(1_000 - clock.now());
  });

  it("takes every sample within the accept limit, even one with a worse round trip", () => {
    const clock = clockAt({ value: 0 });
    clock.update(1000, 100, 300);
    clock.update(5000, 200, 700);
    expect(clock.getAnchor()).toEqual({ serverMs: 5350, monoMs: 200 });
    clock.update(9000, 300, 800); // exactly the limit
    expect(clock.getAnchor()).toEqual({ serverMs: 9400, monoMs: 300 });
  });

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
    clock.update(1_000_000, 1000, 6000);
    expect(clock.getAnchor()).toBeNull();
  });

  it("reads its limits from the configuration afresh", () => {
    const config = new DeviceConfig();
    const clock = clockAt({ value: 0 });
    clock.setConfig(config);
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
    await clock.refreshMono();
    expect(clock.now()).toBe(11_000);
  });
});
