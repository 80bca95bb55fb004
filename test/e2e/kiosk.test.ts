// The board's kiosk end to end: the real terminal program on the board's devices
// (none plugged in here), on a dashboard socket held for it as systemd holds it, and
// the real deploy/yav-kiosk.sh, whose browser is a headless Chromium. The kiosk shows
// the live dashboard with no key anywhere, shows the lost link while the terminal is
// down, and the dashboard again once it is back.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_IMEI } from "../../server/demoData.ts";
import { startTestServer, type TestServer } from "../../server/testServer.ts";
import { freePort, repoRoot } from "../../src/native/shared/testTools.ts";
import { holdSocket, type HeldProgram, type SocketHolder } from "../helpers/socketHolder.ts";
import { chromiumPath, shot } from "./helpers/browser.ts";
import { ensureWebBuilt } from "./helpers/webBuild.ts";

/**
 * The set-up builds the page, starts the server, takes the dashboard socket, writes settings that
 * name its port, then starts the terminal and last the kiosk script. The test reaches the kiosk's
 * browser over its debugging port and follows one page through a stop and a restart of the
 * terminal. Hooks and helpers share the module variables. The socket holder is kept across both
 * terminal runs, so the dashboard's address stays the same.
 */
const CONNECTION_LOST_TEXT = "Mất kết nối với thiết bị…";
/**
 * Needs a value of at least eight characters: ?k=abcd1234 matches, ?k=abc does not.
 */
const KEY_IN_ADDRESS = /[?&]k=[A-Za-z0-9_-]{8,}/;

let root = "";
let server: TestServer;
let settingsFile = "";
let dashboardPort = 0;
let cdpPort = 0;
let holder: SocketHolder | null = null;
let terminal: HeldProgram | null = null;
let kiosk: ChildProcess | null = null;
let browser: Browser | null = null;
/**
 * Stopped programs stay in this list, because the output of both runs is searched at the end. Its
 * length also numbers the output files: terminal-1.out, then terminal-2.out.
 */
const started: HeldProgram[] = [];

function startTerminal(): Promise<HeldProgram> {
  return holder!.start(join(root, `terminal-${started.length + 1}.out`)).then((program) => (started.push(program), program));
}

async function stopTerminal(): Promise<void> {
  const t = terminal;
  // Cleared before the wait, so a second call, such as the one in afterAll, finds null and does
  // nothing.
  terminal = null;
  await t?.stop();
}

