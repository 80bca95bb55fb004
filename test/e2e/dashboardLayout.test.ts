// The dashboard on the car's screens (7" to 10"): at each size every panel lies
// inside the screen, no panel's box covers another's (the camera preview included),
// nothing inside a panel spills out of it or is cut, and no text is smaller than 10 px.
import { copyFile, mkdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setConfig } from "../../src/ui/store/configSlice.ts";
import { downloadProgress } from "../../src/ui/store/downloadsSlice.ts";
import { getImei, getStorageFree, setSerial } from "../../src/ui/store/infoSlice.ts";
import { setFaceId, setGps, setInSession, setLastSession, setTeacher, setTrainee } from "../../src/ui/store/sessionSlice.ts";
import { initialStorageView, type StorageView } from "../../src/controller/ScreenStateHolder.ts";
import { foreignWords } from "../helpers/vietnamese.ts";
import { chromiumPath, shot } from "./helpers/browser.ts";
import { startHarness, type Harness } from "./helpers/dashboardPage.ts";

/**
 * The page is laid out for 1024 × 600 and scaled by the smaller of the two ratios. At 800 × 480
 * width decides (800 / 1024 = 0.78125, against 0.8 for height), at 1280 × 800 width again (1.25
 * against 1.33), and at 1024 × 600 the scale is 1.
 */
const SIZES = [
  { width: 800, height: 480 },
  { width: 1024, height: 600 },
  { width: 1280, height: 800 },
];

/** The panels, and inside the trainee data and the footer their parts: none may overlap another of its group. */
const GROUPS = [
  ["header", "trainee-panel", "face-panel", "session-panel", "instructor-panel", "trainee-data", "footer", "camera-preview"],
  ["customer", "device-status"],
  ["progress-panel", "check-times-panel"],
  ["vehicle-panel", "product-panel", "device-info", "logo"],
];
/**
 * Compared with the size on the screen, after scaling. At 800 × 480 a text therefore needs a font
 * size of at least 10 / 0.78125 = 12.8 px in the styles to pass.
 */
const MIN_TEXT_PX = 10;

/**
 * Timestamps here are in seconds, unlike the drift given to setDrift, which is in milliseconds.
 */
const checkPoint = (timestamp: number) => ({ timestamp, gps: { coords: { latitude: 21.0285, longitude: 105.8542 } } });

/** The fullest screen: long names, every figure, both check-ins and check-outs, a download and an upgrade offer. */
async function fullScreen(h: Harness): Promise<void> {
  const { fixture } = h;
  const capture = path.join(fixture.photosRoot, "faces", "trainees", "7.jpg");
  await mkdir(path.dirname(capture), { recursive: true });
  await copyFile(path.resolve(import.meta.dirname, "../../assets/face-0.jpg"), capture);
  // A plain 640 × 480 picture is enough for the preview. Its width must stay above 200, since
  // beforeAll waits for pictures wider than that.
  fixture.setFrame(await sharp({ create: { width: 640, height: 480, channels: 3, background: "#3a5a7d" } }).jpeg().toBuffer());
  const { store } = fixture;
  store.dispatch(setConfig({
    customer: { name: "Trung tâm Đào tạo và Sát hạch Lái xe Hoàng Phương Nam" },
    config: '{"disableRFId":true}',
    vehicle: { plate: "51H-123.45", gptl: "GPTL-2026-00017", hang: "B2", gptl_expired_date: "2027-12-31", gptl_expired_warning: true },
  }));
  store.dispatch(setSerial("YAVB-0000-0042"));
  // Both thunks are awaited, so their results are in the store before the page is measured.
  await store.dispatch(getImei());
  await store.dispatch(getStorageFree());
  store.dispatch(setTeacher({ id: 3, name: "Nguyễn Hoàng Phương Thảo", image_path: "" }));
  // Durations are in seconds and distances in metres, while the required figures are in hours and
  // kilometres: 302,400 s is exactly the 84 required hours, and 1,098,765 m leaves about 1.2 km of
  // 1100. The null auto_distance brings up "Không tính", which the last test looks for.
  store.dispatch(setTrainee({
    id: 7, ma_dk: "79035-20260117-093512", ho_va_ten: "Trương Nguyễn Hoàng Phương", course_name: "K26-B2-2026-03",
    anh_chan_dung: "", outdoor_session_count: 128, outdoor_hour: 302_400, outdoor_distance: 1_098_765, required_distance: 1100, required_hour: 84,
    night_duration: 36_000, auto_duration: 14_400, night_distance: 123_456, auto_distance: null,
  }));
  store.dispatch(setInSession(true));
  // Negative coordinates with three digits before the point make the longest position text. The
  // speed is in m/s, so 33.4 needs three digits in km/h (about 120).
  store.dispatch(setGps({ coords: { latitude: -33.86881234, longitude: -151.20930456, speed: 33.4, heading: 0, accuracy: 4 }, timestamp: 1, provider: "gps" }));
  // 86,399 s is 23:59:59, one second short of a full day.
  store.dispatch(setLastSession({ duration: 86_399, distance: 123_456 }));
  store.dispatch(setFaceId({ image_path: "file://" + capture, passed: 1234, failed: 567, noFace: 89, bbox: { left: 64, top: 32, right: 320, bottom: 352 }, location: { latitude: -33.86881234, longitude: -151.20930456 }, timestamp: 1_797_988_530 }));
  store.dispatch(downloadProgress({ name: "faceModel", received: 3_500_000, total: 5_000_000 }));
  // A wait of 2881 minutes is 48 hours and 1 minute. The new version makes the upgrade offer
  // appear, which beforeAll waits for and the dialog test opens.
  fixture.setScreen({
    isBusy: false,
    traineeInfo: { checkIn: checkPoint(1_797_988_530), checkOut: checkPoint(1_797_995_730) },
    teacherInfo: { checkIn: checkPoint(1_797_988_205), checkOut: checkPoint(1_797_996_005) },
    deviceState: { camera: true, cardReader: true, gps: true, internet: false, server: true, pendding: 12_345, refused: 0, oldestWaitMinutes: 2881, queueGrowing: true, storage: initialStorageView() },
    newVersion: "0.12.10",
    newVersionUrl: "http://127.0.0.1:9/YAV-0.12.10.apk",
  });
  // One second short of an hour, in milliseconds. The sign is not shown: the panels test gives
  // -31000 and reads 00:00:31.
  fixture.setDrift(-3_599_000);
}

