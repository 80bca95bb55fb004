// The panels in headless Chromium against the real dashboard server, state by state.
import { copyFile, mkdir } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setConfig } from "../../src/ui/store/configSlice.ts";
import { getImei, getStorageFree, setSerial } from "../../src/ui/store/infoSlice.ts";
import { setFaceId, setGps, setInSession, setLastSession, setTeacher, setTrainee } from "../../src/ui/store/sessionSlice.ts";
import { initialStorageView } from "../../src/controller/ScreenStateHolder.ts";
import { chromiumPath, shot } from "./helpers/browser.ts";
import { colourOf, inlineBox, naturalWidth, rgb, startHarness, text, type Harness } from "./helpers/dashboardPage.ts";

/**
 * The colours are turned by rgb into the form in which colourOf reports them, so the two can be
 * compared as strings.
 */
const RED = rgb("#ff0000");
const BLUE = rgb("#0000ff");
const CYAN = rgb("#0bc5de");
const BLACK = rgb("#000000");
const ORANGE = rgb("#ff9200");

/**
 * Durations are in seconds and distances in metres, but required_distance is in kilometres and
 * required_hour in hours. The null auto_distance stands for a figure that is not counted, which
 * the panel shows as "Không tính".
 */
const trainee = {
  id: 21,
  ma_dk: "HV-0021",
  ho_va_ten: "Nguyễn Văn An",
  course_name: "B2-K15",
  anh_chan_dung: "",
  outdoor_session_count: 4,
  outdoor_hour: 7260,
  outdoor_distance: 12399.6,
  required_distance: 810,
  required_hour: 12,
  night_duration: 1800,
  auto_duration: 600,
  night_distance: 500,
  auto_distance: null,
};

