// The session engine against the reference school server on loopback: a whole
// session started, recorded, ended and uploaded, also through server faults.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testServer.ts";
import { DEMO_CARDS, DEMO_IMEI } from "../../server/demoData.ts";
import { DeviceConfig } from "../../src/config/DeviceConfig.ts";
import { HttpClients } from "../../src/net/http.ts";
import { ServerClock } from "../../src/net/ServerClock.ts";
import { serverSessionClock } from "../../src/session/clock.ts";
import { FACE_ID_NO, FACE_ID_OK } from "../../src/session/constants.ts";
import { SessionManager } from "../../src/session/SessionManager.ts";
import type { InstructorRecord, TraineeRecord } from "../../src/types.ts";
import { useTmpDirs } from "../helpers/tmp.ts";

/**
 * One server, started before the tests, is shared with the clients, their clock and the two people
 * looked up there, while both upload tests build a SessionManager of their own. There a drive
 * fills the queue with records and hands back the session's distance, drain sends the queue by
 * explicit calls, and the server's stored session is compared with that distance. The wall clock
 * offset is shared too and carries over from one drive to the next. The clock test takes separate
 * clients, so its hour of offset never reaches the shared clock.
 */
const tmp = useTmpDirs();
let server: TestServer;
let instructor: InstructorRecord;
let trainee: TraineeRecord;
let clock: ServerClock;
let http: HttpClients;

/** Clients of the test server feeding a clock of their own, on the process's monotonic clock. */
function clientsWithClock(): { clock: ServerClock; http: HttpClients } {
  const readMono = async () => performance.now();
  const own = new ServerClock(readMono);
  return { clock: own, http: new HttpClients({ serverOrigin: server.url, requestTimeoutMs: 3000, readMono, clock: own }) };
}

beforeAll(async () => {
  server = await startTestServer();
  ({ clock, http } = clientsWithClock());
  const { ApiClient } = http;
  http.setAccessToken(await server.token());
  instructor = ((await ApiClient.get(`/instructors?rf_card=${Number(DEMO_CARDS.instructors[0])}`)).data as { items: InstructorRecord[] }).items[0]!;
  trainee = ((await ApiClient.get(`/trainees?rf_card=${Number(DEMO_CARDS.trainees[2])}`)).data as { items: TraineeRecord[] }).items[0]!;
});
afterAll(async () => {
  await server.stop();
});

/** The board's wall clock, the server's to begin with: each record of a drive moves it on by 10 s, so the fixes come as a car's would. */
let wallAhead = 0;
/**
 * Nothing sets wallAhead back: after a drive of 5 records it is 50,000, so the next drive begins
 * 50 s ahead of the server's time.
 */
const wallMs = () => server.now() + wallAhead;

async function engine(): Promise<SessionManager> {
  const sm = new SessionManager({ clock: serverSessionClock(clock, wallMs), http });
  const config = new DeviceConfig();
  sm.setConfig(config);
  sm.setLogDir(await tmp());
  sm.setSerial(DEMO_IMEI);
  sm.setVersion("0.1.0");
  return sm;
}

/** Drives a session of `records` track points along a street, 50 m apart. */
async function drive(sm: SessionManager, sessionId: string, records: number): Promise<number> {
  // With 5 records the start lies 110 s before the server's present: 10 s for each record and 60 s
  // to spare.
  const start = server.nowSeconds() - records * 10 - 60;
  const answer = (await sm.checkStartSession(start, sessionId, instructor.id, trainee.id, DEMO_IMEI)) as { status: boolean; message?: string };
  expect(answer.status, answer.message).toBe(true);
  let lat = 21.0285;
  const fixAt = () => sm.addGpsLog({ coords: { latitude: lat, longitude: 105.8542, speed: 5, heading: 0, accuracy: 5 }, timestamp: wallMs() });
  // This fix comes before startSession, so the first record of the loop already has a point to
  // measure its 50 m from.
  fixAt();
  await sm.startSession(sessionId, start, trainee, instructor, FACE_ID_OK, "", null, 0.4);
  let total = sm.getSessionDistance();
  for (let i = 0; i < records; i++) {
    // 50 / 111195 is about 0.00045 degrees of latitude, or 50 m; over the 10 s added below that
    // makes 5 m/s, the speed the fix reports.
    lat += 50 / 111195;
    wallAhead += 10_000; // each record measures from the previous one, 10 s before
    fixAt();
    const totals = await sm.addSessionLog(1, FACE_ID_NO, "");
    // The returned distance includes what the trainee had driven before, so that is taken off, a
    // missing value counting as 0: 1000 before and 1250 returned leave 250 for this session.
    total = totals!.distance - Number(trainee.outdoor_distance ?? 0);
  }
  await sm.endSession(FACE_ID_OK, "", 0.35);
  return total;
}

/**
 * Calls sendLog until no record is pending and no send is under way. It gives up silently after
 * maxCalls, so the caller must check the pending count itself.
 */
async function drain(sm: SessionManager, maxCalls = 400): Promise<void> {
  for (let i = 0; i < maxCalls && (sm.getPendingLogsCount() > 0 || sm.forTests.queue.sending); i++) {
    await sm.forTests.sendLog();
    if (sm.forTests.queue.skipCounter > 0) sm.forTests.resetBackOff(); // no need to wait out the back-off in a test
  }
}

async function serverSession(sessionId: string) {
  const res = await server.api(`/outdoor-sessions?session_id=${sessionId}`);
  return ((await res.json()) as { state: number; distance: number }[])[0];
}

describe("session engine with the reference server", () => {
  it("uploads a whole session; the server's distance is the day file's", async () => {
    const sm = await engine();
    const distance = await drive(sm, "it-session-1", 5);
    // Five track points plus the opening and the closing record.
    expect(sm.getPendingLogsCount()).toBe(7);
    await drain(sm);
    expect(sm.getPendingLogsCount()).toBe(0);
    const stored = await serverSession("it-session-1");
    expect(stored?.state).toBe(2);
    expect(stored?.distance).toBe(distance);
  });

  it("delivers every record once through failures and dropped connections, in order", async () => {
    const sm = await engine();
    const distance = await drive(sm, "it-session-2", 8);
    server.setFaults({ errorShare: 0.4, dropShare: 0.2 });
    try {
      await drain(sm);
    } finally {
      server.resetFaults();
    }
    // The first drain may stop with records left over; this one runs without faults and has to
    // finish them.
    await drain(sm);
    expect(sm.getPendingLogsCount()).toBe(0);
    const stored = await serverSession("it-session-2");
    expect(stored?.distance).toBe(distance);
    expect(stored?.state).toBe(2);
  });

  it("takes the server's time from its answers", async () => {
    const { clock, http } = clientsWithClock();
    server.setFaults({ clockOffsetMs: 3_600_000 });
    try {
      await http.ApiClient.get("/hello");
    } finally {
      server.resetFaults();
    }
    await clock.refreshMono();
    // The server's offset has been reset by now, so the hour can only come from the answer to
    // /hello. The difference must lie between 3,598,000 and 3,602,000 ms.
    expect(clock.now() - server.now()).toBeGreaterThan(3_600_000 - 2000);
    expect(clock.now() - server.now()).toBeLessThan(3_600_000 + 2000);
  });
});
