// A practice session walked through on the simulated board: the devices play
// their parts in the order a session needs them.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FrameRecognizer } from "../face/faceScan.ts";
import type { GpsFix } from "../types.ts";
import { collectCards, repoRoot, unusedParts, until, WATCH } from "./shared/testTools.ts";
import { createSimPlatform, type SimPlatform } from "./platformSim.ts";
import type { CameraEvent, FaceIdSuccessEvent, NetworkState } from "./ports.ts";

const alwaysMatches: FrameRecognizer = {
  async recognizeImage(_jpeg, threshold) {
    return { bbox: { left: 0, top: 0, right: 10, bottom: 10 }, result: true, distance: threshold / 4, embedding: [0.5] };
  },
};

let dir = "";
let sim: SimPlatform | null = null;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "yav-simplatform-"));
  await mkdir(join(dir, "photos"));
  await sharp({ create: { width: 64, height: 64, channels: 3, background: "#aa8866" } }).jpeg().toFile(join(dir, "photos", "trainee.jpg"));
});
afterEach(async () => {
  await sim?.stop();
  sim = null;
  await rm(dir, { recursive: true, force: true });
});

describe("createSimPlatform", () => {
  it("serves a whole session: prompts, cards, camera, GPS, face scans, network, monitoring, durable files, restart", async () => {
    sim = createSimPlatform({ photosDir: join(dir, "photos"), recognizer: alwaysMatches, gpsSpeed: 100 }, unusedParts);
    const { platform, devices } = sim;

    // start-up: prompts load, the core subscribes, the camera announces itself
    const table = JSON.parse(await readFile(resolve(repoRoot, "assets/sounds/prompts.json"), "utf8")) as { file: string }[];
    for (const prompt of table) await platform.audio.load(resolve(repoRoot, "assets/sounds", prompt.file));
    const cameraEvents: CameraEvent[] = [];
    const faces: FaceIdSuccessEvent[] = [];
    const notices: NetworkState[] = [];
    platform.camera.on("camera", (e) => cameraEvents.push(e));
    platform.camera.on("faceIdSuccess", (e) => faces.push(e));
    platform.network.subscribe((n) => notices.push(n));
    const cards = collectCards(platform.keys);
    sim.start();
    expect(cameraEvents.map((e) => e.eventName)).toEqual(["attached"]);
    const fixes: GpsFix[] = [];
    const stopGps = platform.location.watchPosition((f) => fixes.push(f), () => undefined, WATCH);

    // instructor and trainee check in by card; the trainee's photo is taken
    devices.cards.present("0011223344");
    devices.cards.present("9988776655");
    expect(cards).toEqual(["0011223344", "9988776655"]);
    const photo = join(dir, "YAV", "faces", "trainees", "t-1", "checkin.jpg");
    expect(await platform.camera.takePicture(photo, 1)).toBe(photo);
    await platform.monitoring.startService("S-1");

    // driving: fixes come at one per track second, sped up
    await until(() => fixes.length >= 20);
    const steps = fixes.slice(1).map((f, i) => f.timestamp - fixes[i]!.timestamp);
    expect(steps.every((s) => s === 1000)).toBe(true);
    expect(Math.max(...fixes.map((f) => f.coords.speed))).toBeGreaterThan(5);
    // the board's wall clock moves with the track, so the newest fix is current, not in the future
    expect(Math.abs(devices.clock.now() - fixes.at(-1)!.timestamp)).toBeLessThan(8000);

    // a face check on the way, then the network drops and comes back
    await platform.camera.setFaceIdEnable(true, join(dir, "YAV", "faces", "trainees", "t-1"), 10, 2, 1.2, 1);
    await devices.camera.whenScanEnds();
    expect(faces).toHaveLength(1);
    expect(faces[0]).toMatchObject({ result: true, distance: 0.3 });
    devices.network.cut();
    devices.network.restore();
    expect(notices.map((n) => n.isInternetReachable)).toEqual([false, true]);
    platform.audio.play(resolve(repoRoot, "assets/sounds/a_11.wav"));

    // the pending queue is saved durably; the trainee checks out
    await writeFile(join(dir, "pending.v2.tmp"), "[1,2]");
    await platform.yavCommon.atomicMove(join(dir, "pending.v2.tmp"), join(dir, "pending.v2"));
    expect(await readFile(join(dir, "pending.v2"), "utf8")).toBe("[1,2]");
    await platform.monitoring.stopService("S-1");
    stopGps();
    devices.camera.detach();
    platform.dialogs.alert("Quyền", "…", [{ text: "Khởi động lại", onPress: () => platform.yavCommon.restart() }]);
    devices.dialogs.press("Khởi động lại");

    expect(devices.audio.loaded).toHaveLength(24);
    expect(devices.audio.playedNames()).toEqual(["a_11.wav"]);
    expect(devices.monitoring.calls).toEqual(["start S-1", "stop S-1"]);
    expect(cameraEvents.map((e) => e.eventName)).toEqual(["attached", "detached"]);
    expect(devices.yavCommon.restarts).toBe(1);
  });
});