/**
 * Edges in viewport pixels, as getBoundingClientRect gives them, so the dashboard's scale is
 * already in them.
 */
interface Box { left: number; top: number; right: number; bottom: number }
interface Measure {
  scale: number;
  viewport: { width: number; height: number; scrollWidth: number; scrollHeight: number };
  /**
   * A panel that is not on the page is kept as null, so that fits can fail with its id.
   */
  panels: Record<string, Box | null>;
  /** Elements of a panel that lie outside it, or whose content is cut. */
  spills: string[];
  smallest: { px: number; what: string };
}

/**
 * Just the DOM members the measuring code reads, declared by hand. That code runs in the browser
 * and reaches the document through a cast of globalThis.
 */
type Dom = {
  querySelector(s: string): DomEl | null;
  documentElement: { scrollWidth: number; scrollHeight: number };
};
type DomEl = {
  getBoundingClientRect(): Box & { width: number; height: number };
  querySelectorAll(s: string): DomEl[];
  getAttribute(a: string): string | null;
  scrollWidth: number; clientWidth: number; scrollHeight: number; clientHeight: number;
  tagName: string; className: string; childNodes: { nodeType: number; textContent: string | null }[];
};

/**
 * Playwright sends the callback to the browser as source, so it cannot use this module's constants
 * or helpers. The ids go in as an argument, and only plain data comes back.
 */
