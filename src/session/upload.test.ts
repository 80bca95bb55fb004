import { readFile, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { useRecordingServer } from "../../test/helpers/http.ts";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { activate, makeEngine, type EngineFixture } from "../../test/helpers/session.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import type { SessionLogRecord } from "../types.ts";
import { FACE_ID_FAILED, FACE_ID_MISSING, FACE_ID_NO, FACE_ID_OK, SESSION_STATE_END, SESSION_STATE_RUNNING } from "./constants.ts";
import type { RefusedLine } from "./refusedLog.ts";
import { SessionApi } from "./SessionApi.ts";
import { MAX_REFUSALS } from "./upload.ts";

const logs = captureLogs();
const tmp = useTmpDirs();
/**
 * The default answer names session "other", so an upload succeeds without touching the face
 * figures of "s1". A test that wants them changed has to supply its own report.
 */
const { server, http } = useRecordingServer((req) => (req.url.startsWith("/v1/logs") ? { body: { session_id: "other", faceid_passed: 0 } } : { body: {} }));
/**
 * In Unix seconds, as records carry it; the engine's clock takes milliseconds, hence T * 1000
 * below.
 */
const T = 1_717_236_000;

/**
 * A valid record with some values chosen to show rounding: direction 271.9 is sent as 271, and
 * velocity 9.96 as 900, cut to 9 before it is multiplied by 100.
 */
function record(over: Partial<SessionLogRecord> = {}): SessionLogRecord {
  return { traineeId: 7, instructorId: 3, serial: "860000000000001", timestamp: T, sessionId: "s1", lat: 21.0285123, lng: 105.8542, direction: 271.9, velocity: 9.96, distance: 37, distance2: 9999, sessionState: 1, faceId: 0, faceImage: "", cam: "", ...over };
}

/** Runs upload calls until one makes an attempt; answers how many were skipped before it. */
async function untilNextAttempt(sm: EngineFixture["sm"]): Promise<number> {
  let skipped = 0;
  while (sm.forTests.queue.skipCounter > 0) {
    await sm.forTests.sendLog();
    skipped++;
  }
  await sm.forTests.sendLog();
  return skipped;
}

/**
 * Gives each test an engine with a directory of its own, so saved queues and refused.log do not
 * leak between tests. No session is active until a test calls activate.
 */
async function engine() {
  const dir = await tmp();
  const f = makeEngine(T * 1000, dir, undefined, { http: http() });
  f.sm.setVersion("1.2.0");
  return { ...f, dir };
}

describe("postSessionLogs", () => {
  it("sends eleven space-separated fields and the query keys, the image in Base64", async () => {
    const dir = await tmp();
    // These bytes are not valid UTF-8, so an image read as text on its way to Base64 would come
    // out changed.
    const image = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x10, 0x20]);
    await writeFile(`${dir}/p.jpg`, image);
    // The camera name holds a line break, "&" and "=", which would split the query if it were not
    // escaped.
    await new SessionApi(http()).postSessionLogs({ ...record({ faceImage: `file://${dir}/p.jpg`, cam: "USB 2.0 Camera\nline2&x=1" }), version: "1.2.0", pending: 4 }, dir);
    const req = server().requests[0]!;
    expect(req.method).toBe("POST");
    expect(req.body.toString()).toBe(`${T} 21.0285123 105.8542 900 37 9999 271 s1 1 0 ${image.toString("base64")}`);
    const query = new URL(req.url, "http://x").searchParams;
    expect(Object.fromEntries(query)).toEqual({ sn: "860000000000001", iid: "3", tid: "7", v: "1.2.0", p: "4", c: "USB 2.0 Camera\nline2&x=1" });
  });

  // The image is the last of the eleven fields. When it is empty the space before it stays, so the
  // number of fields does not change. Velocity 0.9 is cut to 0 before scaling, not sent as 90.
  it.each([
    ["no image ends the body in a space", record({ velocity: 0.9 }), `${T} 21.0285123 105.8542 0 37 9999 271 s1 1 0 `],
    ["an unreadable image is sent empty", record({ faceImage: "file:///no/such.jpg" }), `${T} 21.0285123 105.8542 900 37 9999 271 s1 1 0 `],
  ])("%s", async (_name, r, body) => {
    await new SessionApi(http()).postSessionLogs({ ...r, version: "1", pending: 0 }, "/no");
    expect(server().requests[0]!.body.toString()).toBe(body);
  });

  it("leaves out the camera key for a record without a camera field", async () => {
    const r = record();
    // Removes the field altogether, unlike the empty text that record() sets by default; the query
    // key must then be absent.
    delete r.cam;
    await new SessionApi(http()).postSessionLogs({ ...r, version: "1", pending: 0 }, "/no");
    expect(new URL(server().requests[0]!.url, "http://x").searchParams.has("c")).toBe(false);
  });
});