// The tests share one page and one store and run in order. The first needs the untouched state,
// and later ones build on values set before them, such as the free storage and the trainee's
// totals.
describe.skipIf(!chromiumPath)("dashboard panels in Chromium", () => {
  let h: Harness;
  // A change in the store reaches the page a moment later. Tests poll one text that the change
  // affects, then read the others directly.
  const poll = (testId: string) => expect.poll(() => text(h.page, testId));

  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => h?.stop());

  // Must stay the first test, as it reads the defaults before anything is dispatched.
  it("shows the empty terminal: defaults, red device icons, placeholder photos", async () => {
    const { page } = h;
    await poll("customer").toBe("CÔNG TY CÔNG NGHỆ VELMORA");
    for (const flag of ["gps", "internet", "camera", "cardReader", "server"]) expect(await colourOf(page, `status-${flag}`)).toBe(RED);
    expect(await page.getByTestId("device-status").locator("[data-icon]").evaluateAll((els) => els.map((e) => e.getAttribute("data-icon")))).toEqual([
      "navigate-circle-outline", "globe-outline", "camera-outline", "card-outline", "server-outline",
    ]);
    expect([await text(page, "trainee-code"), await text(page, "trainee-name"), await text(page, "trainee-course")]).toEqual(["000000", "Học Viên", ""]);
    expect(await page.getByTestId("end-button").isDisabled()).toBe(true);
    expect(await page.getByTestId("photo-warning").count()).toBe(0);
    expect(await text(page, "instructor-name")).toBe("Giáo Viên");
    // Without a card dialog to open, the name is a plain element and not a button.
    expect(await page.getByTestId("instructor-name").evaluate((e) => e.tagName)).toBe("DIV");
    expect(await text(page, "session-title")).toBe("PHIÊN HỌC KHÔNG DIỄN RA");
    expect(await colourOf(page, "session-title")).toBe(RED);
    expect(await text(page, "speed")).toBe("0 km/h");
    // The session panel writes a zero coordinate as eight zeros without a point, while the face
    // panel below writes it with eight decimals.
    expect(await text(page, "session-position")).toBe("00000000 : 00000000");
    expect(await text(page, "session-distance")).toBe("0.00 km");
    expect(await text(page, "session-duration")).toBe("00:00:00");
    expect(await text(page, "face-location")).toBe("0.00000000 : 0.00000000");
    expect(await text(page, "face-time")).toBe("00:00:00");
    // With no face counted the total is 0, and the share must still read 0% and not NaN. It is
    // blue, as an empty count raises no alarm.
    expect(await text(page, "face-passed-pct")).toBe("0%");
    expect(await colourOf(page, "face-passed-pct")).toBe(BLUE);
    expect(await page.getByTestId("face-box").count()).toBe(0);
    expect([await text(page, "done-km"), await text(page, "remaining-km"), await text(page, "remaining-time")]).toEqual(["0.0 km", "0.0 km", "00:00"]);
    expect([await text(page, "night-km"), await text(page, "auto-km")]).toEqual(["Không tính", "Không tính"]);
    expect([await text(page, "check-trainee-in"), await text(page, "check-teacher-out")]).toEqual(["", ""]);
    expect(await text(page, "plate")).toBe("Chưa gán");
    expect([await text(page, "gptl"), await text(page, "hang")]).toEqual(["GPTL:", "Hạng:"]);
    expect(await text(page, "version-text")).toBe("Phiên bản: 0.1.0");
    // Read with textContent because these lines are aligned with tabs, which have to match
    // exactly. There is no waiting-time line while nothing is queued.
    const info = await page.getByTestId("device-info").locator(".pre").allTextContents();
    expect(info).toEqual(["IMEI:\t\t ", "Số sê-ri:\t\t ", "Dữ liệu:\t\t 0 bản ghi chưa gửi", "Còn trống:\t\t 0.00 GB"]);
    for (const id of ["trainee-photo", "face-photo", "instructor-photo"]) {
      const img = page.getByTestId(id);
      expect(await img.getAttribute("src")).toBe("/pictures/face-0.jpg");
      // The src alone would also be right for a picture that failed to load; a natural width above
      // 0 shows that it was decoded.
      await expect.poll(() => naturalWidth(img)).toBeGreaterThan(0);
    }
    await expect.poll(() => naturalWidth(page.getByTestId("logo"))).toBeGreaterThan(0);
    await shot(page, "01-empty-terminal");
  });

  it("shows a trainee in session with live figures, face results and device state", async () => {
    const { page, fixture } = h;
    // The portrait lies under the photos folder of the fixture, and the page gets it through the
    // server's /photo address, not by its file path.
    const portrait = path.join(fixture.photosRoot, "trainees", "21.jpg");
    await mkdir(path.dirname(portrait), { recursive: true });
    await copyFile(path.resolve(import.meta.dirname, "../../assets/face-0.jpg"), portrait);
    // The config is a JSON string inside the configuration. Its level of 90 is what makes the 70%
    // of passed faces below red.
    fixture.store.dispatch(setConfig({ customer: { name: "Trường dạy lái xe Sao Mai" }, config: '{"faceIdWarning":90}', vehicle: { plate: "29A-123.45", gptl: "GP-777", hang: "B2", gptl_expired_date: "2027-01-31", gptl_expired_warning: true } }));
    fixture.store.dispatch(setSerial("SN-0042"));
    await fixture.store.dispatch(getImei());
    await fixture.store.dispatch(getStorageFree());
    // 2026-12-23 08:15:30 and 08:10:05 on the terminal's clock (UTC+7).
    const checkIn = (timestamp: number) => ({ checkIn: { timestamp, gps: { coords: { latitude: 21, longitude: 105 } } }, checkOut: { timestamp: 0, gps: { coords: { latitude: 0, longitude: 0 } } } });
    fixture.store.dispatch(setTeacher({ id: 3, name: "Trần Văn Bình", image_path: "" }));
    fixture.store.dispatch(setTrainee({ ...trainee, anh_chan_dung: "file://" + portrait }));
    fixture.store.dispatch(setInSession(true));
    fixture.store.dispatch(setGps({ coords: { latitude: 21.0285, longitude: 105.8542, speed: 10, heading: 0, accuracy: 4 }, timestamp: 1, provider: "gps" }));
    fixture.store.dispatch(setLastSession({ duration: 3725, distance: 12345 }));
    fixture.store.dispatch(setFaceId({ passed: 7, failed: 3, noFace: 1, bbox: { left: 64, top: 32, right: 320, bottom: 352 }, location: { latitude: 21.0285, longitude: 105.8542 }, timestamp: 0 }));
    // Check-in times are in seconds, and a check-out time of 0 means not checked out, which leaves
    // its text empty. The reader and internet are off, so just those two icons stay red.
    fixture.setScreen({ traineeInfo: checkIn(1797988530), teacherInfo: checkIn(1797988205), isBusy: false, remoteConfigUpdated: false, hangMatching: false, autoTime: false, deviceState: { camera: true, cardReader: false, gps: true, internet: false, server: true, pendding: 12, refused: 3, oldestWaitMinutes: 125, queueGrowing: true, storage: initialStorageView() } });
    // In milliseconds, one second over the 30 s that are tolerated. The drift is shown without its
    // sign.
    fixture.setDrift(-31000);

    // This wait covers the updates sent before it; the customer's name, set in another slice, is
    // polled separately.
    await poll("trainee-name").toBe("Nguyễn Văn An");
    await poll("customer").toBe("TRƯỜNG DẠY LÁI XE SAO MAI");
    expect([await text(page, "trainee-code"), await text(page, "trainee-course")]).toEqual(["MÃ HV: HV-0021", "KHOÁ: B2-K15"]);
    await expect.poll(() => page.getByTestId("end-button").isEnabled()).toBe(true);
    await expect.poll(() => naturalWidth(page.getByTestId("trainee-photo"))).toBeGreaterThan(0);
    expect(await page.getByTestId("trainee-photo").getAttribute("src")).toMatch(/^\/photo\?p=/);
    expect(await text(page, "instructor-name")).toBe("Trần Văn Bình");
    for (const flag of ["internet", "cardReader"]) expect(await colourOf(page, `status-${flag}`)).toBe(RED);
    for (const flag of ["gps", "camera", "server"]) expect(await colourOf(page, `status-${flag}`)).toBe(CYAN);

    await poll("session-title").toBe("PHIÊN HỌC HIỆN TẠI");
    expect(await colourOf(page, "session-title")).toBe(BLACK);
    // The speed arrives in m/s: 10 × 3.6 = 36 km/h.
    expect(await text(page, "speed")).toBe("36 km/h");
    // 3725 s is 1 hour (3600), 2 minutes (120) and 5 seconds.
    expect(await text(page, "session-duration")).toBe("01:02:05");
    // Red because autoTime is off here; the drift test turns autoTime and autoTimeZone on and gets
    // the blue icon.
    expect(await colourOf(page, "clock-icon")).toBe(RED);
    expect(await text(page, "session-distance")).toBe("12.35 km");
    expect(await text(page, "session-position")).toBe("21.02850000 : 105.85420000");
    expect(await colourOf(page, "position-icon")).toBe(RED);
    expect(await text(page, "session-drift")).toBe("00:00:31");
    expect(await colourOf(page, "drift-icon")).toBe(RED);
    expect(await colourOf(page, "session-position", "span")).toBe(RED);

    // The total is passed plus failed, 7 + 3 = 10, since failed already includes the faces not
    // found.
    expect(await page.getByTestId("face-passed").innerText()).toMatch(/7\s*70%/);
    expect(await colourOf(page, "face-passed-pct")).toBe(RED);
    // Wrong faces are failed less noFace, 3 - 1 = 2, so the three shares of 70%, 20% and 10% add
    // up to 100%.
    expect(await page.getByTestId("face-wrong").innerText()).toMatch(/2\s*20%/);
    expect(await colourOf(page, "face-wrong")).toBe(ORANGE);
    expect(await page.getByTestId("face-none").innerText()).toMatch(/1\s*10%/);
    expect(await colourOf(page, "face-none")).toBe(RED);
    const box = await inlineBox(page.getByTestId("face-box"));
    // Left, top, width and height, each scaled by 0.3125 from the frame to the photo: left 64
    // gives 20, top 32 gives 10, the width 320 - 64 = 256 gives 80 and the height 352 - 32 = 320
    // gives 100.
    expect(box).toEqual(["20px", "10px", "80px", "100px"]);
    expect(await text(page, "face-location")).toBe("21.02850000 : 105.85420000");

    expect(await text(page, "session-count")).toBe("4");
    // 12,399.6 m rounds to 12.4 km, and 7260 s is 2 hours and 1 minute.
    expect([await text(page, "done-km"), await text(page, "done-time")]).toEqual(["12.4 km", "02:01"]);
    // What remains is the requirement less what is done: 810 - 12.3996 = 797.6 km, and 12:00 -
    // 02:01 = 09:59.
    expect([await text(page, "remaining-km"), await text(page, "remaining-time")]).toEqual(["797.6 km", "09:59"]);
    expect([await text(page, "night-time"), await text(page, "night-km"), await text(page, "auto-km")]).toEqual(["00:30", "0.5 km", "Không tính"]);
    expect(await colourOf(page, "night-km")).toBe(RED);
    expect(await colourOf(page, "plate")).toBe(RED);
    expect(await page.getByTestId("vehicle-panel").innerText()).toMatch(/GPTL\s+GP-777\s+Hạng\s+B2\s+Hết hạn\s+2027-01-31/);
    expect(await colourOf(page, "gptl-expiry")).toBe(RED);
    // The 125 minutes of waiting are written as 2 hours 5 minutes. The refused records and the
    // waiting line appear only now that there are some to tell of; the empty terminal shows
    // neither.
    expect(await page.getByTestId("device-info").locator(".pre").allTextContents()).toEqual([
      "IMEI:\t\t 860000000000042", "Số sê-ri:\t\t SN-0042", "Dữ liệu:\t\t 12 bản ghi chưa gửi, 3 bản ghi bị từ chối", "Chờ gửi:\t\t cũ nhất 2 giờ 5 phút", "Còn trống:\t\t 12.50 GB",
    ]);
    // the queue has grown for ten minutes
    expect([await colourOf(page, "device-data"), await colourOf(page, "device-wait")]).toEqual([RED, RED]);
    expect([await text(page, "check-trainee-in"), await text(page, "check-trainee-out"), await text(page, "check-teacher-in")]).toEqual([
      "08:15:30 23/12/2026", "", "08:10:05 23/12/2026",
    ]);
    await shot(page, "02-trainee-in-session");
  });

  // The counts are passed, failed and noFace, with noFace part of failed: 1, 1, 1 makes a total of
  // 2, so 50% passed, 0% wrong and 50% without a face. A share equal to the warning level is still
  // blue, as the rows with 50 and 90 show; red starts below it.
  it.each([
    { counts: [1, 2, 0], warning: undefined, pct: ["33%", "67%", "0%"], colour: RED },
    { counts: [6, 4, 0], warning: 50, pct: ["60%", "40%", "0%"], colour: BLUE },
    { counts: [1, 1, 1], warning: 50, pct: ["50%", "0%", "50%"], colour: BLUE },
    { counts: [9, 1, 0], warning: 90, pct: ["90%", "10%", "0%"], colour: BLUE },
  ])("face counts $counts at warning level $warning give $pct", async ({ counts, warning, pct, colour }) => {
    const { page, fixture } = h;
    // A row without a level uses 90, so its 33% is red.
    fixture.store.dispatch(setConfig({ config: JSON.stringify({ faceIdWarning: warning ?? 90 }), vehicle: { plate: "29A-123.45" } }));
    const [passed = 0, failed = 0, noFace = 0] = counts;
    fixture.store.dispatch(setFaceId({ passed, failed, noFace }));
    await poll("face-passed-pct").toBe(pct[0]);
    // The element holds the count followed by its share, so only the end of the text is compared.
    expect((await text(page, "face-wrong")).endsWith(pct[1] ?? "")).toBe(true);
    expect((await text(page, "face-none")).endsWith(pct[2] ?? "")).toBe(true);
    expect(await colourOf(page, "face-passed-pct")).toBe(colour);
  });

  // The row with several faces comes first, so the rows after it also show that the count
  // disappears again.
  it.each([
    [3, "3 khuôn mặt"],
    [1, null],
    [0, null],
  ])("with %i faces in the camera's frame tells the count only when there are several", async (faces, shown) => {
    const { page, fixture } = h;
    fixture.store.dispatch(setFaceId({ faces }));
    if (shown) await poll("face-count").toBe(shown);
    else await expect.poll(() => page.getByTestId("face-count").count()).toBe(0);
  });

  // A failed check has one text when there is a score and another when live is null, that is when
  // no score could be made. A passed check, or no check at all, leaves the photo unmarked.
  it.each([
    [{ policy: "warn", live: 0.031, threshold: 0.08, passed: false }, "Có thể không phải người thật"],
    [{ policy: "enforce", live: null, threshold: 0.08, passed: false }, "Không kiểm tra được người thật"],
    [{ policy: "warn", live: 0.9, threshold: 0.08, passed: true }, null],
    [null, null],
  ] as const)("marks the face photo of a face not judged live: %j", async (liveness, mark) => {
    const { page, fixture } = h;
    fixture.store.dispatch(setFaceId({ liveness: liveness ? { ...liveness } : null }));
    if (mark) await poll("face-liveness").toBe(mark);
    else await expect.poll(() => page.getByTestId("face-liveness").count()).toBe(0);
  });

  it("warns about a trainee without portrait and keeps the totals after check-out", async () => {
    const { page, fixture } = h;
    // The trainee is still in session here, so the missing portrait is worth a warning.
    fixture.store.dispatch(setTrainee({ ...trainee, anh_chan_dung: "" }));
    await expect.poll(() => page.getByTestId("photo-warning").count()).toBe(1);
    expect(await text(page, "photo-warning")).toBe("Học viên không có ảnh chân dung.\nPhiên học có thể không được đồng bộ");
    expect(await page.getByTestId("trainee-photo").getAttribute("src")).toBe("/pictures/face-0.jpg");
    await shot(page, "03-trainee-without-portrait");

    fixture.store.dispatch(setInSession(false));
    // An empty name is how a trainee who has left looks to the panels: name and code return to
    // their defaults, and the portrait warning goes although the portrait is still empty. The
    // totals come from the same record and stay.
    fixture.store.dispatch(setTrainee({ ...trainee, ho_va_ten: "", anh_chan_dung: "" }));
    await poll("trainee-name").toBe("Học Viên");
    expect(await text(page, "trainee-code")).toBe("000000");
    expect(await page.getByTestId("photo-warning").count()).toBe(0);
    expect(await page.getByTestId("end-button").isDisabled()).toBe(true);
    expect([await text(page, "done-km"), await text(page, "night-km")]).toEqual(["12.4 km", "0.5 km"]);
    await shot(page, "04-after-check-out");
  });

  // The parameter hides the imported text helper inside this function only.
  const failure = (text: string) => ({ code: "X", text, at: 1_797_988_530 });
  // Storage that cannot be written shows the error's text with a capital letter and the line that
  // no new card is taken. When it can be written again, the error's text is dropped, and lost
  // records or low space are told instead. Held records appear on the footer, not in the warning.
  it.each([
    { what: "full, records held", storage: { writable: false, low: true, error: failure("bộ nhớ thiết bị đã đầy"), held: 3, lost: 0 }, warning: "Bộ nhớ thiết bị đã đầy\nKhông nhận thẻ mới", free: "12.50 GB, 3 chưa lưu", colour: RED },
    { what: "read-only", storage: { writable: false, low: false, error: failure("bộ nhớ thiết bị chỉ cho đọc, không ghi được"), held: 0, lost: 0 }, warning: "Bộ nhớ thiết bị chỉ cho đọc, không ghi được\nKhông nhận thẻ mới", free: "12.50 GB", colour: RED },
    { what: "low", storage: { writable: true, low: true, error: null, held: 0, lost: 0 }, warning: "Bộ nhớ thiết bị sắp đầy", free: "12.50 GB", colour: RED },
    { what: "mended, records lost", storage: { writable: true, low: false, error: failure("bộ nhớ thiết bị bị lỗi"), held: 0, lost: 2 }, warning: "2 bản ghi bị mất", free: "12.50 GB", colour: RED },
    { what: "working", storage: { writable: true, low: false, error: null, held: 0, lost: 0 }, warning: null, free: "12.50 GB", colour: BLACK },
  ])("shows the storage $what: the warning under the instructor, the records it could not write on the footer", async ({ storage, warning, free, colour }) => {
    const { page, fixture } = h;
    // Only the storage part changes; the other device flags are carried over from the current
    // state. 12.5 × 1024³ bytes is shown as 12.50 GB.
    fixture.setScreen({ deviceState: { ...fixture.source.state().screen.deviceState, storage: { ...storage, freeBytes: 12.5 * 1024 ** 3 } } });
    await expect.poll(() => page.getByTestId("device-free").textContent()).toBe("Còn trống:\t\t " + free);
    expect(await colourOf(page, "device-free")).toBe(colour);
    if (warning === null) expect(await page.getByTestId("storage-warning").count()).toBe(0);
    else {
      expect(await text(page, "storage-warning")).toBe(warning);
      expect(await colourOf(page, "storage-warning")).toBe(RED);
    }
    // Puts the working storage back, so that no warning is carried into the next row or the tests
    // below.
    fixture.setScreen({ deviceState: { ...fixture.source.state().screen.deviceState, storage: initialStorageView() } });
  });

  it("turns the drift alarm off again within 30 s and colours the clock by the time settings", async () => {
    const { page, fixture } = h;
    fixture.setScreen({ autoTime: true, autoTimeZone: true });
    // Exactly 30 s is still within the limit, so the icon turns blue; 31 s was red in the session
    // test.
    fixture.setDrift(30000);
    await poll("session-drift").toBe("00:00:30");
    expect(await colourOf(page, "drift-icon")).toBe(BLUE);
    expect(await colourOf(page, "clock-icon")).toBe(rgb("#4F8EF7"));
    fixture.store.dispatch(setGps({ coords: { latitude: 0, longitude: 105.5, speed: 0, heading: 0, accuracy: 4 }, timestamp: 2, provider: "fused" }));
    // Each coordinate is formatted by itself: the zero latitude becomes eight zeros while the
    // longitude keeps its decimals.
    await poll("session-position").toBe("00000000 : 105.50000000");
    expect(await colourOf(page, "position-icon")).toBe(BLUE);
    expect(await colourOf(page, "session-position", "span")).toBe(BLUE);
  });

  it("shows the newest camera frame in the 180 × 140 preview", async () => {
    const { page, fixture } = h;
    const frame = await sharp({ create: { width: 320, height: 240, channels: 3, background: "#3a7d44" } }).jpeg().toBuffer();
    fixture.setFrame(frame);
    const img = page.getByTestId("camera-preview").locator("img");
    // The frames differ in width, so the natural width tells which one the page shows: 320 for the
    // first, 160 for the one that replaces it.
    await expect.poll(() => naturalWidth(img)).toBe(320);
    // The client size is the layout size before scaling. It stays 180 × 140 although the frame is
    // 4:3, so the picture's own proportions do not move the panel.
    expect(await img.evaluate((e) => [e.clientWidth, e.clientHeight])).toEqual([180, 140]);
    const next = await sharp({ create: { width: 160, height: 120, channels: 3, background: "#7d3a3a" } }).jpeg().toBuffer();
    fixture.setFrame(next);
    await expect.poll(() => naturalWidth(img)).toBe(160);
  });

  it("shows one transient message at a time, a later one replacing the first", async () => {
    const { page, server } = h;
    server.messageBar.show("Giáo viên đăng nhập thành công", 3500);
    await poll("message-bar").toBe("Giáo viên đăng nhập thành công");
    // Sent while the first message still has most of its 3500 ms left, so it has to replace that
    // one and not wait for it. It lasts just 600 ms, and the text and the count have to be read
    // within that time.
    server.messageBar.show("Hệ thống đang bận, vui lòng thử lại sau", 600);
    await poll("message-bar").toBe("Hệ thống đang bận, vui lòng thử lại sau");
    expect(await page.getByTestId("message-bar").count()).toBe(1);
    await shot(page, "05-message-bar");
    await expect.poll(() => page.getByTestId("message-bar").count(), { timeout: 3000 }).toBe(0);
  });
});


