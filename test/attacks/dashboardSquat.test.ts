// A local user takes the dashboard's port while the terminal is down and serves the
// kiosk a page of their own. On a board systemd holds the listening socket, so the
// port is never free; and a page the dashboard did not serve is not admitted as the
// kiosk, even from the kiosk's own browser.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { readFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { ownedBy } from "../../src/native/linux/loopbackPeer.ts";
import { repoRoot } from "../../src/native/shared/testTools.ts";
import { startDashboardServer } from "../../src/ui/dashboardServer.ts";
import { chromiumPath, launch } from "../e2e/helpers/browser.ts";
import { createFixture } from "../e2e/helpers/dashboardFixture.ts";
import { ensureWebBuilt } from "../e2e/helpers/webBuild.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

function listen(server: net.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
}

/** An answer from the port, however long it waits in the socket's queue. */
function answer(port: number, path = "/pictures/logo.png"): Promise<number> {
  return new Promise((resolve, reject) => http.get({ host: "127.0.0.1", port, path, agent: false }, (res) => (res.resume(), resolve(res.statusCode ?? 0))).on("error", reject));
}

/** Ended: no process, or one waiting to be reaped by the holder. */
const gone = (pid: number): Promise<boolean> =>
  readFile(`/proc/${pid}/stat`, "utf8").then((stat) => stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z"), () => true);

// Plays systemd: holds the listening socket (descriptor 3), never accepts on it, and
// starts a dashboard on it for each line read, with LISTEN_PID naming that process.
const HOLDER = `
while read -r _; do
  sh -c 'export LISTEN_PID=$$ LISTEN_FDS=1 LISTEN_FDNAMES=dashboard; exec "$0" "$@"' "$NODE" --import tsx "$CHILD" &
done
wait
`;

async function socketHolder(): Promise<{ port: number; start(): Promise<{ pid: number; port: number }> }> {
  const held = net.createServer();
  await listen(held, 0);
  const port = (held.address() as net.AddressInfo).port;
  const fd = (held as unknown as { _handle: { fd: number } })._handle.fd;
  const holder = spawn("sh", ["-c", HOLDER], { cwd: repoRoot, env: { ...process.env, NODE: process.execPath, CHILD: join(repoRoot, "test/attacks/dashboardOnSocket.ts") }, stdio: ["pipe", "pipe", "inherit", fd] }) as unknown as ChildProcessWithoutNullStreams;
  // The holder has its own copy now: this process stops listening, the port stays taken.
  await new Promise<void>((resolve) => held.close(() => resolve()));
  const lines = createInterface({ input: holder.stdout })[Symbol.asyncIterator]();
  const started: number[] = [];
  cleanups.push(() => {
    for (const pid of started) process.kill(pid, "SIGKILL");
    holder.kill("SIGKILL");
  });
  return {
    port,
    async start() {
      holder.stdin.write("start\n");
      const line = await lines.next();
      const child = JSON.parse(String(line.value)) as { pid: number; port: number; inherited: boolean };
      started.push(child.pid);
      expect(child.inherited).toBe(true);
      return child;
    },
  };
}

describe("the dashboard's port", () => {
  it("stays taken while the terminal is down, and the next start serves what waited for it", async () => {
    const holder = await socketHolder();
    const first = await holder.start();
    expect(first.port).toBe(holder.port);
    expect(await answer(holder.port)).toBe(200);
    process.kill(first.pid, "SIGKILL");
    await expect.poll(() => gone(first.pid)).toBe(true);
    // The terminal is down: a squatter cannot have the port.
    const squatter = net.createServer();
    await expect(listen(squatter, holder.port)).rejects.toMatchObject({ code: "EADDRINUSE" });
    const waiting = answer(holder.port);
    const next = await holder.start();
    expect(next.port).toBe(holder.port);
    expect(await waiting).toBe(200);
  }, 60_000);
});

// The squatter's page, left in the kiosk's browser: it keeps trying the dashboard's
// WebSocket with whatever key a fetch of the real page gives it, and counts.
const SQUAT_PAGE = `<!doctype html><html><head><title>squatted</title></head><body><script>
window.seen = { pages: 0, refused: 0, admitted: 0 };
setInterval(async () => {
  let key = "";
  try {
    const page = await (await fetch("/", { cache: "no-store" })).text();
    if (page.includes('id="root"')) window.seen.pages++;
    key = /name="yav-key" content="([^"]+)"/.exec(page)?.[1] ?? "";
  } catch {}
  const ws = new WebSocket("ws://" + location.host + "/ws" + (key ? "?k=" + key : ""));
  ws.onmessage = () => { window.seen.admitted++; ws.close(); };
  ws.onerror = () => { window.seen.refused++; };
}, 150);
</script></body></html>`;

type Seen = { pages: number; refused: number; admitted: number };

describe.runIf(chromiumPath && process.getuid)("a page squatted into the kiosk's browser", () => {
  it("is not admitted when the dashboard comes back; the page the dashboard serves is", async () => {
    await ensureWebBuilt();
    const squatter = http.createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(SQUAT_PAGE));
    await listen(squatter, 0);
    const port = (squatter.address() as net.AddressInfo).port;
    const browser = await launch();
    cleanups.push(() => browser.close());
    const seen = () => browser.page.evaluate(() => (globalThis as unknown as { seen: Seen }).seen);
    await browser.page.goto(`http://127.0.0.1:${port}/`);
    await expect.poll(async () => (await seen()).refused).toBeGreaterThan(0);
    squatter.closeAllConnections();
    await new Promise<void>((resolve) => squatter.close(() => resolve()));
    // The terminal comes back on the same port; this test's user is the kiosk's.
    const fixture = await createFixture();
    const dash = await startDashboardServer({ source: fixture.source, port, kiosk: { peer: ownedBy(process.getuid!()), keySecret: Buffer.alloc(32, 3) } });
    cleanups.push(async () => (await dash.close(), await fixture.dispose()));
    const before = await seen();
    await expect.poll(async () => { const s = await seen(); return s.pages >= 3 && s.refused + s.admitted >= before.refused + 6; }, { timeout: 10_000 }).toBe(true);
    expect((await seen()).admitted).toBe(0);
    // The kiosk loads the page again: the dashboard's own page is admitted.
    await browser.page.goto(`http://127.0.0.1:${port}/`);
    await browser.page.getByTestId("dashboard").waitFor({ timeout: 10_000 });
    expect(await browser.page.getByTestId("dashboard").getAttribute("data-connected")).toBe("true");
  }, 60_000);
});
