// The controller on simulated devices against the reference server: start-up
// cases, cards and instructors, and what the supervision announces.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CARDS } from "../../server/demoData.ts";
import { startTestServer, type TestServer } from "../../server/testServer.ts";
import { MSG } from "../../src/controller/texts.ts";
import { useTmpDirs } from "../helpers/tmp.ts";
import { startScenario, type Scenario } from "../helpers/terminal.ts";

const tmp = useTmpDirs();
let server: TestServer;
/**
 * Holds the terminal under test, and the clean-up after each test stops just the one held here. A
 * test that starts a second terminal must therefore stop the first itself before it assigns the
 * new one.
 */
let scenario: Scenario | null = null;
const [HAI, MAI] = DEMO_CARDS.instructors;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
// One server runs for the whole file, so faults and the upgrade offer are put back after each
// test, or they would leak into the next. The vehicle assignment is not among them: a test that
// changes it has to restore it.
afterEach(async () => {
  await scenario?.stop();
  scenario = null;
  server.resetFaults();
  server.settings.offerUpgrade = false;
});

/**
 * Assigns the demo device through the admin route; null leaves it without a vehicle. The status is
 * checked here so that a refused request fails at its cause and not later as a puzzling start-up
 * result.
 */
async function setDeviceVehicle(vehicle: number | null): Promise<void> {
  const res = await server.admin(`/admin/devices/${await server.demoDeviceId()}/accept`, { method: "POST", body: JSON.stringify({ customer_id: 1, vehicle_id: vehicle }) });
  expect(res.status).toBe(200);
}

const ready = (s: Scenario) => s.terminal.screen.screen.supervisionEnabled && !s.terminal.screen.screen.isBusy;

describe("start-up cases", () => {
  it("comes up from the stored copy when the server is away, token and vehicle included", async () => {
    const root = await tmp();
    scenario = await startScenario({ existingServer: server, root });
    expect(ready(scenario)).toBe(true);
    await scenario.stop();
    // The same root without a server: what the first start stored there is the terminal's source
    // for its configuration now.
    scenario = await startScenario({ offline: true, root });
    expect(ready(scenario)).toBe(true);
    const state = scenario.terminal.screen.store.getState();
    expect(state.config.vehicle.plate).toBe("29A-123.45");
    // Checked before the header below, because with no token stored both sides there could read
    // "Bearer undefined" and still agree.
    expect(scenario.terminal.dataStore.getConfig()?.token).toBeTruthy();
    expect(scenario.terminal.terminal.ApiClient.defaults.headers.common.Authorization).toBe("Bearer " + scenario.terminal.dataStore.getConfig()?.token);
    expect(scenario.sounds()).toEqual(["ThietBiKhoiDongThanhCong"]);
  });

  it("stops with the manufacturer message for a device the server does not know", async () => {
    scenario = await startScenario({ existingServer: server, imei: "869999999999999" });
    expect(ready(scenario)).toBe(false);
    expect(await scenario.messages()).toEqual([MSG.deviceNotFound]);
  });

  it("stops for a device that is not assigned to a vehicle, showing the placeholder plate", async () => {
    await setDeviceVehicle(null);
    try {
      scenario = await startScenario({ existingServer: server });
      expect(ready(scenario)).toBe(false);
      expect(await scenario.messages()).toContain(MSG.noVehicle);
      expect(scenario.terminal.screen.store.getState().config.vehicle.plate).toBe("Chưa gán");
    } finally {
      // In a finally because the server outlives this test: a failed expectation above would
      // otherwise leave the device without a vehicle, and the later tests would stop at start-up.
      await setDeviceVehicle(1);
    }
  });

  it("stops without the needed permissions: dialog and message, no start-up prompt", async () => {
    const root = await tmp();
    // A plain file stands where a parent folder is needed, so the storage folder cannot be created
    // below it, whichever user runs the tests.
    await writeFile(join(root, "not-a-folder"), "x");
    scenario = await startScenario({ existingServer: server, root, storageRoot: join(root, "not-a-folder", "storage") });
    expect(ready(scenario)).toBe(false);
    expect(scenario.terminal.dialogs.shown).toHaveLength(1);
    expect(await scenario.messages()).toEqual([MSG.permissions]);
    expect(scenario.sounds()).toEqual([]);
  });

  it("refuses cards during the start-up as busy and discards their digits", async () => {
    // HAI is an instructor the server knows, so the refusal can come from the moment alone and not
    // from the card.
    scenario = await startScenario({ existingServer: server, duringStartUp: (t) => t.cards.present(HAI) });
    expect(await scenario.messages()).toEqual([MSG.busy]);
    // Digits left in the buffer would run into the number of the next card.
    expect(scenario.terminal.screen.cardBuffer).toBe("");
    expect(scenario.terminal.screen.store.getState().session.teacher.name).toBe("");
  });
});

