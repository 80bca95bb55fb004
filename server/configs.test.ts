/*
 * Exercises the configuration request end to end: an IMEI and a board serial go in, and a full
 * record, a pending registration or a refusal comes out. The first suite shares one server and
 * changes device state through the admin routes or straight in the database; tests that alter the
 * demo device or the settings put them back, since others read the same state. The second suite
 * runs its own server with a low cap on pending devices, and uses node:http because it needs to
 * choose the source address.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_DEVICE_CONFIG, DEMO_IMEI } from "./demoData.ts";
import { newDeviceKeyPair } from "./deviceSignature.ts";
import { startTestServer, type TestServer } from "./testServer.ts";
import type { ConfigRecord } from "../src/wire.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * The default key is evaluated at each call, so it may name server although beforeAll has not set
 * it yet when this line runs.
 */
const configs = (query: string, key = server.demoKey) => server.configs(query, { key });

describe("GET /v1/configs", () => {
  it("answers the demo device's configuration with vehicle, school, token and the face model", async () => {
    const answer = await configs(`board_serial=&v=0.1.0&imei=${DEMO_IMEI}`);
    expect(answer.status).toBe(200);
    const record = (await answer.json()) as ConfigRecord;
    expect(record.vehicle).toMatchObject({ hang: "B2", plate: "29A-123.45", gptl: "GPTL-2026-0001", gptl_expired_date: "2027-12-31" });
    expect(record.customer.name).toContain("YAV");
    expect(record.serial).toBe("YAV-DEMO-0001");
    expect(record.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(record.actions).toEqual([]);
    const doc = JSON.parse(record.config) as Record<string, unknown>;
    expect(doc.trackingDuration).toBe(10);
    expect(doc.dayHours).toEqual({ fromTime: "06:00", toTime: "18:00" });
    expect("newVersion" in doc).toBe(false);
  });

  it("answers 403 with the exact message for an unknown device", async () => {
    // The empty board serial matters: an unknown one that is filled in would register a pending
    // device and answer 200.
    const answer = await configs("board_serial=&v=0.1.0&imei=999999999999999");
    expect(answer.status).toBe(403);
    expect(await answer.json()).toEqual({ message: "Không tìm thấy thiết bị" });
    expect(answer.headers.get("x-server-time-ms")).toMatch(/^\d+$/);
  });

  it("registers an unknown board serial as a pending device without token or vehicle", async () => {
    // The board serial comes from a file and may end in a line break.
    const first = await configs("board_serial=BOARD-NEW-1%0A&v=0.1.0&imei=861111111111111");
    expect(first.status).toBe(200);
    const record = (await first.json()) as ConfigRecord;
    expect(record).toMatchObject({ vehicle: null, token: null, actions: [], serial: "BOARD-NEW-1" });
    // This request leaves the board serial empty, so the device has to be found by its IMEI and
    // the serial in the answer must come from the stored row.
    const again = await configs("board_serial=&v=0.1.0&imei=861111111111111");
    expect(((await again.json()) as ConfigRecord).serial).toBe("BOARD-NEW-1");
    const devices = server.db.prepare("SELECT status FROM devices WHERE board_serial = 'BOARD-NEW-1'").all();
    expect(devices).toEqual([{ status: "pending" }]);
  });

  it("answers a pending device with token and vehicle once staff accept it, pinning the key its requests offered", async () => {
    const board = newDeviceKeyPair();
    // This request both registers the board and offers its key. Until staff accept, the key is
    // only an offer: offered_key is set and device_key is null.
    await configs("board_serial=BOARD-NEW-2&v=0.1.0&imei=863333333333333", board);
    const { id } = server.db.prepare("SELECT id FROM devices WHERE board_serial = 'BOARD-NEW-2'").get() as { id: number };
    const listed = ((await (await server.admin("/admin/devices")).json()) as { id: number; offered_key: string | null; device_key: string | null }[]).find((d) => d.id === id);
    expect(listed).toMatchObject({ offered_key: board.key, device_key: null });
    const accept = await server.admin(`/admin/devices/${id}/accept`, { method: "POST", body: JSON.stringify({ customer_id: 1, vehicle_id: 1 }) });
    expect(await accept.json()).toEqual({ status: true, device_key: board.key });
    // The acceptance fixed the key, so the same IMEI signed with a fresh key pair is refused while
    // the first board still gets its token.
    expect((await configs("board_serial=&v=0.1.0&imei=863333333333333", newDeviceKeyPair())).status).toBe(401);
    const record = (await (await configs("board_serial=&v=0.1.0&imei=863333333333333", board)).json()) as ConfigRecord;
    expect(record.vehicle?.plate).toBe("29A-123.45");
    expect(record.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const wrongVehicle = await server.admin(`/admin/devices/${id}/accept`, { method: "POST", body: JSON.stringify({ customer_id: 1, vehicle_id: 77 }) });
    expect(wrongVehicle.status).toBe(400);
  });

  it("carries remote actions, with their payload when there is one", async () => {
    const add = (body: unknown) => server.admin("/admin/devices/1/actions", { method: "POST", body: JSON.stringify(body) });
    const plain = (await (await add({ action: "upload" })).json()) as { id: number };
    const named = (await (await add({ action: "upload", payload: "/data/YAV/logs/com.yav-latest.log.1" })).json()) as { id: number };
    expect((await add({ action: "format-disk" })).status).toBe(400);
    const record = (await (await configs(`imei=${DEMO_IMEI}`)).json()) as ConfigRecord;
    // An action without payload has no payload key at all: toEqual would fail on a null.
    expect(record.actions).toEqual([
      { id: plain.id, action: "upload" },
      { id: named.id, action: "upload", payload: "/data/YAV/logs/com.yav-latest.log.1" },
    ]);
    server.db.prepare("DELETE FROM remote_actions").run();
  });

  it("answers the parameter document staff set, keeping the server's face model keys unless it names its own", async () => {
    const set = (doc: unknown) => server.admin("/admin/devices/1/config", { method: "PUT", body: JSON.stringify(doc) });
    expect((await set({ faceIdInterval: 120, note: "Xe số 1" })).status).toBe(200);
    let doc = JSON.parse(((await (await configs(`imei=${DEMO_IMEI}`)).json()) as ConfigRecord).config) as Record<string, unknown>;
    expect(doc.faceIdInterval).toBe(120);
    expect(doc.note).toBe("Xe số 1");
    // PUT replaces the whole document rather than merging, so a key of the demo configuration that
    // was not sent again is gone.
    expect("trackingDuration" in doc).toBe(false);
    await set({ faceModelUrl: "http://elsewhere/apps/face_model_a.tflite" });
    doc = JSON.parse(((await (await configs(`imei=${DEMO_IMEI}`)).json()) as ConfigRecord).config) as Record<string, unknown>;
    expect(doc.faceModelUrl).toBe("http://elsewhere/apps/face_model_a.tflite");
    expect((await set([1, 2])).status).toBe(400);
    expect((await server.admin("/admin/devices/999/config", { method: "PUT", body: "{}" })).status).toBe(404);
    server.db.prepare("UPDATE devices SET config = ? WHERE id = 1").run(JSON.stringify(DEMO_DEVICE_CONFIG));
  });

  it("never hands a device to another IMEI through its board serial", async () => {
    // An unknown serial would register and answer 200, as BOARD-NEW-1 did; the 403 shows that this
    // one is known and bound to another IMEI.
    const answer = await configs(`board_serial=YAVB-DEMO-0001&v=0.1.0&imei=862222222222222`);
    expect(answer.status).toBe(403);
  });

  it.each([
    ["imei=86%2F..%2Fetc", "imei"],
    ["imei=86%20000", "imei"],
    ["board_serial=has%20space&imei=1", "board_serial"],
    [`imei=${"1".repeat(70)}`, "imei"],
  ])("refuses the malformed query %s with 400", async (query, word) => {
    // The escapes decode to a slash or a space, and the last row is 70 digits, refused for its
    // length. The message must name the parameter at fault: board_serial in the third row,
    // although an imei comes with it.
    const answer = await configs(query);
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { message: string }).message).toContain(word);
  });

  it("offers the signed upgrade package when the setting asks for it", async () => {
    // The running server reads this setting at request time, so no restart is needed; finally
    // resets it because the server is shared.
    server.settings.offerUpgrade = true;
    try {
      const record = (await (await configs(`imei=${DEMO_IMEI}`)).json()) as ConfigRecord;
      const doc = JSON.parse(record.config) as Record<string, string>;
      expect(doc.newVersion).toBe("0.2.0");
      expect(doc.newVersionUrl).toBe(`${server.url}/apps/YAV-0.2.0.apk`);
    } finally {
      server.settings.offerUpgrade = false;
    }
  });
});

