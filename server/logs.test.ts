/*
 * Exercises the upload of log records and the listing of sessions over HTTP, against a server
 * started for the run. Most tests share that server and its database, so each uses session ids of
 * its own to keep its totals apart. The helpers build on each other: one posts a raw line, one
 * insists on a 200 and returns the counts, one reads the session back. Tests that need other
 * settings or a clock they can move start a second server and stop it in a finally block.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_IMEI } from "./demoData.ts";
import { DEMO_PHOTOS } from "./seed.ts";
import { logLine, startTestServer, type TestServer } from "./testServer.ts";
import type { LogsAnswer, SessionObject } from "../src/wire.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

// 10:00 local time at the demo school (UTC+7, day 06:00–18:00).
const DAY = Date.UTC(2026, 11, 20, 3, 0, 0) / 1000;
/**
 * Kept as raw bytes so that the stored file can be compared with it; uploads send it as Base64.
 */
const JPEG = readFileSync(path.join(DEMO_PHOTOS, "person-a", "4.jpg"));

function post(body: string, query = `sn=${DEMO_IMEI}&iid=1&tid=1&v=0.1.0&p=0&c=`, headers: Record<string, string> = {}): Promise<Response> {
  return server.api(`/logs?${query}`, { method: "POST", headers: { "content-type": "text/plain", ...headers }, body });
}

async function accepted(body: string): Promise<LogsAnswer> {
  const answer = await post(body);
  // The answer's text is the message shown if the status is wrong. It is read from a clone because
  // a body can be read just once and the JSON is still needed below.
  expect(answer.status, await answer.clone().text()).toBe(200);
  return (await answer.json()) as LogsAnswer;
}

async function session(id: string): Promise<SessionObject> {
  const [found] = (await (await server.api(`/outdoor-sessions?session_id=${id}`)).json()) as SessionObject[];
  // An unknown id gives an empty list, so this fails with the id in the message and not later on
  // undefined.
  if (!found) throw new Error(`no session ${id}`);
  return found;
}

