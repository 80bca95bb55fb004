/*
 * Drives the replay of GPS tracks with fake timers, so that minutes of track pass at once and
 * fixes can be pinned to the millisecond. Most tests build a short track, collect fixes and errors
 * through `watch` in arrays that fill as the timers advance, and compare fix times as offsets from
 * `START`. Clocks are passed in as functions, so wall time and elapsed time can move apart from
 * the timers. The last test loads real files instead.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GpsFix } from "../../types.ts";
import { hasSharedData, sharedData, WATCH } from "../shared/testTools.ts";
import { COLD_START } from "../../../test/helpers/nmea.ts";
import { parseNmea, type TrackPoint } from "./nmeaTrack.ts";
import { loadTrack, ReplayLocationService } from "./ReplayLocationService.ts";

const START = Date.UTC(2026, 0, 5, 8);

/**
 * `at` is in milliseconds on the track's own clock; a null latitude makes a point without a fix,
 * which still takes up its time.
 */
function point(at: number, latitude: number | null): TrackPoint {
  const fix: GpsFix | null =
    latitude === null ? null : { coords: { latitude, longitude: 105.8, speed: 5, heading: 90, accuracy: 5 }, timestamp: at, mocked: false, provider: "gps" };
  return { at, fix };
}

// 0 s, 1 s, 2 s (no fix), 3 s, then a jump back of an hour (a glued log)
const TRACK = [point(1000, 21.0), point(2000, 21.0001), point(3000, null), point(4000, 21.0003), point(4000 - 3600000, 21.0004)];

afterEach(() => {
  vi.useRealTimers();
});

function watch(service: ReplayLocationService): { fixes: GpsFix[]; errors: unknown[]; stop: () => void } {
  const fixes: GpsFix[] = [];
  const errors: unknown[] = [];
  const stop = service.watchPosition((f) => fixes.push(f), (e) => errors.push(e), WATCH);
  return { fixes, errors, stop };
}

