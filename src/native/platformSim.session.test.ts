// The session engine driven by the simulated board: the generated drive feeds
// the GPS filter, the camera gives the check-in photo and a face check, the
// monitoring service and the durable move serve the engine, and the session's
// distance comes out of the route.
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { offlineClients } from "../../test/helpers/http.ts";
import { DeviceConfig } from "../config/DeviceConfig.ts";
import type { FrameRecognizer } from "../face/faceScan.ts";
import { FACE_ID_NO, FACE_ID_OK, faceCodeOf, SESSION_STATE_RUNNING } from "../session/constants.ts";
import { SessionManager } from "../session/SessionManager.ts";
import { haversineDistance } from "../location.ts";
import type { GpsFix, SessionTotals } from "../types.ts";
import { unusedParts, WATCH } from "./shared/testTools.ts";
import { createSimPlatform, type SimPlatform } from "./platformSim.ts";
import type { FaceIdSuccessEvent } from "./ports.ts";
import { SimClock } from "./sim/SimClock.ts";

const START = Date.UTC(2026, 0, 5, 1, 0, 0);
/**
 * Matches whatever frame it gets, at half the threshold: the scan below passes 1.2, so the
 * distance is 0.6.
 */
const trainee: FrameRecognizer = {
  async recognizeImage(_jpeg, threshold) {
    return { bbox: { left: 4, top: 4, right: 40, bottom: 40 }, result: true, distance: threshold / 2, embedding: [0.25] };
  },
};

let dir = "";
let sim: SimPlatform | null = null;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "yav-simsession-"));
  await mkdir(join(dir, "photos"));
  await sharp({ create: { width: 64, height: 64, channels: 3, background: "#997755" } }).jpeg().toFile(join(dir, "photos", "face.jpg"));
});
afterEach(async () => {
  await sim?.stop();
  sim = null;
  await rm(dir, { recursive: true, force: true });
});

describe("a session on the simulated board", () => {
  it("records the generated drive from check-in to check-out", async () => {
    const clock = new SimClock({ manual: true, wallMs: START, monotonicMs: 60000 });
    sim = createSimPlatform({ photosDir: join(dir, "photos"), recognizer: trainee, clock, gpsSpeed: 400, loopGps: false }, unusedParts);
    const { platform, devices } = sim;
    const config = new DeviceConfig(() => clock.now());
    config.apply(JSON.stringify({ crashMonitoring: 1 }));
    const sm = new SessionManager({
      clock: { now: () => clock.now(), nowSeconds: () => Math.floor(clock.now() / 1000), wallMs: () => clock.now(), monoMs: () => clock.monotonic() },
      http: offlineClients(),
      atomicMove: (from, to) => platform.yavCommon.atomicMove(from, to),
      monitoring: platform.monitoring,
    });
    sm.setConfig(config);
    sm.setLogDir(join(dir, "YAV"));
    sm.setSerial((await platform.yavCommon.getImei())[0]!);
    platform.camera.on("camera", (e) => {
      if (e.eventName === "detached") return;
      sm.setCameraInfo({ productId: e.productId, vendorId: e.vendorId, name: e.name, manufacture: e.manufacture, info: e.deviceInfo });
      sm.setFakeCam(config.isCamInBlackList(e));
    });
    const faces: FaceIdSuccessEvent[] = [];
    platform.camera.on("faceIdSuccess", (e) => faces.push(e));
    sim.start();

    // the tick: every fix moves the board's clock; a record is due every 10 s of the drive
    let records = Promise.resolve<SessionTotals | null>(null);
    let lastRecord = 0;
    // what the session saw of the drive: the replay runs on real timers, so how much of it
    // falls inside the session depends on how long the start took
    let made = 0;
    let path = 0;
    let previous: GpsFix | null = null;
    let started = false;
    let done: () => void = () => undefined;
    const driven = new Promise<void>((resolve) => (done = resolve));
    const onFix = (fix: GpsFix): void => {
      clock.advance(fix.timestamp - clock.now());
      sm.addGpsLog(fix);
      if (started) {
        if (previous && fix.coords.accuracy !== undefined && fix.coords.accuracy <= 30) path += haversineDistance(previous.coords, fix.coords);
        if (fix.coords.accuracy !== undefined && fix.coords.accuracy <= 30) previous = fix;
      }
      if (started && fix.timestamp - lastRecord >= 10000) {
        lastRecord = fix.timestamp;
        made++;
        records = records.then(() => sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_NO, ""));
      }
      if (fix.timestamp - START >= 430000) done();
    };
    const stopGps = platform.location.watchPosition(onFix, () => undefined, WATCH);
    while (clock.now() - START < 9000) await new Promise((r) => setTimeout(r, 2));

    const photo = await platform.camera.takePicture(join(dir, "YAV", "faces", "trainees", "t7", "checkin.jpg"), 1);
    expect(photo).not.toBe("");
    const opening = await sm.startSession("S-SIM-1", Math.floor(clock.now() / 1000), { id: 7, ho_va_ten: "Nguyễn Văn A" }, { id: 3, name: "Trần B" }, FACE_ID_OK, photo, null);
    expect(opening).not.toBeNull();
    lastRecord = clock.now();
    started = true;

    await platform.camera.setFaceIdEnable(true, join(dir, "YAV", "faces", "trainees", "t7"), 10, 2, 1.2, 1);
    await devices.camera.whenScanEnds();
    sm.setCurrentFaceId(faces[0]!);
    records = records.then(() => sm.addSessionLog(SESSION_STATE_RUNNING, faceCodeOf(faces[0]), faces[0]!.fileName, faces[0]!.distance));

    await driven;
    stopGps();
    await records;
    const totals = await sm.endSession(FACE_ID_OK, photo);

    // the route as the session saw it, poor fixes left out, with the default adjustment of 3 %
    expect(path).toBeGreaterThan(500);
    expect(totals!.distance).toBeGreaterThan(0.95 * path);
    expect(totals!.distance).toBeLessThan(1.1 * path);
    expect(devices.monitoring.calls).toEqual(["start S-SIM-1", "stop S-SIM-1"]);
    const dayFiles = await readdir(join(dir, "YAV"), { recursive: true });
    const sessionFile = dayFiles.find((f) => f.endsWith("S-SIM-1.log"));
    expect(sessionFile).toBeDefined();
    const lines = (await readFile(join(dir, "YAV", sessionFile!), "utf8")).trim().split("\n");
    // the info line, the opening record, the drive's, the face check's and the closing record
    expect(made).toBeGreaterThan(5);
    expect(lines).toHaveLength(made + 4);
    expect(lines.some((l) => l.includes(faces[0]!.fileName))).toBe(true);
  });
});