function measure(page: Page, ids: string[]): Promise<Measure> {
  return page.evaluate((panels) => {
    const g = globalThis as unknown as { document: Dom; innerWidth: number; innerHeight: number; getComputedStyle(e: DomEl): { fontSize: string; overflow: string; display: string; visibility: string } };
    const doc = g.document;
    const scale = Number(doc.querySelector("[data-testid=dashboard]")?.getAttribute("data-scale"));
    const out: Measure = {
      scale,
      viewport: { width: g.innerWidth, height: g.innerHeight, scrollWidth: doc.documentElement.scrollWidth, scrollHeight: doc.documentElement.scrollHeight },
      panels: {},
      spills: [],
      smallest: { px: Infinity, what: "" },
    };
    const name = (e: DomEl) => `${e.tagName.toLowerCase()}.${e.className}${e.getAttribute("data-testid") ? "#" + e.getAttribute("data-testid") : ""}`;
    for (const id of panels) {
      const panel = doc.querySelector(`[data-testid="${id}"]`);
      if (!panel) {
        out.panels[id] = null;
        continue;
      }
      const p = panel.getBoundingClientRect();
      out.panels[id] = { left: p.left, top: p.top, right: p.right, bottom: p.bottom };
      // The panel itself is checked along with its descendants, so content cut by the panel's own
      // edge is found too.
      for (const e of [panel, ...panel.querySelectorAll("*")]) {
        const r = e.getBoundingClientRect();
        // An element with neither width nor height is not drawn, for example one under display:
        // none, and its box at 0, 0 would count as outside.
        if (r.width === 0 && r.height === 0) continue;
        // The scroll and client sizes are rounded to whole pixels, so one pixel of difference is
        // allowed: content of 201 in 200 passes, 202 is reported. Inline elements have a
        // clientWidth of 0 and are left to the box check below.
        const cut = e.tagName !== "svg" && e.tagName !== "path" && (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1) && e.clientWidth > 0;
        // Scaling puts edges on fractions of a pixel, so half a pixel beyond the panel is still
        // inside.
        const outside = r.left < p.left - 0.5 || r.top < p.top - 0.5 || r.right > p.right + 0.5 || r.bottom > p.bottom + 0.5;
        if (outside || cut) out.spills.push(`${id}: ${name(e)}${outside ? " outside" : ""}${cut ? ` cut ${e.scrollWidth}×${e.scrollHeight} in ${e.clientWidth}×${e.clientHeight}` : ""}`);
        // Node type 3 is a text node. Only an element's own text counts, so a container is not
        // judged by a font size that its children override.
        const hasText = Array.from(e.childNodes).some((n) => n.nodeType === 3 && (n.textContent ?? "").trim() !== "");
        if (hasText) {
          // The computed font size does not include the dashboard's scale, so it is multiplied in:
          // 12 px at 0.78125 is 9.375 px on the screen and would fail.
          const px = parseFloat(g.getComputedStyle(e).fontSize) * scale;
          if (px < out.smallest.px) out.smallest = { px, what: name(e) };
        }
      }
    }
    return out;
  }, ids);
}

/** Every text of the page a person may read: what it shows, and the names its elements carry. */
function readableText(page: Page): Promise<string> {
  return page.evaluate(() => {
    type El = { getAttribute(a: string): string | null };
    const doc = (globalThis as unknown as { document: { title: string; body: { innerText: string }; querySelectorAll(s: string): El[] } }).document;
    const names = ["title", "alt", "aria-label", "placeholder"];
    // An element is selected if it carries at least one of the four attributes, then all four are
    // read from it. Absent ones become empty strings, which add no words.
    const carried = [...doc.querySelectorAll(names.map((n) => `[${n}]`).join(","))].flatMap((e) => names.map((n) => e.getAttribute(n) ?? ""));
    return [doc.title, doc.body.innerText, ...carried].join("\n");
  });
}

/**
 * Boxes must share more than half a pixel in both directions to overlap. With a.right at 200.4 and
 * b.left at 200 they count as neighbours.
 */
const overlap = (a: Box, b: Box): boolean => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