describe("ReplayLocationService", () => {
  it("paces the track by its own time, skips gaps and moves fix times onto the start", async () => {
    vi.useFakeTimers();
    const { fixes, stop } = watch(new ReplayLocationService(TRACK, { now: () => START }));
    await vi.advanceTimersByTimeAsync(0);
    expect(fixes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(fixes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fixes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10000);
    stop();
    // The point without a fix leaves a gap from 1000 to 3000 instead of closing up, and the jump
    // back of an hour counts as a step of one second: 3000 is followed by 4000.
    expect(fixes.map((f) => f.timestamp - START)).toEqual([0, 1000, 3000, 4000]);
    expect(fixes.map((f) => f.coords.latitude)).toEqual([21.0, 21.0001, 21.0003, 21.0004]);
  });

  it("keeps up after the event loop was held up: the points whose time went by are skipped", async () => {
    vi.useFakeTimers();
    const track = Array.from({ length: 30 }, (_, i) => point(1000 * (i + 1), 21 + i / 10000));
    let real = 0;
    const replay = (keepUp: boolean) => watch(new ReplayLocationService(track, { now: () => START, keepUp, monotonicMs: () => real }));
    const [kept, lagging] = [replay(true), replay(false)];
    for (let s = 0; s < 3; s++) {
      // The clock the service reads and the timers that wake it move together here, for the points
      // at 0, 1 and 2 s. The stall below then puts the clock at 15 s while the timers advance by
      // one second.
      real = s * 1000;
      await vi.advanceTimersByTimeAsync(s === 0 ? 0 : 1000);
    }
    // the point due at 3 s comes 12 s late, after a loop that ran nothing meanwhile
    real = 15_000;
    await vi.advanceTimersByTimeAsync(1000);
    kept.stop();
    lagging.stop();
    expect(lagging.fixes.map((f) => (f.timestamp - START) / 1000)).toEqual([0, 1, 2, 3]);
    // The points at 3 to 13 s are left out. The latitude checked next is that of index 14 (21 + 14
    // / 10000), so the position skipped ahead along with the time.
    expect(kept.fixes.map((f) => (f.timestamp - START) / 1000)).toEqual([0, 1, 2, 14]);
    expect(kept.fixes.at(-1)!.coords.latitude).toBeCloseTo(21.0014, 6);
  });

  it("runs faster with a speed factor, loops, keeps recorded times when asked, and stops", async () => {
    vi.useFakeTimers();
    const fast = watch(new ReplayLocationService(TRACK.slice(0, 2), { speed: 10, loop: true, now: () => START }));
    // At speed 10 a one-second step takes 100 ms, so 450 ms hold the fixes at 0, 100, 200, 300 and
    // 400 ms. Going back to the first point counts as one more second, which keeps the times
    // rising.
    await vi.advanceTimersByTimeAsync(450);
    fast.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(fast.fixes.map((f) => f.timestamp - START)).toEqual([0, 1000, 2000, 3000, 4000]);
    const recorded = watch(new ReplayLocationService(TRACK.slice(0, 2), { rebase: false }));
    await vi.advanceTimersByTimeAsync(2000);
    recorded.stop();
    expect(recorded.fixes.map((f) => f.timestamp)).toEqual([1000, 2000]);
  });

  it("replays a long stop as long as it was, and serves no impossible point", async () => {
    vi.useFakeTimers();
    const stop = point(1000, 21.0);
    const track = [stop, point(1000 + 300_000, 21.006), point(1000 + 301_000, 95), point(1000 + 302_000, 21.0061)];
    const { fixes, stop: end } = watch(new ReplayLocationService(track, { now: () => START }));
    await vi.advanceTimersByTimeAsync(299_000);
    expect(fixes).toHaveLength(1);
    // Now 304 s have passed, beyond all four points. Latitude 95 lies past the pole and is
    // dropped, yet its second still counts: the next fix is at 302 s.
    await vi.advanceTimersByTimeAsync(5000);
    end();
    expect(fixes.map((f) => [f.timestamp - START, f.coords.latitude])).toEqual([[0, 21.0], [300_000, 21.006], [302_000, 21.0061]]);
  });

  it("faster than real time, moves the board's wall clock with the track, never back", async () => {
    vi.useFakeTimers();
    let wall = START;
    const ages: number[] = [];
    const service = new ReplayLocationService(TRACK.slice(0, 4), { speed: 10, now: () => wall, setWall: (ms) => (wall = Math.max(wall, ms)) });
    // The age is taken inside the handler, so 0 means the wall clock had already been moved to the
    // fix's time when the fix arrived.
    const stop = service.watchPosition((f) => ages.push(wall - f.timestamp), () => undefined, WATCH);
    await vi.advanceTimersByTimeAsync(400);
    stop();
    expect(ages).toEqual([0, 0, 0]);
    expect(wall - START).toBe(3000);
  });

  it.each([1, 4])("replays a log whose first epochs have an empty date at speed %i: the first fix at once, the wall clock moved by the track alone", async (speed) => {
    vi.useFakeTimers();
    let wall = START;
    const service = new ReplayLocationService(parseNmea(COLD_START.join("\n")), { speed, now: () => wall, setWall: (ms) => (wall = Math.max(wall, ms)) });
    const { fixes, stop } = watch(service);
    await vi.advanceTimersByTimeAsync(0);
    expect(fixes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    stop();
    expect(fixes.map((f) => f.timestamp - START)).toEqual([0, 1000]);
    // Advancing the timers does not touch `wall`, so the 1000 at speed 4 can come only through
    // `setWall`; at speed 1 the clock is left alone.
    expect(wall - START).toBe(speed > 1 ? 1000 : 0);
  });

  it("delivers nothing while the signal is off, and reports an empty track as an error", async () => {
    vi.useFakeTimers();
    const service = new ReplayLocationService(TRACK, { now: () => START });
    service.setSignal(false);
    const quiet = watch(service);
    // The track runs on while the signal is off: the fixes at 0 and 1 s are lost, not held back
    // until it returns.
    await vi.advanceTimersByTimeAsync(1500);
    service.setSignal(true);
    await vi.advanceTimersByTimeAsync(3000);
    quiet.stop();
    expect(quiet.fixes.map((f) => f.timestamp - START)).toEqual([3000, 4000]);
    const empty = watch(new ReplayLocationService([]));
    // No timer is advanced before this check, so the error has to come during the `watchPosition`
    // call itself.
    expect(empty.errors).toHaveLength(1);
  });

  it("stops from inside a fix handler", async () => {
    vi.useFakeTimers();
    const fixes: GpsFix[] = [];
    const stop: () => void = new ReplayLocationService(TRACK, { loop: true }).watchPosition(
      (f) => {
        fixes.push(f);
        // `stop` has its value only once `watchPosition` has returned; a fix delivered during that
        // call would throw a ReferenceError here. The track loops, so without this stop more fixes
        // would follow within the 10 s.
        stop();
      },
      () => undefined,
      WATCH,
    );
    await vi.advanceTimersByTimeAsync(10000);
    expect(fixes).toHaveLength(1);
  });

  it.runIf(hasSharedData("gps"))("loads NMEA and GPX files by their name", async () => {
    expect((await loadTrack(join(sharedData, "gps", "poorfix-gap-bt451.log"))).length).toBe(18);
    const dir = await mkdtemp(join(tmpdir(), "yav-track-"));
    // The upper-case ending checks that the case of the extension does not matter.
    const gpx = join(dir, "t.GPX");
    await writeFile(gpx, '<gpx><trkpt lat="1" lon="2"><time>2026-01-05T01:00:00Z</time></trkpt></gpx>');
    expect(await loadTrack(gpx)).toHaveLength(1);
    await rm(dir, { recursive: true, force: true });
  });
});