describe("sendLog", () => {
  it("backs off 5, 10, then 30 calls after failures, and resets on a success", async () => {
    const { sm } = await engine();
    sm.forTests.enqueue(record(), record({ timestamp: T + 10 }));
    server().queue.push({ status: 500, text: "boom" }, { status: 502 }, { drop: true });
    const skipped: number[] = [];
    for (let failures = 0; failures < 3; failures++) {
      await sm.forTests.sendLog();
      let n = 0;
      while (sm.forTests.queue.skipCounter > 0) {
        await sm.forTests.sendLog();
        n++;
      }
      skipped.push(n);
    }
    expect(skipped).toEqual([5, 10, 30]);
    expect(server().requests).toHaveLength(3);
    await sm.forTests.sendLog(); // success
    await sm.forTests.sendLog(); // next record goes out at once
    expect(server().requests).toHaveLength(5);
    expect(sm.getPendingLogsCount()).toBe(0);
    expect(logs.texts("error").slice(0, 3)).toEqual(["sending gps logs error 1.1: boom", "sending gps logs error 1.3: {\"status\":502,\"data\":\"\",\"text\":\"\"}", expect.stringMatching(/^sending gps logs error 2: "/)]);
  });

  it("puts a failed record back at the front, ahead of records added meanwhile", async () => {
    const { sm } = await engine();
    sm.forTests.enqueue(record({ timestamp: T }));
    server().queue.push({ status: 503, delayMs: 50 });
    const sending = sm.forTests.sendLog();
    sm.forTests.enqueue(record({ timestamp: T + 10 }));
    await sending;
    expect(sm.forTests.queue.sessionLogs.map((r) => r.timestamp)).toEqual([T, T + 10]);
  });

  it.each([[400], [413]])("drops a record the server refuses for good (%i) at once and goes on with the next", async (status) => {
    const { sm } = await engine();
    sm.forTests.enqueue(record({ timestamp: T }), record({ timestamp: T + 10 }));
    server().queue.push({ status, body: { message: "tid: no trainee 7 in this school" } });
    await sm.forTests.sendLog();
    expect(sm.forTests.queue.sessionLogs.map((r) => r.timestamp)).toEqual([T + 10]);
    expect(sm.forTests.queue.skipCounter).toBe(0);
    expect(logs.texts("error")[1]).toMatch(/^record refused by the server, dropped from the queue: \{"traineeId":7/);
    await sm.forTests.sendLog();
    expect(sm.getPendingLogsCount()).toBe(0);
    expect(sm.getRefusedLogsCount()).toBe(1);
  });

  it.each([[409], [422], [429]])("tries a record refused %i again with the back-off, and it passes once the server takes it", async (status) => {
    const { sm, dir } = await engine();
    sm.forTests.enqueue(record({ timestamp: T }), record({ timestamp: T + 10 }));
    server().queue.push({ status, body: { message: "session not open yet" } }, { status, body: { message: "session not open yet" } });
    expect(await untilNextAttempt(sm)).toBe(0);
    expect(await untilNextAttempt(sm)).toBe(5);
    expect(await untilNextAttempt(sm)).toBe(10); // the third attempt is taken
    expect(sm.forTests.queue.sessionLogs.map((r) => r.timestamp)).toEqual([T + 10]);
    await sm.forTests.sendLog();
    expect(server().requests.map((r) => r.body.toString().split(" ")[0])).toEqual([`${T}`, `${T}`, `${T}`, `${T + 10}`]);
    expect(sm.getRefusedLogsCount()).toBe(0);
    expect(await readFile(`${dir}/refused.log`, "utf8").catch(() => "")).toBe("");
    expect(logs.texts("warn")).toEqual([`record refused ${status} (1 of ${MAX_REFUSALS} times), tried again later`, `record refused ${status} (2 of ${MAX_REFUSALS} times), tried again later`]);
  });

  it("refuses a record for good at its last refusal that may pass, with the count in refused.log, and goes on with the next", async () => {
    const { sm, dir } = await engine();
    sm.forTests.enqueue(record({ timestamp: T }), record({ timestamp: T + 10 }));
    const refusal = { status: 422, text: '{"message":"tid: no trainee 7 in this school"}' };
    server().queue.push(...Array.from({ length: MAX_REFUSALS }, () => refusal));
    for (let n = 0; n < MAX_REFUSALS; n++) await untilNextAttempt(sm);
    expect(sm.forTests.queue.sessionLogs.map((r) => r.timestamp)).toEqual([T + 10]);
    expect(sm.forTests.queue.skipCounter).toBe(0);
    expect(logs.texts("error").at(-1)).toMatch(new RegExp(`^record refused by the server ${MAX_REFUSALS} times, dropped from the queue: \\{"traineeId":7`));
    const kept = JSON.parse((await readFile(`${dir}/refused.log`, "utf8")).split("\n")[0]!) as RefusedLine;
    expect(kept).toMatchObject({ status: 422, attempts: MAX_REFUSALS, record: { timestamp: T } });
    await sm.forTests.sendLog();
    expect(sm.getPendingLogsCount()).toBe(0);
  });

  it("counts the refusals of each record apart: the next record starts with none", async () => {
    const { sm } = await engine();
    sm.forTests.enqueue(record({ timestamp: T }), record({ timestamp: T + 10 }));
    server().queue.push(...Array.from({ length: MAX_REFUSALS - 1 }, () => ({ status: 409 })), { body: {} }, ...Array.from({ length: MAX_REFUSALS - 1 }, () => ({ status: 409 })));
    for (let n = 0; n < 2 * MAX_REFUSALS - 1; n++) await untilNextAttempt(sm);
    expect(sm.getRefusedLogsCount()).toBe(0);
    expect(sm.forTests.queue.sessionLogs.map((r) => r.timestamp)).toEqual([T + 10]);
  });

  it.each([
    ["429 with a delay", 429, "45", 45],
    ["503 with a delay", 503, "45", 45],
    ["429 with a date 90 s ahead of the server's time", 429, new Date(T * 1000 + 90_000).toUTCString(), 90],
    ["429 asking for less than the back-off", 429, "2", 5],
    ["429 asking for a day", 429, "86400", 3600],
    ["429 without one", 429, undefined, 5],
    ["409, whose Retry-After is not read", 409, "45", 5],
    ["500, whose Retry-After is not read", 500, "45", 5],
  ])("waits as the server's Retry-After asks after %s", async (_name, status, retryAfter, skipped) => {
    const { sm } = await engine();
    sm.forTests.enqueue(record());
    server().queue.push({ status, ...(retryAfter ? { headers: { "Retry-After": retryAfter } } : {}) });
    await sm.forTests.sendLog();
    expect(sm.getPendingLogsCount()).toBe(1);
    expect(sm.forTests.queue.skipCounter).toBe(skipped);
  });

  it.each([
    ["an acceptance", {}, "record answered 200 in 29000 ms, 1 waiting"],
    ["an error answer", { status: 500 }, "record answered 500 in 29000 ms, 1 waiting"],
    ["no answer", { drop: true }, "record without an answer after 29000 ms, 1 waiting"],
  ])("logs the time %s took on the board's monotonic clock", async (_name, reply, line) => {
    const { sm, clock } = await engine();
    sm.forTests.enqueue(record(), record({ timestamp: T + 10 }));
    server().queue.push({ ...reply, delayMs: 30 });
    const attempt = sm.forTests.sendLog();
    clock.advance(29_000);
    await attempt;
    expect(logs.texts("debug")).toContain(line);
  });

  it.each([[401], [403], [404], [500]])("keeps a record whose answer %i may change, backing off", async (status) => {
    const { sm } = await engine();
    sm.forTests.enqueue(record());
    server().queue.push({ status });
    await sm.forTests.sendLog();
    expect(sm.getPendingLogsCount()).toBe(1);
    expect(sm.forTests.queue.skipCounter).toBe(5);
  });

  it("never sends while a record is being written", async () => {
    const { sm } = await engine();
    sm.forTests.enqueue(record());
    let writeDone!: () => void;
    const writing = sm.forTests.duringRecordWrite(() => new Promise<void>((resolve) => (writeDone = resolve)));
    await sm.forTests.sendLog();
    expect(server().requests).toHaveLength(0);
    writeDone();
    await writing;
  });

  it("keeps the record in flight in the saved sentinel until it is acknowledged", async () => {
    const { sm, clock } = await engine();
    await activate(sm, "s1", T);
    sm.forTests.enqueue(record({ timestamp: T - 10 }));
    await sm.forTests.savePendingLogs();
    server().queue.push({ status: 500, delayMs: 100 });
    const sending = sm.forTests.sendLog();
    clock.advance(1000);
    await sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_NO, ""); // saves while the first is in flight
    expect(sm.forTests.queue.pendingSentinel).toEqual({ s: "s1", t: T - 10, q: [] });
    await sending;
    await sm.forTests.sendLog();
    expect(sm.forTests.queue.pendingSentinel).toEqual({ s: "s1", t: T - 10, q: [] });
  });

  it("counts acknowledged live results once and takes the server's figures for the active session", async () => {
    const { sm } = await engine();
    await activate(sm, "s1", T);
    const report = { session_id: "s1", faceid_passed: 4, faceid_failed: 2, faceid_missing: 1 };
    server().fallback = () => ({ body: report });
    sm.forTests.enqueue(
      record({ faceId: FACE_ID_OK, _live: true }),
      record({ faceId: FACE_ID_OK, _live: true }),
      record({ timestamp: T + 5, faceId: FACE_ID_MISSING, _live: true }),
      record({ timestamp: T + 6, faceId: FACE_ID_FAILED, _live: false }),
    );
    for (let i = 0; i < 4; i++) await sm.forTests.sendLog();
    expect(sm.forTests.faces.sentCounts).toEqual({ passed: 1, failed: 1, noFace: 1 });
    expect(sm.forTests.faces.serverStats).toEqual({ passed: 4, failed: 2, noFace: 1 });
  });

  it.each([
    ["another session's answer", { session_id: "other", faceid_passed: 9 }, "s1"],
    ["an answer without faceid_passed", { session_id: "s1" }, "s1"],
    ["a record of an earlier session", { session_id: "s1", faceid_passed: 9 }, "old"],
  ])("leaves the figures alone for %s, the record still sent", async (_name, body, recordSession) => {
    const { sm } = await engine();
    await activate(sm, "s1", T);
    server().queue.push({ body });
    sm.forTests.enqueue(record({ sessionId: recordSession, faceId: FACE_ID_OK, _live: true }));
    await sm.forTests.sendLog();
    expect(sm.forTests.faces.sentCounts.passed).toBe(0);
    expect(sm.forTests.faces.serverStats.passed).toBe(0);
    expect(sm.getPendingLogsCount()).toBe(0);
  });

  it("pings an idle server more than 30 s after the last attempt, renewing contact on its answer", async () => {
    const { sm, clock } = await engine();
    sm.forTests.serverAnswered(clock.mono! - 100_000);
    sm.forTests.uploadAttempted(clock.mono! - 30_000);
    await sm.forTests.sendLog();
    expect(server().requests).toHaveLength(0);
    clock.advance(1000);
    await sm.forTests.sendLog();
    expect(sm.forTests.queue.sending).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(server().requests.map((r) => r.url)).toEqual(["/v1/hello"]);
    expect(sm.forTests.queue.sending).toBe(false);
    expect(sm.getServerDownDuration()).toBe(0);
  });

  it.each([
    ["an error answer", true, { status: 500 }],
    ["an answer that is not the server's JSON", true, { text: "<html>login</html>" }],
    ["a dropped connection", false, { drop: true }],
    ["an attempt that hangs until its time-out", false, { delayMs: 1500 }],
  ])("after %s, counts the server as reached: %s", async (_name, renewed, reply) => {
    const { sm, clock } = await engine();
    sm.forTests.serverAnswered(clock.mono! - 100_000);
    sm.forTests.enqueue(record({ sessionState: SESSION_STATE_END }));
    server().queue.push(reply);
    const attempt = sm.forTests.sendLog();
    clock.advance(20_000);
    await attempt;
    expect(clock.mono! - sm.forTests.schedule.lastAttemptMono!).toBe(20_000);
    expect(sm.getServerDownDuration()).toBe(renewed ? 0 : 120);
  });

  it.each([
    ["ahead", 3 * 3_600_000],
    ["back", -3 * 3_600_000],
    ["a year ahead", 365 * 86_400_000],
  ])("measures the server's silence on the monotonic clock: a step of its time %s is none and hides none", async (_name, step) => {
    const { sm, clock } = await engine();
    sm.forTests.serverAnswered(clock.mono!);
    clock.advance(40_000);
    clock.serverMs += step;
    expect(sm.getServerDownDuration()).toBe(40);
    clock.advance(30_000);
    expect(sm.getServerDownDuration()).toBe(70);
  });

  it("counts the silence from the first reading of a board clock not read before", async () => {
    const { sm, clock } = await engine();
    clock.mono = null;
    expect(sm.getServerDownDuration()).toBe(0);
    clock.mono = 5_000_000;
    expect(sm.getServerDownDuration()).toBe(0);
    clock.advance(61_000);
    expect(sm.getServerDownDuration()).toBe(61);
  });

  it.each([
    ["a page of a proxy", { text: "<html><body>Đăng nhập</body></html>" }, "sending gps logs error 1.1: <html><body>Đăng nhập</body></html>"],
    ["an empty answer", { text: "" }, 'sending gps logs error 1.3: {"status":200,"data":"","text":""}'],
    ["null", { text: "null" }, "sending gps logs error 1.1: null"],
  ])("keeps a record whose success answer is %s, and sends it again", async (_name, reply, line) => {
    const { sm } = await engine();
    sm.forTests.enqueue(record());
    server().queue.push(reply);
    await sm.forTests.sendLog();
    expect(sm.getPendingLogsCount()).toBe(1);
    expect(logs.texts("error")).toEqual([line]);
  });

  it("reads the face figures of an answer sent as decimal texts", async () => {
    const { sm } = await engine();
    await activate(sm, "s1", T);
    server().queue.push({ body: { session_id: "s1", faceid_passed: "4", faceid_failed: "2", faceid_missing: "1" } });
    sm.forTests.enqueue(record({ sessionId: "s1", faceId: FACE_ID_OK, _live: true }));
    await sm.forTests.sendLog();
    expect(sm.forTests.faces.serverStats).toEqual({ passed: 4, failed: 2, noFace: 1 });
    expect(sm.forTests.faces.sentCounts.passed).toBe(1);
  });
});
