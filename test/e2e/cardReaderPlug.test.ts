// The card reader on a board, end to end: the real terminal program on the board's
// devices (none plugged in) comes up without its reader, shows it missing, and takes
// it, and the card it reads, once it is plugged in. The state is read as the kiosk
// reads it, from the dashboard's feed on loopback.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { DEMO_CARDS, DEMO_IMEI } from "../../server/demoData.ts";
import { startTestServer, type TestServer } from "../../server/testServer.ts";
import { MSG } from "../../src/controller/texts.ts";
import { recordCard } from "../../src/native/linux/evdevRecording.ts";
import { freePort, repoRoot, until } from "../../src/native/shared/testTools.ts";
import type { PageState, ServerMessage } from "../../src/ui/dashboardWire.ts";

let root = "";
let server: TestServer;
let child: ChildProcess | null = null;
let socket: WebSocket | null = null;
const output: string[] = [];
const messages: string[] = [];
let state: PageState | null = null;

describe.runIf(process.platform === "linux")("a board started without its card reader", () => {
  let reader = "";

  beforeAll(async () => {
    server = await startTestServer();
    root = await mkdtemp(join(tmpdir(), "yav-reader-e2e-"));
    reader = join(root, "dev", "yav-card-reader");
    await mkdir(join(root, "dev"));
    const dashboardPort = await freePort();
    const settingsFile = join(root, "settings.json");
    await writeFile(
      settingsFile,
      JSON.stringify({
        serverOrigin: server.url,
        storageRoot: join(root, "state"),
        keyFile: join(root, "credentials", "master.key"),
        imei: DEMO_IMEI,
        dashboardPort,
        dashboardKioskUser: String(process.getuid!()),
        gpsdPort: await freePort(),
        cameraDevice: join(root, "dev", "video0"),
        cardReaderDevice: reader,
        downloadDir: join(root, "downloads"),
        requestTimeoutMs: 5000,
      }),
    );
    child = spawn(join(repoRoot, "bin/yav-terminal"), ["--linux", "--settings-file=" + settingsFile], { stdio: ["pipe", "pipe", "pipe"], env: { ...process.env, NOTIFY_SOCKET: "" } });
    child.stdout!.on("data", (d: Buffer) => output.push(String(d)));
    child.stderr!.on("data", (d: Buffer) => output.push(String(d)));
    await until(() => output.join("").includes("dashboard: http://127.0.0.1:"), 60_000);
    // The kiosk's user is admitted by the user owning the connection: no key.
    socket = new WebSocket(`ws://127.0.0.1:${dashboardPort}/ws`, { origin: `http://127.0.0.1:${dashboardPort}` });
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as ServerMessage;
      if (message.type === "state") state = message.state;
      else if (message.type === "message") messages.push(message.text);
    });
    socket.on("error", () => undefined);
  }, 90_000);

  afterAll(async () => {
    socket?.terminate();
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child!.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    }
    await server?.stop();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("comes up with the reader shown missing, not stopped at a permission dialog", async () => {
    await until(() => state?.screen.isBusy === false, 60_000);
    expect(state!.screen.deviceState.cardReader).toBe(false);
    expect(state!.dialogs).toEqual([]);
    expect(messages).toContain(MSG.cardReaderLost);
  }, 70_000);

  it("takes the reader once it is plugged in, and reads its cards", async () => {
    // The device node appears whole, as udev makes it.
    await writeFile(reader + ".new", recordCard(DEMO_CARDS.instructors[0]));
    await rename(reader + ".new", reader);
    await until(() => state?.screen.deviceState.cardReader === true && messages.includes(MSG.cardReaderConnected), 15_000);
    expect(state!.screen.deviceState.cardReader).toBe(true);
    // Its card reaches the card flow: no GPS here, so the instructor is refused for that.
    await until(() => messages.includes(MSG.noGpsCheckIn), 15_000);
    expect(messages.slice(messages.indexOf(MSG.cardReaderConnected))).toContain(MSG.noGpsCheckIn);
  }, 40_000);
});
