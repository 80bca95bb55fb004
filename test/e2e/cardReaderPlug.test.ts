// The card reader on a board, end to end: the real terminal program on the board's
// devices (none plugged in) comes up without its reader, shows it missing, and takes
// it, and the card it reads, once it is plugged in. The state is read as the kiosk
// reads it, from the dashboard's feed on the socket systemd would hold.
import { mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { get } from "node:http";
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
import { holdSocket, type HeldProgram, type SocketHolder } from "../helpers/socketHolder.ts";
import { ensureWebBuilt } from "./helpers/webBuild.ts";

let root = "";
let server: TestServer;
let holder: SocketHolder | null = null;
let terminal: HeldProgram | null = null;
let socket: WebSocket | null = null;
const messages: string[] = [];
let state: PageState | null = null;

/** The dashboard as the kiosk's browser gets it: the page loaded by navigation hands it its key. */
async function connectAsKiosk(port: number): Promise<void> {
  // node:http, as fetch puts its own sec-fetch-mode on every request
  const html = await new Promise<string>((resolve, reject) =>
    get(`http://127.0.0.1:${port}/`, { headers: { "sec-fetch-mode": "navigate", "sec-fetch-dest": "document", "sec-fetch-site": "none" } }, (answer) => {
      let body = "";
      answer.setEncoding("utf8").on("data", (chunk: string) => (body += chunk)).on("end", () => resolve(body));
    }).on("error", reject),
  );
  const key = /<meta name="yav-key" content="([^"]+)">/.exec(html)?.[1];
  if (!key) throw new Error("the dashboard's page carries no key for the kiosk");
  socket = new WebSocket(`ws://127.0.0.1:${port}/ws?k=${encodeURIComponent(key)}`, { origin: `http://127.0.0.1:${port}` });
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as ServerMessage;
    if (message.type === "state") state = message.state;
    else if (message.type === "message") messages.push(message.text);
  });
  socket.on("error", () => undefined);
}

describe.runIf(process.platform === "linux")("a board started without its card reader", () => {
  let reader = "";

  beforeAll(async () => {
    await ensureWebBuilt();
    server = await startTestServer();
    root = await mkdtemp(join(tmpdir(), "yav-reader-e2e-"));
    reader = join(root, "dev", "yav-card-reader");
    await mkdir(join(root, "dev"));
    const settingsFile = join(root, "settings.json");
    // The dashboard's socket is held as systemd holds it on a board.
    holder = await holdSocket([join(repoRoot, "bin/yav-terminal"), "--linux", "--settings-file=" + settingsFile], { ...process.env, NOTIFY_SOCKET: "" });
    await writeFile(
      settingsFile,
      JSON.stringify({
        serverOrigin: server.url,
        storageRoot: join(root, "state"),
        keyFile: join(root, "credentials", "master.key"),
        imei: DEMO_IMEI,
        dashboardPort: holder.port,
        dashboardKioskUser: String(process.getuid!()),
        gpsdPort: await freePort(),
        cameraDevice: join(root, "dev", "video0"),
        cardReaderDevice: reader,
        downloadDir: join(root, "downloads"),
        requestTimeoutMs: 5000,
        logConsole: true,
      }),
    );
    terminal = await holder.start(join(root, "terminal.out"));
    await until(async () => (await terminal!.output()).includes("dashboard: http://127.0.0.1:"), 60_000, 100);
    await connectAsKiosk(holder.port).catch(async (err: unknown) => {
      throw new Error(`${(err as Error).message}:\n${await terminal!.output()}`);
    });
  }, 90_000);

  afterAll(async () => {
    socket?.terminate();
    await terminal?.stop();
    holder?.close();
    await server?.stop();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("comes up with the reader shown missing, not stopped at a permission dialog", async () => {
    await until(() => state?.screen.isBusy === false, 60_000);
    expect(state!.screen.deviceState.cardReader).toBe(false);
    expect(state!.dialogs).toEqual([]);
    // Announced at start-up: a kiosk that connects later sees only the bar's newest message
    // (the camera's, here), so the announcement is read from the log.
    expect(await terminal!.output()).toContain("card reader detached: " + reader);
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
