// A page that floods the dashboard: 100 000 "finishSession" frames while a card flow
// is under way (each one the terminal would refuse as busy, with its message), sent
// by a client that never reads what it is sent. Prints what reached the screen, the
// log written and the terminal's memory before and after (figures, not asserted).
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { FlowTicket } from "../src/controller/FlowTicket.ts";
import { dashboardBridge } from "../src/host/dashboardBridge.ts";
import { addLogSink, setConsoleEcho } from "../src/logger.ts";
import { startDashboardServer } from "../src/ui/dashboardServer.ts";
import { DashboardMessageBar } from "../src/ui/DashboardMessageBar.ts";
import { setInSession } from "../src/ui/store/sessionSlice.ts";
import { makeScreen } from "../test/helpers/screen.ts";

const FRAMES = 100_000;

/** One masked WebSocket text frame, as a browser sends it. */
function frame(text: string): Buffer {
  const body = Buffer.from(text);
  const mask = Buffer.from([1, 2, 3, 4]);
  const masked = Buffer.from(body.map((b, i) => b ^ mask[i % 4]!));
  return Buffer.concat([Buffer.from([0x81, 0x80 | body.length]), mask, masked]);
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/** The collector, so that the figures are what stays, not garbage not yet collected. */
function collector(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "yav-bench-flood-"));
  let logBytes = 0;
  let logLines = 0;
  const stopSink = addLogSink((_level, line) => ((logBytes += line.length + 1), logLines++));
  setConsoleEcho(false);
  const messageBar = new DashboardMessageBar();
  let refused = 0;
  const f = makeScreen(Date.now(), dir, undefined, {
    cardFlows: new Set([new FlowTicket()]),
    feedback: { showMessage: (text) => (refused++, messageBar.show(text, 3500)), playSound: () => undefined },
  });
  f.screen.store.dispatch(setInSession(true));
  f.screen.screenState.setBusy(false);
  const source = dashboardBridge({ screen: f.screen, camera: f.camera, versionName: "1.0.0", driftMs: () => 0, confirmUpgrade: async () => undefined, upgradeProgress: () => null, upgradeFailure: () => null });
  const dash = await startDashboardServer({ source, port: 0, messageBar });
  try {
    const secret = new URL(dash.url).searchParams.get("k");
    const socket = net.connect(dash.port, "127.0.0.1");
    socket.write(`GET /ws?k=${secret} HTTP/1.1\r\nHost: 127.0.0.1:${dash.port}\r\nOrigin: http://127.0.0.1:${dash.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${Buffer.alloc(16, 7).toString("base64")}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    await new Promise((resolve) => socket.once("data", resolve));
    socket.pause();
    const gc = collector();
    gc();
    const before = process.memoryUsage();
    const t0 = performance.now();
    const one = frame(JSON.stringify({ type: "finishSession" }));
    socket.write(Buffer.concat(Array.from({ length: FRAMES }, () => one)));
    // Until the terminal has read every frame: the count of refusals stands still for a second.
    for (let last = -1; last !== refused; ) {
      last = refused;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    const peak = process.memoryUsage();
    gc();
    const after = process.memoryUsage();
    console.log(`${FRAMES} frames from a client that never reads, handled within ${(performance.now() - t0 - 1000).toFixed(0)} ms`);
    console.log(`refused as busy: ${refused}; log: ${logLines} lines, ${mb(logBytes)} MB`);
    console.log(`memory: rss ${mb(before.rss)} → ${mb(peak.rss)} MB; heap after a collection ${mb(before.heapUsed)} → ${mb(after.heapUsed)} MB, outside the heap ${mb(before.external)} → ${mb(after.external)} MB`);
    socket.destroy();
  } finally {
    stopSink();
    setConsoleEcho(true);
    await dash.close();
    f.screen.close();
    await rm(dir, { recursive: true, force: true });
  }
}
