/*
 * Drives the dialog queue directly, with no server or page in between. Each test builds its own
 * queue, opens dialogs with alert, reads them back through open and answers them with press. Ids
 * start at 1 in a new queue, so a test may name its first dialog by that number. The captured log
 * is looked at only where a button's action throws.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { DashboardDialogs, MAX_OPEN_DIALOGS } from "./DashboardDialogs.ts";

const logs = captureLogs();

describe("dialogs of the dashboard", () => {
  it("keeps a dialog open until a button is pressed, then runs that button's action once", () => {
    const dialogs = new DashboardDialogs();
    const pressed: string[] = [];
    let changes = 0;
    dialogs.listen(() => changes++);
    dialogs.alert("Chú ý", "text", [{ text: "Khởi động lại", onPress: () => pressed.push("restart") }, { text: "Đóng" }]);
    const [shown] = dialogs.open();
    expect(shown).toEqual({ id: shown!.id, title: "Chú ý", message: "text", buttons: ["Khởi động lại", "Đóng"] });
    expect(dialogs.press(shown!.id, 0)).toBe(true);
    expect(pressed).toEqual(["restart"]);
    expect(dialogs.open()).toEqual([]);
    expect(dialogs.press(shown!.id, 0)).toBe(false);
    expect(pressed).toEqual(["restart"]);
    // One change when the dialog opened and one when it closed; the refused second press notified
    // nobody.
    expect(changes).toBe(2);
  });

  // The dialog has two buttons, so index 2 is the first past the end, while 0.5 lies in range and
  // fails only the integer check.
  it.each([
    ["an unknown dialog", 99, 0],
    ["a button past the last", 1, 2],
    ["a negative button", 1, -1],
    ["a fractional button", 1, 0.5],
  ])("refuses %s and leaves the dialog open", (_what, id, button) => {
    const dialogs = new DashboardDialogs();
    dialogs.alert("", "a", [{ text: "Khởi động lại", onPress: () => { throw new Error("must not run"); } }, { text: "Đóng" }]);
    expect(dialogs.press(id, button)).toBe(false);
    expect(dialogs.open()).toHaveLength(1);
  });

  it("shows the oldest first, gives a dialog without buttons an OK, and keeps the newest when too many pile up", () => {
    const dialogs = new DashboardDialogs();
    dialogs.alert("", "no buttons", []);
    expect(dialogs.open()[0]!.buttons).toEqual(["OK"]);
    // With the dialog above this makes nine, one over the limit of eight, so the last push drops
    // "no buttons".
    for (let n = 1; n <= MAX_OPEN_DIALOGS; n++) dialogs.alert("", "folder " + n, [{ text: "Đóng" }]);
    const open = dialogs.open();
    expect(open).toHaveLength(MAX_OPEN_DIALOGS);
    expect(open[0]!.message).toBe("folder 1");
    expect(open.at(-1)!.message).toBe("folder " + MAX_OPEN_DIALOGS);
  });

  it("closes the dialog when its action fails, with an error line", () => {
    const dialogs = new DashboardDialogs();
    dialogs.alert("", "a", [{ text: "OK", onPress: () => { throw new Error("restart refused"); } }]);
    // True means the button was found, not that its action worked.
    expect(dialogs.press(dialogs.open()[0]!.id, 0)).toBe(true);
    expect(dialogs.open()).toEqual([]);
    expect(logs.texts("error").some((t) => t.startsWith("dialog action error ") && t.includes("restart refused"))).toBe(true);
  });
});
