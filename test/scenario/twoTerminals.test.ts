// Two terminals in one process against one school server, each with its own data
// folder, board clock, clients and token: both whole sessions arrive intact, on the
// server under their own device and in their own day files.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CARDS, DEMO_DEVICE_CONFIG } from "../../server/demoData.ts";
import { startTestServer, type TestServer } from "../../server/testServer.ts";
import { SESSION_STATE_END, SESSION_STATE_START } from "../../src/session/constants.ts";
import { sessionFiles, startScenario, type Scenario } from "../helpers/terminal.ts";

const [HAI, MAI] = DEMO_CARDS.instructors;
const TUAN = DEMO_CARDS.trainees[0]; // person-a
const SON = DEMO_CARDS.trainees[2]; // person-c
/**
 * Ties the two halves of the second board together: registration sends it to the server, and
 * terminal b later starts with the same value.
 */
const SECOND_IMEI = "860000000000002";
const HOUR_MS = 3_600_000;

let server: TestServer;
/**
 * Each scenario is pushed as soon as it has started, so the teardown stops it even when a later
 * expectation fails.
 */
const running: Scenario[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // Terminals stop one after another, before the server they talk to.
  for (const s of running) await s.stop();
  await server.stop();
});

/** A second board of the demo school in a car of its own: it asks, staff accept it. */
async function registerSecondBoard(): Promise<number> {
  const vehicle = Number(
    ((await server.sql.get("INSERT INTO vehicles (customer_id, plate, hang, gptl, gptl_expired_date) VALUES (1, '30A-678.90', 'B2', 'GPTL-2026-0002', '2027-12-31') RETURNING id")) as { id: number }).id,
  );
  // The reply is ignored; what matters is that the request leaves a device with this IMEI in the
  // admin list, where the next lines look up its id.
  await fetch(`${server.baseUrl}/configs?board_serial=YAVB-DEMO-0002&v=0.1.0&imei=${SECOND_IMEI}`);
  const devices = (await (await server.admin("/admin/devices")).json()) as { id: number; imei: string }[];
  const id = devices.find((d) => d.imei === SECOND_IMEI)!.id;
  // Acceptance binds the device to customer 1, the same customer the new vehicle row was inserted
  // under.
  expect((await server.admin(`/admin/devices/${id}/accept`, { method: "POST", body: JSON.stringify({ customer_id: 1, vehicle_id: vehicle }) })).status).toBe(200);
  expect((await server.admin(`/admin/devices/${id}/config`, { method: "PUT", body: JSON.stringify(DEMO_DEVICE_CONFIG) })).status).toBe(200);
  return id;
}

/** A car driving north at 10 m/s from its own corner. */
function car(s: Scenario, lat: number, lng: number): () => void {
  // The closure keeps its own position by changing the lat parameter, so every call moves on from
  // the last. 10 m over 111195 m per degree is about 0.00009 degrees: 21.0285 becomes about
  // 21.02859, while lng stays fixed.
  return () => {
    lat += 10 / 111195;
    s.fixHere(lat, lng, 10);
  };
}

/** Both terminals through the same seconds, a tick each. */
async function together(a: Scenario, b: Scenario, seconds: number, steps: [() => void, () => void] = [() => undefined, () => undefined]): Promise<void> {
  // Waiting for both ticks before the next round keeps either terminal from running ahead by more
  // than one tick.
  for (let n = 0; n < seconds; n++) await Promise.all([a.drive(1, steps[0]), b.drive(1, steps[1])]);
}

const busy = (s: Scenario): boolean => s.terminal.screen.sessionManager.getPendingLogsCount() > 0 || s.terminal.screen.sessionManager.forTests.queue.sending;

async function serverRecords(sessionId: string): Promise<{ device: number; state: number; records: string[] }> {
  // Looks up by the terminal's session id, then uses the row's own numeric id, because
  // session_records refers to that one through session_pk.
  const session = await server.sql.get("SELECT id, device_id, state FROM sessions WHERE session_id = ?", [sessionId]) as { id: number; device_id: number; state: number };
  const rows = await server.sql.all("SELECT timestamp, state FROM session_records WHERE session_pk = ? ORDER BY timestamp, state", [session.id]) as { timestamp: number; state: number }[];
  return { device: session.device_id, state: session.state, records: rows.map((r) => `${r.timestamp}/${r.state}`) };
}

