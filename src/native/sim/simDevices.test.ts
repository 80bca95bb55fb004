/*
 * Exercises the simulated devices: card reader, clock, common services, network, audio player and
 * screen recorders. Each suite drives a device by direct calls and then compares what it delivered
 * or recorded. Tests that write files share `dir`, a fresh temporary directory made before each
 * test and removed after it. The same teardown restores real timers, so an assertion that fails
 * under fake time cannot freeze the tests that follow.
 */
import { mkdtemp, readFile, rm, writeFile, access } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NetworkState } from "../ports.ts";
import { collectCards, repoRoot } from "../shared/testTools.ts";
import { RecordingAudioPlayer } from "./RecordingAudioPlayer.ts";
import { RecordingDialogs, RecordingMessageBar } from "./RecordingScreen.ts";
import { SimCardReader } from "./SimCardReader.ts";
import { SimClock } from "./SimClock.ts";
import { SimNetwork } from "./SimNetwork.ts";
import { SimYavCommon } from "./SimYavCommon.ts";

let dir = "";
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "yav-sim-"));
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

describe("SimCardReader", () => {
  it("presents cards by call, by a timed script and from a stream of lines", async () => {
    vi.useFakeTimers();
    const reader = new SimCardReader();
    const cards = collectCards(reader);
    reader.present("0011223344");
    const script = reader.runScript([
      { afterMs: 1000, card: "555" },
      { afterMs: 2000, card: "666" },
    ]);
    // Delays count from the entry before, not from the start: "666" falls due at 1000 + 2000 =
    // 3000 ms, so at 2999 ms only "555" has come.
    await vi.advanceTimersByTimeAsync(2999);
    expect(cards).toEqual(["0011223344", "555"]);
    await vi.advanceTimersByTimeAsync(1);
    await script;
    // The wait below uses a real setTimeout, which would never fire while timers are faked.
    vi.useRealTimers();
    const input = new PassThrough();
    reader.readLines(input);
    input.end("777\n");
    // Stream data arrives asynchronously, so the line needs a moment to reach the reader before
    // stop().
    await new Promise((r) => setTimeout(r, 10));
    reader.stop();
    expect(cards).toEqual(["0011223344", "555", "666", "777"]);
  });
});

describe("SimClock and SimYavCommon", () => {
  it("gives the clocks that tests drive, a wall jump leaving the monotonic clock alone", async () => {
    const clock = new SimClock({ manual: true, wallMs: 1_700_000_000_000, monotonicMs: 5000 });
    const common = new SimYavCommon({ clock });
    expect(await common.elapsedRealtime()).toBe(5000);
    // Both clocks move together here: 5000 + 1500 = 6500 on the monotonic side.
    clock.advance(1500);
    expect([clock.now(), await common.elapsedRealtime()]).toEqual([1_700_000_001_500, 6500]);
    clock.setWall(1_600_000_000_000);
    expect([clock.now(), await common.elapsedRealtime()]).toEqual([1_600_000_000_000, 6500]);
    const live = new SimClock({ wallMs: 0 });
    await new Promise((r) => setTimeout(r, 30));
    // The bound is 25 ms after a wait of 30, which leaves room for timer and clock rounding.
    expect(live.now()).toBeGreaterThanOrEqual(25);
    expect(live.monotonic()).toBeGreaterThanOrEqual(25);
  });

  it("moves files for real, fails a move on command, sets clock facts and records restarts", async () => {
    let restarted = 0;
    const common = new SimYavCommon({ clock: new SimClock({ manual: true }), onRestart: () => restarted++, dateTimeValid: false, imeis: [] });
    await writeFile(join(dir, "p.tmp"), "new");
    await common.atomicMove(join(dir, "p.tmp"), join(dir, "p"));
    expect(await readFile(join(dir, "p"), "utf8")).toBe("new");
    // The old name must be gone, which tells a move from a copy.
    await expect(access(join(dir, "p.tmp"))).rejects.toThrow();
    await writeFile(join(dir, "p.tmp"), "newer");
    common.failNextMove = new Error("ENOSPC");
    await expect(common.atomicMove(join(dir, "p.tmp"), join(dir, "p"))).rejects.toThrow("ENOSPC");
    // A failed move must leave the target as it was: still "new", although p.tmp already holds
    // "newer".
    expect(await readFile(join(dir, "p"), "utf8")).toBe("new");
    expect(await common.isDateTimeValid()).toBe(false);
    await expect(common.getImei()).rejects.toThrow(/no IMEI/);
    common.restart();
    expect([common.restarts, restarted]).toEqual([1, 1]);
  });
});

describe("SimNetwork", () => {
  it("notices changes only", () => {
    const network = new SimNetwork();
    const seen: NetworkState[] = [];
    network.subscribe((s) => seen.push(s));
    // Six calls give four events. This restore() and the second cut() change nothing, so a new
    // network must start out connected with internet; cutInternet() after a cut brings the
    // connection back without the internet.
    network.restore();
    network.cut();
    network.cut();
    network.cutInternet();
    network.set({ isConnected: true, isInternetReachable: null });
    network.restore();
    expect(seen.map((s) => `${s.isConnected}/${s.isInternetReachable}`)).toEqual(["false/false", "true/false", "true/null", "true/true"]);
    expect(network.current()).toEqual({ isConnected: true, isInternetReachable: true });
  });
});

describe("RecordingAudioPlayer", () => {
  it("loads the real prompts, refuses a damaged one and records what it played", async () => {
    const player = new RecordingAudioPlayer();
    const sounds = resolve(repoRoot, "assets/sounds");
    await player.load(join(sounds, "a_01.wav"));
    await player.load(join(sounds, "b_01.mp3"));
    // Four bytes give the opening tag of a WAV file and nothing after it.
    await writeFile(join(dir, "a_02.wav"), "RIFF");
    await expect(player.load(join(dir, "a_02.wav"))).rejects.toThrow(/RIFF/);
    player.failing.add("a_07.wav");
    player.play(join(sounds, "a_16.wav"));
    await expect(player.playToEnd(join(sounds, "a_07.wav"))).rejects.toThrow(/simulated playback failure/);
    // A playback that fails still counts as played, while the refused file is missing from
    // `loaded`, which keeps its two entries.
    expect(player.playedNames()).toEqual(["a_16.wav", "a_07.wav"]);
    expect(player.loaded).toHaveLength(2);
  });
});

describe("RecordingMessageBar and RecordingDialogs", () => {
  it("remember what they showed and press dialog buttons", () => {
    const bar = new RecordingMessageBar();
    bar.show("Camera kết nối", 3500);
    bar.show("Mất kết nối internet", 3500);
    expect(bar.current()).toBe("Mất kết nối internet");
    const dialogs = new RecordingDialogs();
    let pressed = "";
    dialogs.alert("Quyền", "Bạn cần thiết lập quyền", [{ text: "Khởi động lại", onPress: () => (pressed = "restart") }, { text: "Đóng" }]);
    dialogs.press("Khởi động lại");
    // This button has no onPress: pressing it must neither throw nor alter `pressed`. A label the
    // dialog lacks does throw.
    dialogs.press("Đóng");
    expect(pressed).toBe("restart");
    expect(() => dialogs.press("OK")).toThrow(/no button/);
  });
});
