/*
 * Feeds a QueueGrowth one made-up queue length per second and checks at which seconds it warns.
 * The seconds collected count from the start of each stretch, not from the clock's zero. Where
 * several stretches share one object, its low point and its mark of a given warning carry over, so
 * the stretches must follow each other in time.
 */
import { describe, expect, it } from "vitest";
import { QUEUE_GROWTH_WARNING_MS, QueueGrowth } from "./QueueGrowth.ts";

const MIN = 60_000;

/** Looks once a second for `minutes` with `waiting(second)` records; answers the seconds at which it warned and the last look. */
function watch(g: QueueGrowth, from: number, minutes: number, waiting: (s: number) => number, reached: (s: number) => boolean = () => true) {
  const warned: number[] = [];
  let last = { growing: false, warn: false };
  for (let s = 0; s <= minutes * 60; s++) {
    last = g.observe(from + s * 1000, waiting(s), reached(s));
    if (last.warn) warned.push(s);
  }
  return { warned, last };
}

describe("QueueGrowth", () => {
  it("warns once when records come every 10 s and leave every 30 s, after 10 minutes of it", () => {
    const { warned, last } = watch(new QueueGrowth(), 0, 20, (s) => Math.floor(s / 10) - Math.floor(s / 30));
    // the queue stood empty last at second 9
    expect(warned).toEqual([9 + QUEUE_GROWTH_WARNING_MS / 1000]);
    expect(last.growing).toBe(true);
  });

  it.each([
    ["a queue that keeps coming back to its low", (s: number) => 5 + (s % 2)],
    ["a queue that stands still (nothing written, nothing sent)", () => 40],
    ["a queue that drains", (s: number) => Math.max(0, 600 - s)],
    ["an empty queue", () => 0],
  ])("never warns for %s", (_name, waiting) => {
    // The low is met again by 5, 6, 5 at every second look and by a steady 40 at every look, so
    // the measured time never nears ten minutes.
    const { warned, last } = watch(new QueueGrowth(), 0, 30, waiting);
    expect(warned).toEqual([]);
    expect(last.growing).toBe(false);
  });

  it("counts a growth only while the server answers: a lost server has its own alerts", () => {
    const g = new QueueGrowth();
    const grows = (s: number) => 1 + Math.floor(s / 10);
    // lost for 15 minutes while records pile up, then back with answers that are just slow
    const { warned } = watch(g, 0, 30, grows, (s) => s >= 15 * 60);
    // The last look without an answer, second 899, sets the low to 90. Second 900 has 91, so the
    // warning falls at 899 + 600 = 1499.
    expect(warned).toEqual([15 * 60 - 1 + 600]);
  });

  it("warns again after the queue drained below its low and grew for 10 minutes more", () => {
    const g = new QueueGrowth();
    expect(watch(g, 0, 12, (s) => 10 + Math.floor(s / 10)).warned).toEqual([609]);
    // 4 is under the old low of 10, so the first of these looks clears the mark of the warning
    // already given.
    expect(watch(g, 12 * MIN + 1000, 1, () => 4).warned).toEqual([]);
    expect(watch(g, 14 * MIN, 12, (s) => 4 + Math.floor(s / 10)).warned).toEqual([609]);
  });

  it("measures nothing before the board's clock was read", () => {
    const g = new QueueGrowth();
    expect(g.observe(null, 50, true)).toEqual({ growing: false, warn: false });
  });
});
