// What the page hands to the terminal: typed keys, the end button after its
// confirmation, the card dialog while the reader is disabled.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setConfig } from "../../src/ui/store/configSlice.ts";
import { setInSession, setTrainee } from "../../src/ui/store/sessionSlice.ts";
import { chromiumPath, shot } from "./helpers/browser.ts";
import { startHarness, text, type Harness } from "./helpers/dashboardPage.ts";

describe.skipIf(!chromiumPath)("dashboard commands from Chromium", () => {
  // One page and one store serve all tests, and state carries over: the trainee and session set in
  // the second test are what enable the end button in the third.
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
  });
  // h is still undefined if startHarness failed; the optional call keeps that first error from
  // being joined by another.
  afterAll(async () => h?.stop());
  beforeEach(() => {
    // Emptied in place, because the fixture goes on recording into this same array.
    h.fixture.calls.length = 0;
  });

  it("forwards the card reader's key strokes as key-down and key-up with the terminal's codes", async () => {
    const { page, fixture } = h;
    // A click in the corner gives the page the keyboard focus without aiming at a control.
    await page.locator("body").click({ position: { x: 5, y: 5 } });
    await page.keyboard.type("0A9");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Shift");
    // Four keys, each with a key-down and a key-up, make 8 calls. Shift, pressed last, has no
    // entry in the expected list. The key-down carries code and character, the key-up just the
    // code.
    await expect.poll(() => fixture.calls.length).toBe(8);
    expect(fixture.calls).toEqual([
      ["keyDown", 7, "0"], ["keyUp", 7],
      ["keyDown", 29, "A"], ["keyUp", 29],
      ["keyDown", 16, "9"], ["keyUp", 16],
      ["keyDown", 66, "\n"], ["keyUp", 66],
    ]);
  });

  it("does not let Enter from the reader press a focused button", async () => {
    const { page, fixture } = h;
    fixture.store.dispatch(setTrainee({ id: 1, ho_va_ten: "Lê Thị Hoa", anh_chan_dung: "" }));
    fixture.store.dispatch(setInSession(true));
    fixture.setScreen({ isBusy: false });
    // The changes reach the page asynchronously, so the test waits until the button is enabled; a
    // disabled one could not take the focus and would prove nothing.
    await expect.poll(() => page.getByTestId("end-button").isEnabled()).toBe(true);
    await page.getByTestId("end-button").focus();
    await page.keyboard.press("Enter");
    // Enter still goes to the terminal as key-down and key-up. What must not happen is the
    // button's own reaction, the dialog.
    await expect.poll(() => fixture.calls.length).toBe(2);
    expect(await page.getByTestId("end-dialog").count()).toBe(0);
  });

  it("ends the session only after 'Đồng ý' in the confirmation, which nothing else closes", async () => {
    const { page, fixture } = h;
    // Relies on the session and the idle state left by the previous test.
    await page.getByTestId("end-button").click();
    const dialog = page.getByTestId("end-dialog");
    await dialog.waitFor();
    expect(await dialog.innerText()).toBe("Kết thúc phiên học\nBạn chắc chắc muốn kết thúc phiên học\nĐồng ý\nKhông");
    await shot(page, "06-end-confirmation");
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
    expect(await dialog.count()).toBe(1);
    await dialog.getByRole("button", { name: "Không" }).click();
    expect(await dialog.count()).toBe(0);
    // Filtered by name, so that key strokes recorded from the same steps do not count.
    expect(fixture.calls.filter(([name]) => name === "finishSession")).toEqual([]);

    await page.getByTestId("end-button").click();
    await dialog.getByRole("button", { name: "Đồng ý" }).click();
    await expect.poll(() => fixture.calls.filter(([name]) => name === "finishSession").length).toBe(1);
    expect(await dialog.count()).toBe(0);
  });

  it("keeps the end button off while the terminal is busy or no session runs", async () => {
    const { page, fixture } = h;
    // A session is still running here, so being busy is the one reason for the disabled button.
    // Afterwards the busy state is lifted and the session ended, which tests the other reason on
    // its own.
    fixture.setScreen({ isBusy: true });
    await expect.poll(() => page.getByTestId("end-button").isDisabled()).toBe(true);
    fixture.setScreen({ isBusy: false });
    fixture.store.dispatch(setInSession(false));
    await expect.poll(() => page.getByTestId("end-button").isDisabled()).toBe(true);
  });

  it("offers no card dialog while the reader is on", async () => {
    const { page, fixture } = h;
    await page.getByTestId("instructor-name").click();
    // With the reader on, the name is a plain DIV; it turns into a BUTTON once disableRFId is set,
    // as the next test shows.
    expect(await page.getByTestId("instructor-name").evaluate((e) => e.tagName)).toBe("DIV");
    expect(fixture.calls).toEqual([]);
    expect(await page.getByTestId("card-dialog").count()).toBe(0);
  });

  it("with disableRFId set, the pressed name opens an empty card dialog whose text goes to the terminal", async () => {
    const { page, fixture } = h;
    // The inner config is itself a string of JSON, not an object.
    fixture.store.dispatch(setConfig({ config: '{"disableRFId":true}' }));
    const name = page.getByTestId("instructor-name");
    // Waits for the element to change its tag; a click before that would land on the DIV and open
    // nothing.
    await expect.poll(() => name.evaluate((e) => e.tagName)).toBe("BUTTON");
    await name.click();
    const dialog = page.getByTestId("card-dialog");
    await dialog.waitFor();
    expect(await text(page, "card-dialog")).toContain("Nhập số thẻ");
    expect(await page.getByTestId("card-input").inputValue()).toBe("");
    expect(await page.getByTestId("card-input").getAttribute("inputmode")).toBe("numeric");
    // The leading zeros must arrive unchanged, so the number has to be handled as text throughout.
    await page.getByTestId("card-input").fill("0012345678");
    await shot(page, "07-card-dialog");
    await page.getByTestId("card-ok").click();
    await dialog.waitFor({ state: "detached" });
    // Typing in the field is not a card read of its own.
    expect(fixture.calls).toEqual([["openCardDialog"], ["submitCardNumber", "0012345678"]]);

    // The second round shows that the field does not keep the earlier number and that Enter
    // submits just as the OK button does.
    await name.click();
    await dialog.waitFor();
    expect(await page.getByTestId("card-input").inputValue()).toBe("");
    await page.getByTestId("card-input").press("Enter");
    await dialog.waitFor({ state: "detached" });
    // The first two calls belong to the round before.
    expect(fixture.calls.slice(2)).toEqual([["openCardDialog"], ["submitCardNumber", ""]]);
  });

  it("holds the page when something tries to leave it, and back does nothing", async () => {
    const { page, server } = h;
    const asked: string[] = [];
    // The listener is registered before the close, since an open dialog blocks the page until it
    // is answered. Dismissing a beforeunload dialog means staying on the page.
    page.once("dialog", (d) => {
      asked.push(d.type());
      void d.dismiss();
    });
    // A plain close would skip the page's beforeunload handler. With this option Playwright asks
    // the page and does not wait for it to close, hence the poll.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => asked).toEqual(["beforeunload"]);
    expect(page.isClosed()).toBe(false);
    // A rejected or empty navigation is equally acceptable here; the URL and the dashboard checked
    // below decide.
    await page.goBack().catch(() => null);
    expect(page.url()).toBe(server.url);
    expect(await page.getByTestId("dashboard").count()).toBe(1);
  });
});