describe("POST /v1/logs", () => {
  it("keeps a whole session's totals and face counts, and closes it with the END record", async () => {
    const sid = "day-1";
    const first = await accepted(logLine({ ts: DAY, sessionId: sid, state: 0, faceId: 1, distance2: 412, image: JPEG.toString("base64") }));
    expect(first).toEqual({ session_id: sid, faceid_passed: 1, faceid_failed: 0, faceid_missing: 0 });
    // Distances add up across records, 100 + 150 + 50 = 300, while the duration of 30 is the span
    // from the first timestamp to the last.
    await accepted(logLine({ ts: DAY + 10, sessionId: sid, state: 1, distance: 100, velocity: 3600 }));
    await accepted(logLine({ ts: DAY + 20, sessionId: sid, state: 1, distance: 150, faceId: -2 }));
    const last = await accepted(logLine({ ts: DAY + 30, lat: 21.03, lng: 105.86, sessionId: sid, state: 2, distance: 50, faceId: -1 }));
    expect(last).toEqual({ session_id: sid, faceid_passed: 1, faceid_failed: 2, faceid_missing: 1 });
    expect(await session(sid)).toMatchObject({
      state: 2, start_time: DAY, end_time: DAY + 30, distance: 300, duration: 30, night_duration: 0, night_distance: 0,
      auto_duration: 0, auto_distance: 0, record_count: 4, last_point: { timestamp: DAY + 30, lat: 21.03, lng: 105.86 }, trainee_id: 1, device: DEMO_IMEI,
    });
  });

  // The very same line is sent twice, as a device would after losing an answer. The second answer
  // must equal the first, and the 80 metres and the passed face check count once.
  it("acknowledges a resent record again without counting it twice", async () => {
    const line = logLine({ ts: DAY + 100, sessionId: "dup-1", state: 1, distance: 80, faceId: 1, image: JPEG.toString("base64") });
    const once = await accepted(line);
    const twice = await accepted(line);
    expect(twice).toEqual(once);
    expect(await session("dup-1")).toMatchObject({ distance: 80, record_count: 1, faceid_passed: 1 });
  });

  // Timestamp and state alone must not mark a record as a repeat: these two differ in distance and
  // face result, so both count and 10 + 12 gives 22.
  it("counts two different records of the same second and state", async () => {
    await accepted(logLine({ ts: DAY + 200, sessionId: "same-second", state: 1, distance: 10 }));
    await accepted(logLine({ ts: DAY + 200, sessionId: "same-second", state: 1, distance: 12, faceId: 1 }));
    expect(await session("same-second")).toMatchObject({ distance: 22, record_count: 2 });
  });

  it("splits time and distance at the end of the day window", async () => {
    const evening = Date.UTC(2026, 11, 20, 10, 59, 50) / 1000; // 17:59:50 local
    for (const [n, distance] of [[0, 0], [1, 90], [2, 110]] as const) {
      // The records fall at 17:59:50, 18:00:00 and 18:00:10 local time. The stretch ending exactly
      // at 18:00:00 is still day with its 90 metres; the next 10 seconds and 110 metres are night.
      await accepted(logLine({ ts: evening + n * 10, sessionId: "dusk", state: n === 0 ? 0 : 1, distance }));
    }
    expect(await session("dusk")).toMatchObject({ duration: 20, night_duration: 10, night_distance: 110, distance: 200 });
  });

  it("counts every second and metre as automatic-gearbox practice on a B11 vehicle", async () => {
    // This changes every vehicle in the shared database, so the finally block sets B2 again even
    // if an upload fails; later tests would otherwise gain automatic time.
    server.db.prepare("UPDATE vehicles SET hang = 'B11'").run();
    try {
      await accepted(logLine({ ts: DAY, sessionId: "auto-1", state: 0 }));
      await accepted(logLine({ ts: DAY + 60, sessionId: "auto-1", state: 1, distance: 500 }));
    } finally {
      server.db.prepare("UPDATE vehicles SET hang = 'B2'").run();
    }
    expect(await session("auto-1")).toMatchObject({ auto_duration: 60, auto_distance: 500 });
  });

  it("stores the image under a name of its own inside the data folder", async () => {
    await accepted(logLine({ ts: DAY + 300, sessionId: "photo-1", state: 1, faceId: 1, image: JPEG.toString("base64") }));
    const row = server.db.prepare("SELECT r.image FROM session_records r JOIN sessions s ON s.id = r.session_pk WHERE s.session_id = 'photo-1'").get() as { image: string };
    // A numeric folder and 32 hex digits: nothing of the session id or other text sent by the
    // device shows up in the name.
    expect(row.image).toMatch(/^\d+\/[0-9a-f]{32}\.jpg$/);
    const file = path.join(server.dataDir, "captures", row.image);
    expect(readFileSync(file).equals(JPEG)).toBe(true);
  });

  // Builds a valid line and overwrites fields by their position in it, counted from 0, so that
  // each case below has one fault. Position 0 is the timestamp, 7 the session id and 10 the image.
  const good = (over: Partial<Record<number, string>>) => {
    const fields = logLine({ ts: DAY, sessionId: "bad-1", state: 1 }).split(" ");
    for (const [i, v] of Object.entries(over)) fields[Number(i)] = v as string;
    return fields.join(" ");
  };
  // The third entry is a word the error message must contain, which shows that the intended check
  // refused the record. The double space makes an extra empty field, so the line splits into 12
  // and not 11.
  it.each([
    ["an empty body", "", "body"],
    ["ten fields", good({}).split(" ").slice(0, 10).join(" "), "11 fields"],
    ["a double space", good({}).replace(" ", "  "), "11 fields"],
    ["a timestamp with a fraction", good({ 0: "1797000000.5" }), "timestamp"],
    ["a latitude of 91", good({ 1: "91" }), "lat"],
    ["NaN as longitude", good({ 2: "NaN" }), "lng"],
    ["a velocity with a fraction", good({ 3: "9.96" }), "velocity"],
    ["a negative distance", good({ 4: "-5" }), "distance"],
    ["a path as session id", good({ 7: "../../etc/passwd" }), "sessionId"],
    ["session state 3", good({ 8: "3" }), "sessionState"],
    ["face result 5", good({ 9: "5" }), "faceId"],
    ["an image that is not Base64", good({ 10: "@@@@" }), "Base64"],
    ["an image that is not a JPEG", good({ 10: Buffer.from("<?php echo 1; ?>").toString("base64") }), "JPEG"],
  ])("refuses %s with 400 and a message", async (_name, body, word) => {
    const answer = await post(body);
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { message: string }).message).toContain(word);
  });

  it.each([
    ["a missing sn", `iid=1&tid=1&v=1&p=0`, 400],
    ["a trainee id that is not a number", `sn=${DEMO_IMEI}&iid=1&tid=x&v=1&p=0`, 400],
    ["an unknown trainee", `sn=${DEMO_IMEI}&iid=1&tid=999&v=1&p=0`, 400],
    ["an unknown instructor", `sn=${DEMO_IMEI}&iid=999&tid=1&v=1&p=0`, 400],
    ["another device's sn", `sn=860000000000999&iid=1&tid=1&v=1&p=0`, 403],
  ])("refuses %s", async (_name, query, status) => {
    // The body is valid in each case, so the refusal can come from the query alone. Unknown people
    // give 400, a serial number other than the token's device 403.
    const answer = await post(good({ 7: "query-1" }), query);
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { message: string }).message.length).toBeGreaterThan(0);
  });

  it("refuses a record without the token, and one naming another trainee's session", async () => {
    // Plain fetch is used because server.api would send the device's token along.
    const bare = await fetch(`${server.baseUrl}/logs?sn=${DEMO_IMEI}&iid=1&tid=1&v=1&p=0`, { method: "POST", headers: { "content-type": "text/plain" }, body: good({}) });
    expect(bare.status).toBe(401);
    // The token is checked before the body is read: an oversized body still gets 401.
    const big = await fetch(`${server.baseUrl}/logs?sn=${DEMO_IMEI}&iid=1&tid=1&v=1&p=0`, { method: "POST", headers: { "content-type": "text/plain" }, body: "x".repeat(5 * 1024 * 1024) });
    expect(big.status).toBe(401);
    await accepted(logLine({ ts: DAY, sessionId: "owned", state: 0 }));
    // The session was opened by trainee 1, the default of the post helper; the same session id
    // with tid=2 is a conflict, not a new session.
    const other = await post(logLine({ ts: DAY + 10, sessionId: "owned", state: 1 }), `sn=${DEMO_IMEI}&iid=1&tid=2&v=1&p=0`);
    expect(other.status).toBe(409);
  });
});