describe("registrations by board serial", () => {
  let capped: TestServer;
  beforeAll(async () => {
    capped = await startTestServer({ maxPendingDevices: 3, pendingExpirySeconds: 3600 });
  });
  afterAll(() => capped.stop());

  const register = (from: string, board: string): Promise<number> =>
    new Promise((resolve, reject) => {
      const req = http.get(`${capped.baseUrl}/configs?board_serial=${board}&v=0.1.0&imei=`, { localAddress: from }, (res) => {
        // The body has to be drained, or end would never fire and the promise would stay open.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      });
      req.on("error", reject);
    });

  it("are capped per address, so junk cannot lock out a genuine new board, and expire when they stop asking", async () => {
    const junk = [];
    for (let i = 0; i < 5; i++) junk.push(await register("127.0.0.2", `JUNK-${i}`));
    expect(junk).toEqual([200, 200, 200, 403, 403]);
    expect(await register("127.0.0.3", "GENUINE-1")).toBe(200);
    expect(await register("127.0.0.3", "GENUINE-1")).toBe(200);
    // Moves the three junk rows two hours back, past the 3600 s expiry, in place of waiting.
    // GENUINE-1 is left as it is.
    capped.db.prepare("UPDATE devices SET last_seen = last_seen - 7200, created_at = created_at - 7200 WHERE board_serial LIKE 'JUNK-%'").run();
    expect(await register("127.0.0.2", "JUNK-9")).toBe(200);
    const pending = capped.db.prepare("SELECT board_serial FROM devices WHERE status = 'pending' ORDER BY id").all();
    // JUNK-9 got in because the three old rows were removed. JUNK-3 and JUNK-4 were refused and
    // left no row, and GENUINE-1 asked twice but has one.
    expect(pending).toEqual([{ board_serial: "GENUINE-1" }, { board_serial: "JUNK-9" }]);
  });
});
