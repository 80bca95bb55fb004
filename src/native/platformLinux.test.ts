/*
 * Builds the Linux platform on substitutes for real hardware, kept in a temporary folder: a fake
 * sysfs camera, a recorded key file as card reader, a link-state folder and a local HTTP server to
 * probe. Listeners subscribe first, then the board starts, and the test waits until cards, a GPS
 * error and network state have all come in before checking them. The hooks share `dir`, `server`
 * and `board` with the test, which assigns `board` so that it is stopped even when a check fails.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addLogSink } from "../logger.ts";
import { recordCard } from "./linux/evdevRecording.ts";
import { addFakeCamera } from "./linux/fakeSysfs.ts";
import { collectCards, freePort, unusedParts, until, warnMissing, WATCH } from "./shared/testTools.ts";
import { createLinuxPlatform, type LinuxPlatform } from "./platformLinux.ts";
import type { CameraEvent, NetworkState } from "./ports.ts";
import { RecordingDialogs, RecordingMessageBar } from "./sim/RecordingScreen.ts";

const hasFfmpeg = warnMissing("ffmpeg");

let dir = "";
let server: Server | null = null;
let board: LinuxPlatform | null = null;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "yav-linux-"));
  server = createServer((_req, res) => res.writeHead(200).end("hello"));
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens, so the hook waits for that.
  await new Promise<void>((r) => server!.listen(0, "127.0.0.1", () => r()));
});
afterEach(async () => {
  // The board goes first because it probes the server: `close` calls back only when the open
  // connections have ended.
  await board?.stop();
  board = null;
  await new Promise<void>((r) => server!.close(() => r()));
  await rm(dir, { recursive: true, force: true });
});

describe.runIf(hasFfmpeg)("createLinuxPlatform", () => {
  it("wires the board's devices: card reader and standard input, camera, GPS errors, network, players, left marker", async () => {
    const sysRoot = join(dir, "sys");
    await addFakeCamera(sysRoot, { port: "1-1", vendorId: "046d", productId: "0825", serial: "E190CC90", nodes: [{ video: 0, index: 0 }] });
    await writeFile(join(dir, "event-kbd"), recordCard("0011223344"));
    await mkdir(join(dir, "net", "eth0"), { recursive: true });
    await writeFile(join(dir, "net", "eth0", "operstate"), "up\n");
    // Has to exist before `start`, which takes the marker left by an earlier session and is
    // expected to log S-0.
    await writeFile(join(dir, "monitoring.json"), JSON.stringify({ sessionId: "S-0", pid: 999999, startedAt: "2026-12-23T01:00:00Z" }));
    const lines: string[] = [];
    const removeSink = addLogSink((_l, line) => lines.push(line));
    const stdin = new PassThrough();
    // Failures are wanted here: a free port has no gpsd behind it, and neither player command
    // exists. ffmpeg's test pattern supplies the picture, 160x120 at 10 frames a second.
    board = createLinuxPlatform(
      {
        serverOrigin: `http://127.0.0.1:${(server!.address() as AddressInfo).port}`,
        dataDir: dir,
        recognizer: { recognizeImage: async () => ({ result: false, distance: 0 }) },
        cardReaderDevice: join(dir, "event-kbd"),
        cardLines: stdin,
        gpsd: { port: await freePort(), reconnectMinMs: 50 },
        camera: { sysRoot, devRoot: join(dir, "dev"), fixedInput: { inputArgs: ["-re", "-f", "lavfi", "-i", "testsrc=size=160x120:rate=10"], copyMjpeg: false } },
        audio: { wavPlayer: ["yav-missing-aplay"], mp3Player: ["yav-missing-mpg123"] },
        sysNetRoot: join(dir, "net"),
      },
      { ...unusedParts, messages: new RecordingMessageBar(), dialogs: new RecordingDialogs() },
    );
    const { platform } = board;
    const cards = collectCards(platform.keys);
    const cameraEvents: CameraEvent[] = [];
    platform.camera.on("camera", (e) => cameraEvents.push(e));
    const notices: NetworkState[] = [];
    platform.network.subscribe((n) => notices.push(n));
    const gpsErrors: unknown[] = [];
    // The board's `start` and `stop` leave the location service alone, so `stopGps` has to end
    // this watch.
    const stopGps = platform.location.watchPosition(() => undefined, (e) => gpsErrors.push(e), WATCH);

    await board.start();
    stdin.write("5566\n");
    // The sources answer in no fixed order, so one wait covers them all, for 8 seconds at most.
    await until(() => cards.length === 2 && gpsErrors.length > 0 && notices.at(-1)?.isInternetReachable === true, 8000);
    stopGps();
    removeSink();

    // Sorted because the event device and standard input may deliver in either order.
    expect(cards.sort()).toEqual(["0011223344", "5566"]);
    expect(cameraEvents).toEqual([expect.objectContaining({ eventName: "attached", vendorId: 0x046d, productId: 0x0825 })]);
    expect(platform.network.current()).toEqual({ isConnected: true, isInternetReachable: true });
    expect(notices.at(-1)).toEqual({ isConnected: true, isInternetReachable: true });
    expect(String((gpsErrors[0] as Error).message)).toMatch(/ECONNREFUSED/);
    // One line for the WAV player and one for the MP3 player.
    expect(lines.filter((l) => l.startsWith("audio player not found"))).toHaveLength(2);
    expect(lines.some((l) => l.includes("stopped during session S-0"))).toBe(true);
    const photo = join(dir, "photo.jpg");
    let taken = "";
    // `takePicture` answers "" while no frame is at hand, so it is asked again every 50 ms. After
    // 8 seconds `taken` is still "" and the next check fails.
    for (const end = Date.now() + 8000; taken === "" && Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
      taken = await platform.camera.takePicture(photo, 1);
    }
    expect(taken).toBe(photo);
    // A width of 160 shows that the photo came from the configured test pattern.
    expect((await sharp(await readFile(photo)).metadata()).width).toBe(160);
  });
});