describe.skipIf(!chromiumPath)("the dashboard on the car's screens", () => {
  let h: Harness;

  // The page is filled once and shared by all tests below, so a test that changes the state or
  // opens a dialog has to undo it.
  beforeAll(async () => {
    h = await startHarness();
    await fullScreen(h);
    // These two elements come from the last updates in fullScreen, so the wait ends only when the
    // page has received them.
    await h.page.getByTestId("model-progress").waitFor();
    await h.page.getByTestId("upgrade-offer").waitFor();
    // Both pictures arrived: the screenshots show them.
    await h.page.waitForFunction(() => {
      const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): { naturalWidth: number }[] } }).document;
      return [...doc.querySelectorAll("[data-testid=camera-preview] img, img[data-testid=face-photo]")].every((img) => img.naturalWidth > 200);
    });
  });
  afterAll(async () => h?.stop());

  // Resizes the page, waits for its new scale, takes the screenshot and then checks one
  // measurement. The screenshot comes first so that there is a picture of a layout that fails.
  async function fits(size: { width: number; height: number }, groups: string[][], shotName: string, docs?: string): Promise<void> {
    const { page } = h;
    const panels = [...new Set(groups.flat())];
    await page.setViewportSize(size);
    // The page rescales some time after the resize, and measuring earlier would mix the new
    // viewport with the old scale.
    await expect.poll(() => page.getByTestId("dashboard").getAttribute("data-scale").then(Number)).toBeCloseTo(Math.min(size.width / 1024, size.height / 600), 5);
    await shot(page, shotName, docs ? { docs } : {});
    const m = await measure(page, panels);
    expect(m.viewport.scrollWidth).toBeLessThanOrEqual(size.width);
    expect(m.viewport.scrollHeight).toBeLessThanOrEqual(size.height);
    for (const id of panels) {
      const box = m.panels[id];
      expect(box, id).not.toBeNull();
      expect(box!.left, id).toBeGreaterThanOrEqual(0);
      expect(box!.top, id).toBeGreaterThanOrEqual(0);
      expect(box!.right, id).toBeLessThanOrEqual(size.width);
      expect(box!.bottom, id).toBeLessThanOrEqual(size.height);
    }
    const overlaps: string[] = [];
    for (const group of groups) {
      // Each pair of a group is compared once. Panels of different groups are not compared,
      // because the parts of the footer lie on the footer's own box. The boxes cannot be null
      // here, as the loop above has checked them.
      for (const [i, a] of group.entries()) for (const b of group.slice(i + 1)) if (overlap(m.panels[a]!, m.panels[b]!)) overlaps.push(`${a} × ${b}`);
    }
    expect(overlaps).toEqual([]);
    expect(m.spills).toEqual([]);
    expect(m.smallest.px, m.smallest.what).toBeGreaterThanOrEqual(MIN_TEXT_PX);
  }

  it.each(SIZES)("fits $width × $height: every panel inside, none covering another, nothing cut, no text below 10 px", async (size) => {
    await fits(size, GROUPS, `layout-${size.width}x${size.height}`, `dashboard-${size.width}x${size.height}`);
  });

  // The longest storage warning, with records held and lost on the footer, under the longest instructor name.
  it.each(SIZES)("fits $width × $height with the storage failing", async (size) => {
    const failing: StorageView = { writable: false, freeBytes: 0, low: true, error: { code: "EROFS", text: "bộ nhớ thiết bị chỉ cho đọc, không ghi được", at: 1_797_988_530 }, held: 12_345, lost: 678 };
    // The rest of deviceState is copied from the current state, so only the storage differs from
    // the fullest screen.
    h.fixture.setScreen({ deviceState: { ...h.fixture.source.state().screen.deviceState, storage: failing } });
    try {
      await h.page.getByTestId("storage-warning").waitFor();
      const [first, ...rest] = GROUPS;
      // The warning joins the group of the main panels, so it may not cover the instructor panel
      // or the footer either.
      await fits(size, [[...first!, "storage-warning"], ...rest], `layout-storage-${size.width}x${size.height}`);
      expect(foreignWords(await readableText(h.page))).toEqual([]);
    } finally {
      // Restored even after a failure, and waited for, or the next size would be measured with the
      // warning still on the page.
      h.fixture.setScreen({ deviceState: { ...h.fixture.source.state().screen.deviceState, storage: initialStorageView() } });
      await h.page.getByTestId("storage-warning").waitFor({ state: "detached" });
    }
  });

  // The dialogs the page opens by itself count too: the end of a session, the upgrade, the card number.
  it.each(SIZES)("shows no word in English at $width × $height, its dialogs included", async (size) => {
    const { page } = h;
    await page.setViewportSize(size);
    const seen = [await readableText(page)];
    // Each closed by its button that changes nothing ("Không", and the card dialog's only one).
    const dialogs: [string, string, number][] = [
      ["end-button", "end-dialog", 1],
      ["upgrade-offer", "upgrade-dialog", 0],
      ["instructor-name", "card-dialog", 0],
    ];
    // The number picks the button by its position in the dialog. Waiting until the dialog is gone
    // keeps it from covering the next opener and its text out of the next reading.
    for (const [opener, dialog, close] of dialogs) {
      await page.getByTestId(opener).click();
      await page.getByTestId(dialog).waitFor();
      seen.push(await readableText(page));
      await page.getByTestId(dialog).getByRole("button").nth(close).click();
      await page.getByTestId(dialog).waitFor({ state: "detached" });
    }
    expect(foreignWords(seen.join("\n"))).toEqual([]);
    // Shows that text was really read, since an empty page would have no foreign words either.
    expect(seen[0]).toContain("Không tính");
  });
});