describe("cards and instructors", () => {
  it("checks an instructor in with GPS and out again; another known instructor must wait", async () => {
    scenario = await startScenario({ existingServer: server });
    const s = scenario;
    // No fix has been given yet, so this card is refused for the missing position and nobody is on
    // duty afterwards.
    await s.card(HAI);
    expect(await s.messages()).toEqual([MSG.noGpsCheckIn]);
    s.fixHere(21.0285, 105.8542);
    await s.card(MAI);
    await s.card(MAI); // out again: now in the local roster
    await s.card(HAI);
    const { screen } = s.terminal;
    expect(screen.store.getState().session.teacher).toMatchObject({ name: "Nguyễn Văn Hải" });
    expect(String(screen.store.getState().session.teacher.image_path)).toMatch(/^file:\/\/.*\/images\/instructors\/\d+\.jpg\?v=/);
    // HAI is on duty now, so MAI's card is refused and changes nothing; HAI's own second card is
    // what checks out.
    await s.card(MAI);
    expect((await s.messages()).at(-1)).toBe(MSG.otherInstructor);
    await s.card(HAI);
    expect(screen.store.getState().session.teacher.name).toBe("");
    // The first three sounds were played before HAI's check-in. The rest are one for each of the
    // last three cards: in, refused, out.
    expect(s.sounds().slice(3)).toEqual(["GiaoVienDangNhapThanhCong", "GiaoVienHienTaiChuaDangXuat", "GiaoVienDangXuatThanhCong"]);
    expect(screen.screen.teacherInfo.checkOut.timestamp).toBeGreaterThan(0);
  });

  it("repeats an unknown card's number as typed, leading zeros included", async () => {
    scenario = await startScenario({ existingServer: server });
    scenario.fixHere(21.0285, 105.8542);
    // The number has to stay a string all the way to the message: as a number, 000777 would come
    // back as 777.
    await scenario.card("000777");
    expect(await scenario.messages()).toEqual([MSG.unknownInstructor + "000777"]);
    expect(scenario.sounds().at(-1)).toBe("GiaoVienKhongCoTrongDanhSach");
  });

  it("refuses an overlong card and one with control characters as unknown, never repeating them raw", async () => {
    scenario = await startScenario({ existingServer: server });
    scenario.fixHere(21.0285, 105.8542);
    await scenario.card("4".repeat(40));
    await scenario.card(HAI + "\u001b[2J");
    // Of the 40 digits, 32 are shown and an ellipsis stands for the rest. From the second card the
    // escape character is dropped and its printable remainder "[2J" stays. That card begins with
    // HAI's number, yet it must not check HAI in.
    expect(await scenario.messages()).toEqual([MSG.unknownInstructor + "4".repeat(32) + "…", MSG.unknownInstructor + HAI + "[2J"]);
    expect(scenario.terminal.screen.store.getState().session.teacher.name).toBe("");
  });

  it("refuses every card while the server announces a newer version the terminal can install", async () => {
    server.settings.offerUpgrade = true;
    const releaseKey = join(await tmp(), "release.pem");
    // The terminal takes the release key as a file, so the server's key is fetched and written
    // before the start.
    await writeFile(releaseKey, await (await server.admin("/admin/release-key")).text());
    scenario = await startScenario({ existingServer: server, releaseKey });
    // The upgrade may start to hold cards only some time after the start-up returns. A card
    // presented without this wait would race with it.
    await expect.poll(() => scenario!.terminal.upgrade?.holdsCards()).toBe(true);
    scenario.fixHere(21.0285, 105.8542);
    await scenario.card(HAI);
    expect(await scenario.messages()).toEqual([MSG.newVersion]);
    expect(scenario.terminal.screen.screen.newVersion).toBe("0.2.0");
  });
});

describe("supervision", () => {
  it("announces a server outage of 100 minutes once and then three times for its length", async () => {
    scenario = await startScenario({ existingServer: server });
    const s = scenario;
    await s.drive(2);
    server.setFaults({ dropShare: 1 });
    // 6000 seconds of the terminal's time with every request dropped. They hold three full half
    // hours, at 30, 60 and 90 minutes, which agrees with the three repeats expected below; a
    // fourth would need 120.
    await s.drive(100 * 60);
    server.resetFaults();
    // Other messages may come during so long a drive, so just those with the outage's opening
    // words are compared, in their order.
    const shown = (await s.messages()).filter((m) => m.startsWith("Mất kết nối máy chủ"));
    expect(shown).toEqual([MSG.serverLost, MSG.serverLost30, MSG.serverLost30, MSG.serverLost30]);
  });

  it("announces camera changes; a black-listed camera is connected but serves no face check", async () => {
    scenario = await startScenario({ existingServer: server });
    const { camera, screen } = scenario.terminal;
    camera.detach();
    expect(screen.screen.deviceState.camera).toBe(false);
    camera.attachBlackListed();
    expect(screen.screen.deviceState.camera).toBe(true);
    // Two separate facts about the same camera: the device state says connected, while the session
    // manager is told not to rely on it for face checks.
    expect(screen.sessionManager.getFakeCam()).toBe(true);
    expect((await scenario.messages()).slice(-2)).toEqual([MSG.cameraLost, MSG.cameraConnected]);
    // The last sound is still the one for the loss, so the connection that followed was announced
    // by its message alone.
    expect(scenario.sounds().at(-1)).toBe("MatKetNoiThietBiChupAnh");
  });

  it("changes nothing on a network notice whose reachability is undetermined", async () => {
    scenario = await startScenario({ existingServer: server });
    const { network, screen } = scenario.terminal;
    // The state must be true beforehand, or a null wrongly taken as false would go unnoticed. The
    // cut further down shows that a definite notice does get through.
    expect(screen.screen.deviceState.internet).toBe(true);
    network.set({ isConnected: true, isInternetReachable: null });
    expect(screen.screen.deviceState.internet).toBe(true);
    network.cut();
    expect(screen.screen.deviceState.internet).toBe(false);
    expect((await scenario.messages()).at(-1)).toBe(MSG.internetLost);
  });
});
