// Dialogs of the terminal on the dashboard page: the permission dialog of a start-up
// that cannot reach its storage, whose restart button is pressed in Chromium.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PERMISSION_TEXT } from "../../src/roster/storage.ts";
import { chromiumPath, shot } from "./helpers/browser.ts";
import { startProgramPage, type ProgramPage } from "./helpers/programPage.ts";

describe.skipIf(!chromiumPath)("dialogs on the dashboard", () => {
  let run: ProgramPage;

  beforeAll(async () => {
    run = await startProgramPage(async (root) => {
      // A storage root below a plain file can be neither written nor created.
      await writeFile(join(root, "not-a-folder"), "x");
      return { storageRoot: join(root, "not-a-folder", "storage") };
    });
  }, 60_000);

  afterAll(async () => run?.stop());

  it("shows the permission dialog until a button is pressed, and its restart button restarts the terminal", async () => {
    const { program, browser } = run;
    const page = browser.page;
    const dialog = page.getByTestId("alert-dialog");
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.innerText()).toBe(`Chú ý\n${PERMISSION_TEXT}\nKhởi động lại\nĐóng`);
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
