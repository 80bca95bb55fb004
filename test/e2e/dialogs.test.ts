// Dialogs of the terminal on the dashboard page: the permission dialog of a start-up
// that cannot reach its storage, whose restart button is pressed in Chromium.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testServer.ts";
import { startSimProgram, type Program } from "../../src/host/program.ts";
import { defaultSettings } from "../../src/host/settings.ts";
import { generatedRoute } from "../../src/native/sim/generatedRoute.ts";
import { PERMISSION_REFUSED_TEXT } from "../../src/roster/storage.ts";
import { PHOTOS } from "../helpers/terminal.ts";
import { chromiumPath, launch, shot, type Browser } from "./helpers/browser.ts";
import { ensureWebBuilt } from "./helpers/webBuild.ts";

describe.skipIf(!chromiumPath)("dialogs on the dashboard", () => {
  let server: TestServer;
  let program: Program;
  let browser: Browser;
  let root: string;

  beforeAll(async () => {
    await ensureWebBuilt();
    server = await startTestServer();
    root = await mkdtemp(join(tmpdir(), "yav-e2e-dialogs-"));
    // A storage root below a plain file can be neither written nor created.
    await writeFile(join(root, "not-a-folder"), "x");
    program = await startSimProgram(
      { ...defaultSettings(), serverOrigin: server.url, storageRoot: join(root, "not-a-folder", "storage"), keyFile: join(root, "keys", "key"), dashboardPort: 0, simPhotos: join(PHOTOS, "person-c"), downloadDir: join(root, "downloads"), requestTimeoutMs: 5000 },
      generatedRoute(),
    );
    browser = await launch();
    await browser.page.goto(program.dashboard.url);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await program?.stop();
    await server?.stop();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("shows the permission dialog until a button is pressed, and its restart button restarts the terminal", async () => {
    const page = browser.page;
    const dialog = page.getByTestId("alert-dialog");
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.innerText()).toBe(`Chú ý\n${PERMISSION_REFUSED_TEXT}\nKhởi động lại\nĐóng`);
    await expect.poll(() => page.getByTestId("message-bar").innerText()).toBe("Bạn cần thiết lập quyền cho ứng dụng trước khi sử dụng");
    await shot(page, "08-permission-dialog");
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
    expect(await dialog.count()).toBe(1);
    expect(program.terminal.yavCommon.restarts).toBe(0);

    await dialog.getByRole("button", { name: "Khởi động lại" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(program.terminal.yavCommon.restarts).toBe(1);
    expect(program.dashboard.dialogs.open()).toEqual([]);
  });
});