describe("two terminals in one process", () => {
  it("each keep their own folder, clock and token; both sessions arrive whole", async () => {
    const secondDevice = await registerSecondBoard();
    const firstDevice = await server.demoDeviceId();
    // Lower bound for record times, in server time including its configured offset, taken before
    // either terminal starts.
    const startedMs = server.now() + server.settings.faults.clockOffsetMs;
    const a = await startScenario({ existingServer: server, person: "person-c" });
    running.push(a);
    // this board has been up for days and its own clock runs an hour fast: its records still carry the server's time
    const b = await startScenario({ existingServer: server, person: "person-a", imei: SECOND_IMEI, boardClockOffsetMs: HOUR_MS, boardUptimeMs: 100 * HOUR_MS });
    running.push(b);
    expect(a.root).not.toBe(b.root);

    const tokens = [a, b].map((s) => s.terminal.dataStore.getConfig()?.token ?? "");
    expect(tokens[0]).not.toBe("");
    expect(tokens[1]).not.toBe("");
    expect(tokens[0]).not.toBe(tokens[1]);
    // Compares the header on each terminal's own client; defaults shared between the two would
    // show one token twice and fail here.
    expect([a, b].map((s) => s.terminal.terminal.ApiClient.defaults.headers.common.Authorization)).toEqual(tokens.map((t) => "Bearer " + t));

    const steps: [() => void, () => void] = [car(a, 21.0285, 105.8542), car(b, 10.7769, 106.7009)];
    // Gives both cars a first position before the opening tick and the card taps.
    steps.forEach((step) => step());
    await together(a, b, 1);
    await Promise.all([a.card(HAI), b.card(MAI)]);
    await Promise.all([a.card(SON), b.card(TUAN)]);
    expect([a, b].map((s) => s.terminal.screen.store.getState().session.inSession)).toEqual([true, true]);
    await together(a, b, 35, steps);
    // The same trainee cards that opened the sessions now close them.
    await Promise.all([a.card(SON), b.card(TUAN)]);
    expect([a, b].map((s) => s.terminal.screen.store.getState().session.inSession)).toEqual([false, false]);
    // Keeps ticking, without new fixes, until both queues are empty. After 120 rounds it gives up
    // silently, leaving the record comparison below to catch anything undelivered.
    for (let n = 0; n < 120 && (busy(a) || busy(b)); n++) await together(a, b, 1);
    const endedMs = server.now() + server.settings.faults.clockOffsetMs;

    for (const [s, device] of [[a, firstDevice], [b, secondDevice]] as const) {
      const files = await sessionFiles(`${s.root}/storage`);
      // Exactly one file per folder, so a session written into the other terminal's folder would
      // show.
      expect(files).toHaveLength(1);
      const { sessionId, records } = files[0]!;
      expect(records[0]!.sessionState).toBe(SESSION_STATE_START);
      expect(records.at(-1)!.sessionState).toBe(SESSION_STATE_END);
      expect(records.length).toBeGreaterThanOrEqual(5);
      for (const r of records) {
        // Records hold whole seconds, hence the factor 1000. The 2000 ms of slack absorbs rounding
        // yet is far below the 3,600,000 ms by which board b runs fast, so a record stamped from
        // that clock fails the upper bound.
        expect(r.timestamp * 1000).toBeGreaterThanOrEqual(startedMs - 2000);
        expect(r.timestamp * 1000).toBeLessThanOrEqual(endedMs + 2000);
      }
      const stored = await serverRecords(sessionId);
      expect(stored.device).toBe(device);
      expect(stored.state).toBe(SESSION_STATE_END);
      // sort() orders these strings as text while the query orders numbers; the two agree as long
      // as timestamps have equal length and states are single digits. Equality also rules out lost
      // or duplicated records.
      expect(stored.records).toEqual(records.map((r) => `${r.timestamp}/${r.sessionState}`).sort());
    }
  });
});