async function kioskPage(): Promise<Page> {
  for (let i = 0; i < 300; i++) {
    // A failed connection gives null and is tried again in the next round; one that succeeded is
    // kept. With 300 rounds and 200 ms pauses, the browser and its page have at least a minute to
    // appear.
    browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`).catch(() => null);
    const page = browser?.contexts()[0]?.pages().find((p) => p.url().startsWith(`http://127.0.0.1:${dashboardPort}/`));
    if (page) return page;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error("the kiosk never opened the dashboard");
}

describe.runIf(chromiumPath !== null && process.getuid?.() === 0)("the kiosk on a board", () => {
  beforeAll(async () => {
    await ensureWebBuilt();
    server = await startTestServer();
    root = await mkdtemp(join(tmpdir(), "yav-kiosk-e2e-"));
    settingsFile = join(root, "settings.json");
    holder = await holdSocket([join(repoRoot, "bin/yav-terminal"), "--linux", "--settings-file=" + settingsFile], { ...process.env, NOTIFY_SOCKET: "" });
    // The port is that of the socket already held, so the settings can be written only after this
    // point.
    dashboardPort = holder.port;
    cdpPort = await freePort();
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
        downloadDir: join(root, "downloads"),
        requestTimeoutMs: 5000,
      }),
    );
    // The stand-in browser: the kiosk's own arguments, headless, with a debugging port for the test.
    const standIn = join(root, "browser");
    // The loop turns the argument list round once: each argument is shifted off the front and,
    // unless dropped, put back at the end, which keeps order and quoting. The address in --app= is
    // set aside and passed last as a plain argument; --kiosk and --ozone-platform are left out for
    // the headless run.
    await writeFile(
      standIn,
      `#!/bin/sh\nurl=""\nfor a in "$@"; do shift; case "$a" in --app=*) url="\${a#--app=}" ;; --kiosk|--ozone-platform=*) ;; *) set -- "$@" "$a" ;; esac; done\n` +
        `exec "${chromiumPath}" --headless --disable-gpu --no-sandbox --remote-debugging-port=${cdpPort} "$@" "$url"\n`,
    );
    await chmod(standIn, 0o755);
    terminal = await startTerminal();
    // Being detached, the script leads its own process group, and afterAll can kill the whole
    // group through the negative pid.
    kiosk = spawn("sh", [join(repoRoot, "deploy/yav-kiosk.sh")], {
      env: { PATH: process.env.PATH, XDG_RUNTIME_DIR: root, YAV_DASHBOARD_URL: `http://127.0.0.1:${dashboardPort}/`, YAV_KIOSK_BROWSER: standIn },
      stdio: "ignore",
      detached: true,
    });
  }, 120_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    if (kiosk?.pid) process.kill(-kiosk.pid, "SIGKILL");
    await stopTerminal();
    holder?.close();
    await server?.stop();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("shows the live dashboard after a start and after a restart, with no key in ps or the logs", async () => {
    const page = await kioskPage();
    const live = page.locator('[data-testid="dashboard"][data-connected="true"]');
    await live.waitFor({ timeout: 60_000 });
    // The school's configuration reached the page: this is the terminal's state, not an empty page.
    await expect.poll(() => page.getByTestId("customer").textContent(), { timeout: 30_000 }).not.toBe("");
    const customer = await page.getByTestId("customer").textContent();

    await stopTerminal();
    await page.getByTestId("connection-lost").waitFor({ timeout: 10_000 });
    expect(await page.getByTestId("connection-lost").textContent()).toContain(CONNECTION_LOST_TEXT);
    // The set folds equal colours into one entry, so this passes only if every status icon has the
    // same grey; finding no icons would fail too.
    const colours = await page.locator('[data-testid^="status-"]').evaluateAll((icons) => icons.map((i) => (globalThis as unknown as { getComputedStyle(e: unknown): { color: string } }).getComputedStyle(i).color));
    expect(new Set(colours)).toEqual(new Set(["rgb(158, 158, 158)"]));
    await shot(page, "kiosk-connection-lost");

    terminal = await startTerminal();
    await live.waitFor({ timeout: 60_000 });
    // Detached means the notice has left the document, not merely been hidden.
    await page.getByTestId("connection-lost").waitFor({ state: "detached", timeout: 10_000 });
    expect(await page.getByTestId("customer").textContent()).toBe(customer);

    // Only command lines that name this run's temporary folder are kept. More than one must be
    // found, or the key check after it could pass on an empty list.
    const ps = execFileSync("ps", ["-eo", "args"], { encoding: "utf8" }).split("\n").filter((line) => line.includes(root) || line.includes(settingsFile));
    expect(ps.length).toBeGreaterThan(1);
    expect(ps.filter((line) => KEY_IN_ADDRESS.test(line))).toEqual([]);
    const logDir = join(root, "state", "YAV", "data", "logs");
    const logs = await Promise.all((await readdir(logDir)).map((f) => readFile(join(logDir, f), "utf8")));
    expect(logs.join("").length).toBeGreaterThan(0);
    // The output of both runs is joined, so the key and the socket message are ruled out for the
    // restart as well.
    const printed = (await Promise.all(started.map((t) => t.output()))).join("");
    expect(printed).toContain(`dashboard: http://127.0.0.1:${dashboardPort}/`);
    expect(printed).not.toContain("no listening socket from systemd");
    for (const text of [...logs, printed]) expect(text).not.toMatch(KEY_IN_ADDRESS);
  }, 180_000);
});