describe("POST /v1/logs with other settings", () => {
  it("accepts a known device without token when allowed, and refuses bodies over the limit", async () => {
    // A server of its own, since both settings are given at the start. The limit of 2048 bytes
    // lets a plain record through but not one with the photo.
    const open = await startTestServer({ logsWithoutToken: true, maxLogBytes: 2048 });
    try {
      const send = (body: string, sn = DEMO_IMEI) =>
        fetch(`${open.baseUrl}/logs?sn=${sn}&iid=1&tid=1&v=1&p=0`, { method: "POST", headers: { "content-type": "text/plain" }, body });
      expect((await send(logLine({ ts: DAY, sessionId: "nt-1", state: 0 }))).status).toBe(200);
      // Doing without the token does not open the server to unknown devices: the serial number
      // must still be known.
      expect((await send(logLine({ ts: DAY, sessionId: "nt-1", state: 0 }), "860000000000999")).status).toBe(403);
      const big = await send(logLine({ ts: DAY, sessionId: "nt-1", state: 1, image: JPEG.toString("base64") }));
      expect(big.status).toBe(413);
      // The refused upload must leave no photo behind.
      expect(readdirSync(path.join(open.dataDir, "captures"))).toEqual([]);
    } finally {
      await open.stop();
    }
  });
});

describe("POST /v1/logs on a clock of its own", () => {
  it("takes its time headers, the records' arrival and the token's use from the clock it is given", async () => {
    // The server is handed a function that reads this variable, so assigning to it moves the
    // server's clock at once.
    let now = Date.UTC(2031, 0, 2, 3, 0, 0);
    const own = await startTestServer({ clock: () => now });
    try {
      const token = await own.token();
      const lastUsed = () => (own.db.prepare("SELECT last_used FROM device_tokens ORDER BY id DESC LIMIT 1").get() as { last_used: number }).last_used;
      // Moves a minute past the token's issue, so that a last use equal to now can come only from
      // the upload that follows.
      now += 60_000;
      const upload = (body: string) =>
        fetch(`${own.baseUrl}/logs?sn=${DEMO_IMEI}&iid=1&tid=1&v=0.1.0&p=0&c=`, { method: "POST", headers: { "content-type": "text/plain", authorization: `Bearer ${token}` }, body });
      // The record is dated 5 seconds before now, which tells its own time apart from its arrival,
      // checked below as received_at in whole seconds.
      const answer = await upload(logLine({ ts: now / 1000 - 5, sessionId: "own-clock", state: 0 }));
      expect(answer.status).toBe(200);
      expect(Number(answer.headers.get("x-server-time-ms"))).toBe(now);
      expect(lastUsed()).toBe(now);
      expect(own.db.prepare("SELECT received_at FROM session_records").get()).toEqual({ received_at: now / 1000 });
      // a record refused is a use of the token all the same
      now += 60_000;
      // Replacing the leading digits with x spoils the timestamp, so the record gets 400 although
      // its token is valid.
      expect((await upload(logLine({ ts: now / 1000, sessionId: "own-clock", state: 1 }).replace(/^\d+/, "x"))).status).toBe(400);
      expect(lastUsed()).toBe(now);
    } finally {
      await own.stop();
    }
  });
});

describe("GET /v1/outdoor-sessions", () => {
  it("lists a trainee's counted sessions with mark=1, and refuses a query without keys", async () => {
    await accepted(logLine({ ts: DAY + 500, sessionId: "list-1", state: 0 }));
    const listed = (await (await server.api(`/outdoor-sessions?trainee_id=1&mark=1`)).json()) as SessionObject[];
    // The list also holds sessions left by the tests above, so it is checked for containing these
    // ids and not for equality. day-1 comes from the first upload test, which has to run before
    // this one.
    expect(listed.map((s) => s.session_id)).toEqual(expect.arrayContaining(["seed-0-0", "seed-0-1", "day-1", "list-1"]));
    expect(listed.every((s) => s.state >= 0 && s.trainee_id === 1)).toBe(true);
    // An id that matches nothing is an empty list, whereas a query with no key at all is an error.
    expect(await (await server.api(`/outdoor-sessions?session_id=nothing-here`)).json()).toEqual([]);
    expect((await server.api(`/outdoor-sessions`)).status).toBe(400);
  });
});
