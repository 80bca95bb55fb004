// The storage failing under a check-in and a session: the screen names the storage in
// the driver's words, never the camera or the face data, and the log keeps the error.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DEMO_CARDS } from "../../server/demoData.ts";
import { startTestServer, type TestServer } from "../../server/testServer.ts";
import { captureLogs } from "../helpers/logCapture.ts";
import { startScenario, type Scenario } from "../helpers/terminal.ts";
import { setFsHook, type FsOp } from "../faults/fsHooks.ts";

// Vitest lifts this call above the imports, so the factory loads the hooks module itself instead
// of using the import above. The terminal's file calls then run through the wrapper, which lets
// setFsHook make them fail. Each test first brings the terminal to a working state, then switches
// the failure on with failWrites, so the fault hits one known step. It then checks the driver's
// message, the sounds and the log separately: the cause in plain words on the screen, the raw
// error code in the log.
vi.mock("node:fs/promises", async (importOriginal) => (await import("../faults/fsHooks.ts")).wrapFs(await importOriginal<Record<string, unknown>>()));

const logs = captureLogs();
const [HAI] = DEMO_CARDS.instructors;
const SON = DEMO_CARDS.trainees[2];
let server: TestServer;
let scenario: Scenario | null = null;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
// The hook is removed first, so that stopping the terminal and resetting the server run on working
// storage.
afterEach(async () => {
  setFsHook(null);
  await scenario?.stop();
  scenario = null;
  await server.setDemoDeviceConfig({});
});

/** Node's own error for a write the storage refuses. */
function storageError(code: string, op: FsOp, path: string): NodeJS.ErrnoException {
  // An operation other than mkdir or rename is reported as a failed open, which is where a refused
  // write of a file shows up in Node. For EROFS and mkdir on /x the message reads "EROFS:
  // simulated, mkdir '/x'".
  const syscall = op === "mkdir" || op === "rename" ? op : "open";
  return Object.assign(new Error(`${code}: simulated, ${syscall} '${path}'`), { code, syscall, errno: -1, path });
}

/** From now on every write whose path matches fails with `code`. */
function failWrites(code: string, matches: (path: string) => boolean): void {
  // The hook stays in force until setFsHook is called again. A path that doesn't match falls
  // through without an error, so the rest of the storage goes on working.
  setFsHook((op, path) => {
    if (matches(path)) throw storageError(code, op, path);
  });
}

async function onDuty(): Promise<Scenario> {
  scenario = await startScenario({ existingServer: server });
  scenario.fixHere(21.0285, 105.8542);
  await scenario.card(HAI);
  return scenario;
}

describe("a check-in on failing storage", () => {
  // The folder is known only once a terminal runs, so the rows below take the scenario as an
  // argument. Each row fails one kind of path: cached features under /faces/ but outside
  // /faces/trainees/, the photos inside it, or the year folders of the day files.
  const data = (s: Scenario) => s.terminal.screen.sessionManager.logDir;
  it.each([
    ["the face features cannot be cached", "ENOSPC", (s: Scenario, p: string) => p.startsWith(data(s) + "/faces/") && !p.includes("/faces/trainees/"), "Có lỗi khi xử lý dữ liệu nhận dạng: bộ nhớ thiết bị đã đầy"],
    ["the photo cannot be written", "EROFS", (s: Scenario, p: string) => p.includes("/faces/trainees/"), "Không lưu được ảnh chụp: bộ nhớ thiết bị chỉ cho đọc, không ghi được"],
    ["the session's day file cannot be made", "EIO", (s: Scenario, p: string) => /\/data\/\d{4}\//.test(p), "Không bắt đầu được phiên học: bộ nhớ thiết bị bị lỗi"],
  ] as const)("refuses when %s and names the storage", async (_name, code, matches, message) => {
    const s = await onDuty();
    // Messages shown up to now, at start-up and for the instructor, are counted so that the slice
    // below holds those of the trainee's card alone.
    const before = (await s.messages()).length;
    // The failure begins only now: start-up and the instructor's check-in have already written
    // what they need.
    failWrites(code, (p) => matches(s, p));
    await s.card(SON);
    const shown = (await s.messages()).slice(before);
    expect(shown.at(-1)).toBe(message);
    // Neither the camera nor a lack of face samples is blamed, and nothing raw reaches the screen.
    expect(shown.filter((m) => /Không đủ dữ liệu|camera|ENOENT|EROFS|ENOSPC|EIO|\//.test(m))).toEqual([]);
    expect(s.sounds()).not.toContain("MatKetNoiThietBiChupAnh");
    // The code that must not appear on the screen must be in the log, where a maintainer looks for
    // it.
    expect(logs.texts("error").some((l) => l.includes(code))).toBe(true);
    expect(s.terminal.screen.store.getState().session.inSession).toBe(false);
    expect(s.terminal.screen.screen.isBusy).toBe(false);
    // With the storage working again the same terminal must accept the same card without a
    // restart: the failed check-in may leave nothing behind that blocks it.
    setFsHook(null);
    s.fixHere(21.0285, 105.8542);
    await s.card(SON);
    expect(s.terminal.screen.store.getState().session.inSession).toBe(true);
  });
});

describe("a session whose scan photos cannot be written", () => {
  it("says so when the scan ends, and the face check says there is no photo", async () => {
    // With a face check every 20 s and a scan starting 8 s before it, the scan begins about 12 s
    // into the session and lasts 3 s. The 21 s drive below therefore covers both the scan and the
    // check.
    await server.setDemoDeviceConfig({ faceIdInterval: 20, checkFaceIdBefore: 8, checkFaceIdDuration: 3, minSuccessCount: 1 });
    const s = await onDuty();
    await s.card(SON);
    expect(s.terminal.screen.store.getState().session.inSession).toBe(true);
    // Set after the check-in, whose own photo goes to the same folder and would otherwise be
    // refused first.
    failWrites("ENOSPC", (p) => p.includes("/faces/trainees/"));
    await s.drive(21, () => s.fixHere(21.0285, 105.8542));
    const shown = await s.messages();
    expect(shown).toContain("Không lưu được ảnh quét khuôn mặt: bộ nhớ thiết bị đã đầy");
    // Two messages in order: the scan reports the storage when it ends, and the face check, coming
    // later, finds no photo to work on.
    expect(shown.at(-1)).toBe("Lỗi khi chụp ảnh: không có ảnh từ lần quét khuôn mặt");
    expect(logs.texts("error").some((l) => l.startsWith("face scan photo cannot be written") && l.includes("ENOSPC"))).toBe(true);
  });
});
