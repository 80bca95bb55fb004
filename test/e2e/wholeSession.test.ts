// The whole terminal in headless Chromium: the reference server and the terminal on
// simulated devices, a session driven from the dashboard page from instructor
// check-in to the end button, checked on the page, on the server and in the day file.
import { cp, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CARDS } from "../../server/demoData.ts";
import { secondsToHms } from "../../src/net/timeUtils.ts";
import { PHOTOS, sessionFiles } from "../helpers/terminal.ts";
import { chromiumPath, shot } from "./helpers/browser.ts";
import { startProgramPage, type ProgramPage } from "./helpers/programPage.ts";

/**
 * Cards are typed into the page as keystrokes, and the outcome is followed on the page and in the
 * terminal's own state. The set-up supplies the camera picture and a short face-check interval, so
 * that a check falls within the test's time. After check-out the upload queue must empty before
 * the day file is compared with the server, and the panel's last figures are then worked out again
 * from the file's records.
 */
const [HAI] = DEMO_CARDS.instructors;
const SON = DEMO_CARDS.trainees[2];

describe.skipIf(!chromiumPath)("a whole session from the dashboard", () => {
  let run: ProgramPage;

  beforeAll(async () => {
    run = await startProgramPage(async (root, server) => {
      await server.setDemoDeviceConfig({ trackingDuration: 5, faceIdInterval: 20, checkFaceIdBefore: 8, checkFaceIdDuration: 4, minSuccessCount: 1 });
      await mkdir(join(root, "camera"));
      // This picture has to be recognised as the trainee whose card is typed below, both at the
      // check-in and in the later face check.
      await cp(join(PHOTOS, "person-c", "4.jpg"), join(root, "camera", "frame.jpg"));
      return { simPhotos: join(root, "camera") };
    });
  }, 60_000);

  // The run is still undefined if the set-up failed.
  afterAll(async () => run?.stop());

  const page = () => run.browser.page;
  const testId = (id: string) => page().getByTestId(id);
  async function typeCard(card: string): Promise<void> {
    // The click in the corner takes the focus off any button used before, so Enter ends the card
    // number instead of pressing that button.
    await page().locator("body").click({ position: { x: 5, y: 5 } });
    await page().keyboard.type(card);
    await page().keyboard.press("Enter");
  }

  it("checks in, drives with a face check, ends with the end button and checks out", async () => {
    const { screen } = run.program.terminal;
    // The first card waits until supervision is on and GPS is reported as working.
    await expect.poll(() => screen.screen.supervisionEnabled, { timeout: 20_000 }).toBe(true);
    await expect.poll(() => screen.screen.deviceState.gps, { timeout: 10_000 }).toBe(true);
    expect(screen.screen.deviceState.camera).toBe(true);
    await expect.poll(() => testId("customer").innerText()).toBe("TRUNG TÂM ĐÀO TẠO LÁI XE YAV (DEMO)");
    await shot(page(), "session-01-ready");

    await typeCard(HAI);
    await expect.poll(() => testId("instructor-name").innerText(), { timeout: 10_000 }).toBe("Nguyễn Văn Hải");
    await shot(page(), "session-02-instructor");

    await typeCard(SON);
    await expect.poll(() => testId("trainee-name").innerText(), { timeout: 20_000 }).toBe("Đỗ Thanh Sơn");
    await expect.poll(() => testId("message-bar").innerText(), { timeout: 5_000 }).toBe("Học viên đăng nhập thành công.");
    expect(await testId("end-button").isEnabled()).toBe(true);
    await shot(page(), "session-03-checked-in");

    // The face check falls due 20 s into the session; its scan starts 8 s before.
    const passed = async () => Number((await testId("face-passed").innerText()).split("\n")[0]);
    // The field shows the count on its first line and the percentage on its last, so "2" above
    // "100%" reads as 2.
    await expect.poll(passed, { timeout: 40_000, interval: 500 }).toBeGreaterThanOrEqual(2);
    expect(await testId("face-passed").innerText()).toMatch(/\n100%$/);
    await shot(page(), "session-04-face-check");

    await testId("end-button").click();
    await testId("end-dialog").getByRole("button", { name: "Đồng ý" }).click();
    await expect.poll(() => screen.store.getState().session.inSession, { timeout: 30_000 }).toBe(false);
    await expect.poll(() => testId("trainee-name").innerText()).toBe("Học Viên");
    await shot(page(), "session-05-checked-out");

    const sm = screen.sessionManager;
    // A record being sent is counted too. Zero therefore means nothing waits and nothing is on its
    // way, and the server can be asked for its final figures.
    await expect.poll(() => sm.getPendingLogsCount() + (sm.forTests.queue.sending ? 1 : 0), { timeout: 30_000 }).toBe(0);
    const files = await sessionFiles(join(run.root, "storage"));
    expect(files).toHaveLength(1);
    const { sessionId, startTime, records } = files[0]!;
    // A running record with a matched face and a saved picture shows that the check during the
    // drive reached the day file.
    expect(records.some((r) => r.sessionState === 1 && r.faceId === 1 && r.faceImage.startsWith("file://"))).toBe(true);
    // Each record holds only its own stretch in metres, so the session's distance is their sum.
    // The server must store the same number, and the panel shows it in kilometres: 150 m would
    // read "0.15 km".
    const distance = records.reduce((s, r) => s + r.distance, 0);
    const stored = (await (await run.server.api(`/outdoor-sessions?session_id=${sessionId}`)).json()) as { state: number; distance: number }[];
    expect(stored[0]).toMatchObject({ state: 2, distance });
    // The panel ends on the closed session's figures: the closing record's time and metres, not the last tick's.
    const closing = records.at(-1)!;
    expect(closing.sessionState).toBe(2);
    expect(await testId("session-distance").innerText()).toBe((distance / 1000).toFixed(2) + " km");
    expect(await testId("session-duration").innerText()).toBe(secondsToHms(closing.timestamp - startTime));
  }, 120_000);
});
