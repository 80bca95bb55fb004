// What the page writes of values it cannot trust (a bad fix, a broken record) and
// in which zone it writes times.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setConfig } from "../../src/ui/store/configSlice.ts";
import { downloadEnded, downloadProgress } from "../../src/ui/store/downloadsSlice.ts";
import { getStorageFree, setSerial } from "../../src/ui/store/infoSlice.ts";
import { setFaceId, setGps, setInSession, setLastSession, setTeacher, setTrainee } from "../../src/ui/store/sessionSlice.ts";
import { chromiumPath, shot } from "./helpers/browser.ts";
import { startHarness, text, type Harness } from "./helpers/dashboardPage.ts";

// The store takes what the terminal gives it; these stand for values no type would let through.
const raw = <T,>(v: unknown): T => v as T;
/**
 * Added to several texts below; the page is expected to show it as the visible sign ␇.
 */
const BELL = "\u0007";

describe.skipIf(!chromiumPath)("values the page cannot trust", () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => h?.stop());

  it("never shows Infinity, NaN, undefined, null or a raw control character", async () => {
    const { page, fixture } = h;
    const { store } = fixture;
    // A check record broken in both parts: its time is not a number and its position has no
    // coordinates.
    const bad = raw<{ timestamp: number; gps: { coords: { latitude: number; longitude: number } } }>({ timestamp: NaN, gps: { coords: undefined } });
    store.dispatch(setConfig({ customer: { name: "Trường\tlái\r\nA" }, config: '{"faceIdWarning":"NaN"}', vehicle: raw({ plate: "29A" + BELL, gptl: undefined, hang: null, gptl_expired_date: "" }) }));
    // One control character from each range: U+0001 has a picture sign of its own, U+0085 has none
    // and must appear as the text \x85.
    store.dispatch(setSerial("SN\u0001\u0085"));
    // Dispatching the fulfilled action by hand puts NaN in as the result without running the
    // thunk; the second argument is just the request id.
    store.dispatch(getStorageFree.fulfilled(NaN, "bad"));
    store.dispatch(setTeacher(raw({ name: "Trần\u0000Bình", image_path: undefined })));
    // The figures are wrong in different ways: missing, NaN, infinite, the word "Infinity" and
    // plain letters. The course name is an object, which would read "[object Object]" if joined
    // into text.
    store.dispatch(setTrainee(raw({
      ho_va_ten: "Lê" + BELL + "Văn\nAn\u001b[31m\u007f", ma_dk: undefined, course_name: { k: 1 }, anh_chan_dung: "",
      outdoor_session_count: NaN, outdoor_hour: "Infinity", outdoor_distance: Infinity, required_distance: undefined, required_hour: NaN,
      night_duration: undefined, auto_duration: -Infinity, night_distance: NaN, auto_distance: "abc",
    })));
    store.dispatch(setInSession(true));
    // 1e308 m/s is a finite number that becomes Infinity once turned into km/h.
    store.dispatch(setGps(raw({ coords: { latitude: NaN, longitude: Infinity, speed: 1e308 }, provider: undefined, timestamp: NaN })));
    store.dispatch(setLastSession({ duration: NaN, distance: Infinity }));
    // One bad side is enough to spoil the face box; the other three are valid numbers.
    store.dispatch(setFaceId(raw({ passed: undefined, failed: "3", noFace: NaN, bbox: { left: NaN, top: 1, right: 2, bottom: 3 }, location: undefined, timestamp: Infinity })));
    store.dispatch(downloadProgress({ name: "faceModel", received: NaN, total: Infinity }));
    fixture.setScreen({
      deviceState: raw({ camera: true, gps: undefined, internet: NaN, server: true, pendding: NaN }),
      traineeInfo: { checkIn: bad, checkOut: raw({}) },
      teacherInfo: raw({ checkIn: { timestamp: "soon" } }),
      newVersion: raw(undefined),
    });
    fixture.setDrift(NaN);

    // Control characters appear as the sign at U+2400 plus their code: 0x07 gives ␇, 0x0a gives ␊,
    // 0x1b gives ␛. Delete (0x7f) is the exception, with ␡ at U+2421.
    await expect.poll(() => text(page, "trainee-name")).toBe("Lê␇Văn␊An␛[31m␡");
    const shown = await page.locator("body").innerText();
    // Searches the text of the whole page, so it also covers fields that have no expectation of
    // their own below.
    expect(shown).not.toMatch(/Infinity|NaN|undefined|null|\[object/);
    // Line feeds between blocks and the tabs of the device lines are the page's own.
    // eslint-disable-next-line no-control-regex -- control characters are what it looks for
    expect(shown.replace(/[\t\n]/g, "")).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    // The name is also put in capitals, while the tab, carriage return and line feed each keep a
    // sign of their own.
    expect(await text(page, "customer")).toBe("TRƯỜNG␉LÁI␍␊A");
    expect(await text(page, "instructor-name")).toBe("Trần␀Bình");
    expect(await text(page, "plate")).toBe("29A␇");
    // 1e308 times 3.6 exceeds the largest double, about 1.8e308, so the check has to come after
    // the conversion as well as before it.
    expect(await text(page, "speed")).toBe("0 km/h");
    // The two positions fall back differently: eight bare zeros here, a zero with eight decimals
    // for the face location on the next line.
    expect(await text(page, "session-position")).toBe("00000000 : 00000000");
    expect([await text(page, "face-location"), await text(page, "face-time")]).toEqual(["0.00000000 : 0.00000000", "00:00:00"]);
    // A missing count reads as 0 and its share as 0%, though the other counts are a string and
    // NaN.
    expect(await page.getByTestId("face-passed").innerText()).toMatch(/^0\s+0%$/);
    expect(await page.getByTestId("face-box").count()).toBe(0);
    // Unlike the other three distances, the night distance is expected in words here and not as a
    // zero.
    expect([await text(page, "done-km"), await text(page, "remaining-km"), await text(page, "night-km"), await text(page, "auto-km")]).toEqual(["0.0 km", "0.0 km", "Không tính", "0.0 km"]);
    expect([await text(page, "check-trainee-in"), await text(page, "check-teacher-in")]).toEqual(["", ""]);
    // `allTextContents` returns the text as it stands in the document, so the tabs that align the
    // lines are part of the expectation.
    expect(await page.getByTestId("device-info").locator(".pre").allTextContents()).toEqual(["IMEI:\t\t ", "Số sê-ri:\t\t SN␁\\x85", "Dữ liệu:\t\t 0 bản ghi chưa gửi", "Còn trống:\t\t 0.00 GB"]);
    // With an infinite total no percentage can be formed, so the figure falls back to the received
    // amount, and NaN counts as zero.
    expect(await text(page, "model-progress-figure")).toBe("0.0 MB");
    await shot(page, "11-untrusted-values");
  });
});

