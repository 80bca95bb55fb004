/*
 * Drives a whole MainScreen built on test doubles: the supervision timer, the change events and a
 * card submitted through the dialog. Each test builds its own screen in a temporary folder.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeScreen } from "../../test/helpers/screen.ts";
import { fix } from "../../test/helpers/session.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import type { ScreenState } from "./ScreenStateHolder.ts";
import { SOUND } from "./texts.ts";

const tmp = useTmpDirs();
const T = Date.UTC(2024, 5, 1, 3);

afterEach(() => void vi.useRealTimers());

describe("the main screen", () => {
  it("runs the supervision tick while supervision is on, and not after close", async () => {
    // Only the interval functions are faked; promises, dates and other timers stay real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let ticks = 0;
    // refreshMono serves as the tick counter: 3000 ms at a tickMs of 1000 gives 3 once supervision
    // is on.
    const f = makeScreen(T, await tmp(), undefined, { tickMs: 1000, refreshMono: async () => void ticks++ });
    vi.advanceTimersByTime(3000);
    expect(ticks).toBe(0);
    f.screen.screenState.comeUp();
    vi.advanceTimersByTime(3000);
    expect(ticks).toBe(3);
    // Closing stops supervision, and that state change clears the interval, so the count stays at
    // 3.
    f.screen.close();
    vi.advanceTimersByTime(3000);
    expect(ticks).toBe(3);
    expect(f.screen.screen.supervisionEnabled).toBe(false);
  });

  it("tells every change of the screen state with the state the dashboard reads", async () => {
    const f = makeScreen(T, await tmp());
    const changes: Readonly<ScreenState>[] = [];
    f.screen.on("change", (s: Readonly<ScreenState>) => changes.push(s));
    f.screen.screenState.setBusy(false);
    f.camera.emit("camera", { eventName: "attached", productId: 1, vendorId: 2, name: "C270", manufacture: "", deviceInfo: "C270" });
    expect(changes).toHaveLength(2);
    expect(changes.at(-1)).toBe(f.screen.screen);
    // The first state still reads camera false after the camera event: a change makes a new state
    // and leaves those already handed out alone.
    expect(changes.map((s) => [s.isBusy, s.deviceState.camera])).toEqual([[false, false], [false, true]]);
  });

  it("takes a card typed into the dialog in place of typed digits, and hides the dialog", async () => {
    const f = makeScreen(T, await tmp());
    f.screen.screenState.setBusy(false);
    f.roster.instructors.set("3012001", { id: 11, name: "Nguyễn Văn Hải", rfid_card: "0003012001", image_path: "" });
    f.sm.addGpsLog(fix(21.0285, 105.8542, f.clock.wallMs(), { speed: 0 }));
    const cards: string[] = [];
    f.screen.on("card", (c: string) => cards.push(c));
    f.screen.screenState.openCardInput();
    // This 9 is left in the buffer without an Enter; the lookup below must see the dialog's number
    // alone, not 9 joined to it.
    f.keys.down?.({ keyCode: 8, pressedKey: "9" });
    f.screen.submitCardNumber("0003012001");
    // submitCardNumber returns nothing to await, so idle waits for the flow before its results are
    // read.
    await f.screen.idle();
    expect(f.screen.screen.cardInputVisible).toBe(false);
    expect(f.screen.cardBuffer).toBe("");
    expect(cards).toEqual(["0003012001"]);
    expect(f.roster.lookups).toEqual([["0003012001", false, true]]);
    expect(f.sounds).toEqual([SOUND.instructorIn]);
  });
});
