// A local user takes the dashboard's port while the terminal is down and serves the
// kiosk a page of their own. On a board systemd holds the listening socket, so the
// port is never free; and a page the dashboard did not serve is not admitted as the
// kiosk, even from the kiosk's own browser.
import http from "node:http";
import net from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ownedBy } from "../../src/native/linux/loopbackPeer.ts";
import { repoRoot } from "../../src/native/shared/testTools.ts";
import { startDashboardServer } from "../../src/ui/dashboardServer.ts";
import { chromiumPath, launch } from "../e2e/helpers/browser.ts";
import { createFixture } from "../e2e/helpers/dashboardFixture.ts";
import { ensureWebBuilt } from "../e2e/helpers/webBuild.ts";
import { holdSocket, type HeldProgram, type SocketHolder } from "../helpers/socketHolder.ts";
import { useTmpDirs } from "../helpers/tmp.ts";

const tmp = useTmpDirs();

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

/** The dashboard started on the held socket, once it says where it serves. */
async function startDashboard(holder: SocketHolder, dir: string, n: number): Promise<{ program: HeldProgram; port: number }> {
  const program = await holder.start(join(dir, `dashboard-${n}.out`));
  for (let i = 0; i < 300; i++) {
    const line = (await program.output()).split("\n").find((l) => l.startsWith("{"));
    if (line) {
      const said = JSON.parse(line) as { port: number; inherited: boolean };
      expect(said.inherited).toBe(true);
      return { program, port: said.port };
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("the dashboard did not start: " + (await program.output()));
}

describe("the dashboard's port", () => {
  it("stays taken while the terminal is down, and the next start serves what waited for it", async () => {
    const dir = await tmp();
    const holder = await holdSocket([process.execPath, "--import", "tsx", join(repoRoot, "test/attacks/dashboardOnSocket.ts")], process.env, repoRoot);
    cleanups.push(() => holder.close());
    const first = await startDashboard(holder, dir, 1);
    expect(first.port).toBe(holder.port);
    expect(await answer(holder.port)).toBe(200);
    await first.program.kill();
    // The terminal is down: a squatter cannot have the port.
    const squatter = net.createServer();
    await expect(listen(squatter, holder.port)).rejects.toMatchObject({ code: "EADDRINUSE" });
    const waiting = answer(holder.port);
    const next = await startDashboard(holder, dir, 2);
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