describe.skipIf(!chromiumPath)("session panel on a narrow screen", () => {
  // The layout gives the panel more than 200 units on every car screen; a wider face
  // panel beside it stands for a narrower arrangement.
  it("writes the speed at 40 while the panel is narrower than 200 units, at 60 again when it widens", async () => {
    // Has a page of its own, as it changes the page's styles by hand, and stops it even when a
    // check fails.
    const h = await startHarness();
    try {
      // Reads the size written in the element's style, which is in layout units and does not
      // change with the dashboard's scale.
      const size = () => h.page.getByTestId("speed").evaluate((e) => (e as unknown as { style: { fontSize: string } }).style.fontSize);
      // Sets the width directly on the element; an empty string removes it again, so the
      // stylesheet's width returns.
      const facePanelWidth = (width: string) =>
        h.page.getByTestId("face-panel").evaluate((e, w) => void ((e as unknown as { style: { width: string } }).style.width = w), width);
      await expect.poll(size).toBe("60px");
      await facePanelWidth("420px");
      // Confirms that the wider face panel really took the space, so the 40 px checked next come
      // from a panel under 200 units.
      await expect.poll(() => h.page.getByTestId("session-panel").evaluate((e) => e.clientWidth)).toBeLessThan(200);
      await expect.poll(size).toBe("40px");
      await facePanelWidth("");
      await expect.poll(size).toBe("60px");
    } finally {
      await h.stop();
    }
  });
});