describe.skipIf(!chromiumPath)("the face model download", () => {
  it("shows as a bar with its percentage while it runs, and leaves once it ended", async () => {
    // Each of the two blocks from here on starts its own harness inside the test and stops it in
    // `finally`, so a failed expectation leaves no browser or server running.
    const h = await startHarness();
    try {
      const { page, fixture } = h;
      // A null total means the size is not known yet, so megabytes are shown where a percentage
      // would stand.
      fixture.store.dispatch(downloadProgress({ name: "faceModel", received: 0, total: null }));
      await expect.poll(() => text(page, "model-progress-figure")).toBe("0.0 MB");
      // 1,250,000 of 5,000,000 bytes is 25%.
      fixture.store.dispatch(downloadProgress({ name: "faceModel", received: 1_250_000, total: 5_000_000 }));
      await expect.poll(() => text(page, "model-progress-figure")).toBe("25%");
      // A progress element limits `value` to its `max`, so reading 25 also shows that the bar's
      // scale reaches at least that far and is not the default 0 to 1.
      expect(await page.getByTestId("model-progress").locator("progress").evaluate((e) => (e as unknown as { value: number }).value)).toBe(25);
      expect(await text(page, "model-progress")).toContain("Tải mô hình AI");
      fixture.store.dispatch(downloadEnded("faceModel"));
      await expect.poll(() => page.getByTestId("model-progress").count()).toBe(0);
    } finally {
      await h.stop();
    }
  });
});

describe.skipIf(!chromiumPath)("times on the page", () => {
  it("are written in the terminal's zone, not in the browser's", async () => {
    // The browser's zone is set apart from the fixture's Asia/Ho_Chi_Minh, so a time formatted
    // with the browser's own zone would show up as wrong.
    const h = await startHarness({ timezoneId: "America/New_York" });
    try {
      const { page, fixture } = h;
      // Timestamps are in seconds here, while `Date` in the check below takes milliseconds.
      const at = (timestamp: number) => ({ timestamp, gps: { coords: { latitude: 21, longitude: 105 } } });
      // 2026-12-23 01:15:30 UTC
      fixture.setScreen({ traineeInfo: { checkIn: at(1_797_988_530), checkOut: at(0) } });
      fixture.store.dispatch(setFaceId({ timestamp: 1_797_988_530 }));
      // 01:15:30 UTC plus seven hours is 08:15:30.
      await expect.poll(() => text(page, "check-trainee-in")).toBe("08:15:30 23/12/2026");
      expect(await text(page, "face-time")).toBe("08:15:30");
      // Proves that the browser really runs in the other zone: the same instant is 20:15:30 of the
      // previous day in New York, five hours behind UTC. Without this the expectations above could
      // pass by chance.
      expect(await page.evaluate(() => new Date(1_797_988_530_000).getHours())).toBe(20);
      // London is on UTC in December, so the page must rewrite the same instant as 01:15:30
      // without a reload.
      fixture.setTimeZone("Europe/London");
      await expect.poll(() => text(page, "check-trainee-in")).toBe("01:15:30 23/12/2026");
      expect(await text(page, "face-time")).toBe("01:15:30");
    } finally {
      await h.stop();
    }
  });
});
