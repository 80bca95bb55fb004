/*
 * Sets fault switches on one shared server, over the admin route or in process, and checks what
 * ordinary requests then get: status, time headers, body, delay or a broken connection. The
 * switches are state of the server and outlive a request, so they are cleared after each test, and
 * a test that counts requests starts by setting its switches. Shares are not random but counted,
 * which lets the tests expect exact sequences of statuses. The last group checks who may use the
 * admin routes, which settings they refuse and which addresses count as loopback.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { isLoopback } from "./context.ts";
import { DEMO_IMEI } from "./demoData.ts";
import { logLine } from "./testServer.ts";
import { ShareCounter } from "./faults.ts";
import { startTestServer, type TestServer } from "./testServer.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // Asked for before any test has set a switch.
  await server.token();
});
afterAll(() => server.stop());
// Works whatever a test left switched on, because faults don't touch the admin routes. Without it
// an errorShare of 1 would carry over into the next test.
afterEach(async () => {
  await server.admin("/admin/faults", { method: "DELETE" });
});

/**
 * A PUT changes only the switches it names and leaves the others as they were, so a test can build
 * up its settings in steps.
 */
const setFaults = async (faults: Record<string, unknown>) => {
  const answer = await server.admin("/admin/faults", { method: "PUT", body: JSON.stringify(faults) });
  expect(answer.status).toBe(200);
};

describe("server-time headers", () => {
  // The time headers must come with refusals as well, whether the query, the token, the device or
  // the path is at fault.
  it.each([
    ["a success", "/hello", 200],
    ["an unknown device", `/configs?imei=1`, 403],
    ["a missing token", "/trainees?rf_card=1", 401],
    ["a bad query", "/configs?imei=a%2Fb", 400],
    ["an unknown path", "/nowhere", 404],
  ])("come with %s", async (_name, path, status) => {
    // Server and test run on the same machine, so with no offset set the header must lie between
    // the two readings of Date.now().
    const before = Date.now();
    const answer = await fetch(server.baseUrl + path);
    expect(answer.status).toBe(status);
    const serverMs = Number(answer.headers.get("x-server-time-ms"));
    expect(serverMs).toBeGreaterThanOrEqual(before);
    expect(serverMs).toBeLessThanOrEqual(Date.now());
    expect(answer.headers.get("x-process-time-ms")).toMatch(/^\d+$/);
  });

  it("do not come with downloads outside /v1", async () => {
    const answer = await fetch(`${server.url}/media/nothing.jpg`);
    expect(answer.headers.get("x-server-time-ms")).toBeNull();
  });

  it("can be left out, garbled or shifted", async () => {
    await setFaults({ timeHeaders: "missing" });
    let answer = await fetch(`${server.baseUrl}/hello`);
    expect([answer.headers.get("x-server-time-ms"), answer.headers.get("x-process-time-ms")]).toEqual([null, null]);
    await setFaults({ timeHeaders: "garbled" });
    answer = await fetch(`${server.baseUrl}/hello`);
    // The header has to be there and be unreadable: a missing one would give Number(null), which
    // is 0 and finite, and fail here.
    expect(Number.isFinite(Number(answer.headers.get("x-server-time-ms")))).toBe(false);
    // timeHeaders has to be set back by name, as it would otherwise stay garbled and hide the
    // shifted clock.
    await setFaults({ timeHeaders: "ok", clockOffsetMs: -3_600_000 });
    answer = await fetch(`${server.baseUrl}/hello`);
    expect(Math.abs(Number(answer.headers.get("x-server-time-ms")) - (Date.now() - 3_600_000))).toBeLessThan(5000);
  });
});

describe("fault switches", () => {
  it("answer a share of requests with 503, still with time headers", async () => {
    await setFaults({ errorShare: 0.5 });
    const statuses: number[] = [];
    for (let n = 0; n < 4; n++) {
      const answer = await fetch(`${server.baseUrl}/hello`);
      statuses.push(answer.status);
      expect(answer.headers.get("x-server-time-ms")).not.toBeNull();
    }
    // Each request adds 0.5 and an error falls due when the sum reaches 1, so every second request
    // fails, starting with the second.
    expect(statuses).toEqual([200, 503, 200, 503]);
  });

  // The last case names no status and so also shows that 503 is the default.
  it.each([
    ["429 with Retry-After in seconds", { errorStatus: 429, retryAfter: "45" }, 429, "45"],
    ["409 without Retry-After", { errorStatus: 409 }, 409, null],
    ["503 with Retry-After as a date", { retryAfter: "Wed, 21 Oct 2026 07:28:00 GMT" }, 503, "Wed, 21 Oct 2026 07:28:00 GMT"],
  ])("answer the status asked, %s, at most errorLimit times", async (_name, faults, status, retryAfter) => {
    // With a share of 1 every request would fail; the limit of 2 lets the third through.
    await setFaults({ errorShare: 1, errorLimit: 2, ...faults });
    const answers = [];
    for (let n = 0; n < 3; n++) answers.push(await fetch(`${server.baseUrl}/hello`));
    expect(answers.map((a) => a.status)).toEqual([status, status, 200]);
    expect(answers.map((a) => a.headers.get("retry-after"))).toEqual([retryAfter, retryAfter, null]);
    expect(await answers[0]!.json()).toEqual({ message: `answered ${status} by the fault switch` });
    // the count goes on while other switches move, and starts anew when the error switches are set again
    server.setFaults({ clockOffsetMs: 1000 });
    // Still 200: moving the clock did not renew the two errors already used up.
    expect((await fetch(`${server.baseUrl}/hello`)).status).toBe(200);
    server.setFaults({ errorLimit: 1 });
    // Setting errorLimit again starts a new count, so the next request fails once more.
    expect((await fetch(`${server.baseUrl}/hello`)).status).toBe(status);
  });

  it("refuse an error status outside 400 to 599", async () => {
    const answer = await server.admin("/admin/faults", { method: "PUT", body: JSON.stringify({ errorStatus: 200 }) });
    expect(answer.status).toBe(400);
  });

  it("drop connections without an answer", async () => {
    await setFaults({ dropShare: 1 });
    // A dropped connection gives no response at all, so fetch rejects instead of returning a
    // status.
    await expect(fetch(`${server.baseUrl}/hello`)).rejects.toThrow();
    await setFaults({ dropShare: 0 });
    expect((await fetch(`${server.baseUrl}/hello`)).status).toBe(200);
  });

  it("delay answers without counting the delay as processing time", async () => {
    await setFaults({ delayMs: 300 });
    const started = performance.now();
    const answer = await fetch(`${server.baseUrl}/hello`);
    // Ten milliseconds below the delay of 300, as a timer and the clock used here may disagree
    // slightly. The same bound from the other side shows that the delay is not in the processing
    // time.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    expect(Number(answer.headers.get("x-process-time-ms"))).toBeLessThan(290);
  });

  it("delay answers until the server's clock, offset included, has moved on", async () => {
    // The wait is measured on the server's clock, not in real time. After 100 real milliseconds
    // the answer must still be open; moving the offset by 30 s then makes it due at once, so the
    // test need not wait half a minute.
    await setFaults({ delayClockMs: 30_000 });
    const answer = fetch(`${server.baseUrl}/hello`);
    let settled = false;
    void answer.then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 100));
    expect(settled).toBe(false);
    server.setFaults({ clockOffsetMs: 30_000 }); // a test's clock jumps on
    expect((await answer).status).toBe(200);
  });

  it("answer a device 403 as unknown, also on its token's routes", async () => {
    await setFaults({ forbiddenImeis: [DEMO_IMEI] });
    // The refusal must be the one for an unknown device, down to its text.
    const config = await server.configs(`board_serial=&v=1&imei=${DEMO_IMEI}`);
    expect(config.status).toBe(403);
    expect(await config.json()).toEqual({ message: "Không tìm thấy thiết bị" });
    expect((await server.api("/instructors")).status).toBe(403);
  });

  it("leave the admin routes alone, so they can be switched off", async () => {
    await setFaults({ errorShare: 1, dropShare: 0 });
    expect((await server.admin("/admin/faults")).status).toBe(200);
    // Shows that the switch was on while the admin route answered 200.
    expect((await fetch(`${server.baseUrl}/hello`)).status).toBe(503);
  });

  it("can be set in process", async () => {
    server.setFaults({ errorShare: 1 });
    expect((await fetch(`${server.baseUrl}/hello`)).status).toBe(503);
    server.resetFaults();
    expect((await fetch(`${server.baseUrl}/hello`)).status).toBe(200);
  });

  it("count a share set in process from its next request, as the admin route does", async () => {
    await setFaults({ errorShare: 0.5 });
    expect((await fetch(`${server.baseUrl}/hello`)).status).toBe(200);
    // The request before used up the first half of the share. Had this call not started the count
    // anew, the next request would be the one to fail and the result would be 503, 200.
    server.setFaults({ errorShare: 0.5 });
    const statuses: number[] = [];
    for (let n = 0; n < 2; n++) statuses.push((await fetch(`${server.baseUrl}/hello`)).status);
    expect(statuses).toEqual([200, 503]);
  });

  // At 0.25 the fourth call completes a whole, so eight calls fire twice, on the fourth and the
  // eighth.
  it("spread a share evenly", () => {
    const counter = new ShareCounter();
    const fired = Array.from({ length: 8 }, () => counter.fire(0.25));
    expect(fired.filter(Boolean)).toHaveLength(2);
    expect(fired).toEqual([false, false, false, true, false, false, false, true]);
  });
});

describe("answer faults", () => {
  const hello = () => fetch(`${server.baseUrl}/hello`);

  it("dribble an answer a byte at a time", async () => {
    await setFaults({ dribbleMs: 10 });
    const answer = await hello();
    const reader = answer.body!.getReader();
    const sizes: number[] = [];
    // Each read returns one piece as it arrived. The largest must be a single byte, and more than
    // ten pieces rule out an answer too short to tell.
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) sizes.push(chunk.value.byteLength);
    expect(sizes.length).toBeGreaterThan(10);
    expect(Math.max(...sizes)).toBe(1);
  });

  it.each([
    ["html", "text/html", /^<!DOCTYPE html>/],
    ["text", "text/plain", /^upstream connect error/],
    ["empty", "text/plain", /^$/],
    ["null", "application/json", /^null$/],
  ])("answer %s in the server's place, which never sees the request", async (mode, type, body) => {
    // The server itself refuses imei=1 with 403, so a 200 here shows that the request was answered
    // before it got there. The prefix leaves /hello to work as usual.
    await setFaults({ answerBody: mode, paths: ["/v1/configs"] });
    const answer = await server.configs(`board_serial=&v=1&imei=1`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")?.split(";")[0] ?? null).toBe(type);
    expect(await answer.text()).toMatch(body);
    expect(await (await hello()).json()).toMatchObject({ status: true });
  });

  it("send numbers as texts and the configuration document as an object", async () => {
    await setFaults({ wrongTypes: true });
    const config = (await (await server.configs(`board_serial=&v=1&imei=${DEMO_IMEI}`)).json()) as Record<string, unknown>;
    // Normally `config` is a string holding JSON and ids are numbers; the switch turns both round,
    // for clients that must cope with wrong types.
    expect(typeof config.config).toBe("object");
    expect((config.vehicle as { id: unknown }).id).toMatch(/^\d+$/);
    const { items } = (await (await server.api("/trainees?rf_card=3024001")).json()) as { items: { id: unknown; outdoor_hour: unknown }[] };
    expect(typeof items[0]!.id).toBe("string");
  });

  it("pad an answer to the size asked, still JSON", async () => {
    await setFaults({ hugeBodyBytes: 5 * 1024 * 1024 });
    // The padding must leave the answer readable: it still parses and still has its own fields.
    const text = await (await hello()).text();
    expect(text.length).toBeGreaterThanOrEqual(5 * 1024 * 1024);
    expect(JSON.parse(text)).toMatchObject({ status: true });
  });

  it("answer with a redirect instead", async () => {
    await setFaults({ redirectTo: "http://127.0.0.1:9/elsewhere" });
    // Without manual, fetch would follow the redirect to the other address and the 302 would not
    // be seen.
    const answer = await fetch(`${server.baseUrl}/hello`, { redirect: "manual" });
    expect([answer.status, answer.headers.get("location")]).toEqual([302, "http://127.0.0.1:9/elsewhere"]);
  });

  it("step the clock either way once enough records were answered, and keep counting when the offset moves", async () => {
    const serverMs = async () => Number((await hello()).headers.get("x-server-time-ms"));
    let session = "";
    // Reads `session` when called, so the loop must set it before posting.
    const post = (ts: number, state: number) =>
      server.api(`/logs?sn=${DEMO_IMEI}&iid=1&tid=1&v=1&p=0`, { method: "POST", headers: { "content-type": "text/plain" }, body: logLine({ ts, sessionId: session, state }) });
    for (const jump of [3 * 3_600_000, -3 * 3_600_000]) {
      // Three hours forward, then three back. Setting the jump again also starts the count of
      // records anew and takes back the first jump, as the check before the first post shows.
      await setFaults({ clockJumpMs: jump, clockJumpAfterLogs: 2 });
      session = `faults-${jump}`;
      const t = Math.floor(Date.now() / 1000);
      expect(Math.abs((await serverMs()) - Date.now())).toBeLessThan(5000);
      expect((await post(t, 0)).status).toBe(200);
      // Sets the offset between the two records. If that restarted the count, the second record
      // would be counted as the first and the clock would not jump.
      server.setFaults({ clockOffsetMs: 0 });
      expect(Math.abs((await serverMs()) - Date.now())).toBeLessThan(5000);
      expect((await post(t + 1, 1)).status).toBe(200);
      // Only the second answered record moves the clock, by the jump itself give or take five
      // seconds.
      expect(Math.abs((await serverMs()) - Date.now() - jump)).toBeLessThan(5000);
    }
  });
});

describe("fault switches scoped to path prefixes", () => {
  it("fail only the requests under a prefix, and count only those for a share", async () => {
    await setFaults({ errorShare: 0.5, paths: ["/v1/hello"] });
    const statuses: number[] = [];
    for (let n = 0; n < 4; n++) {
      statuses.push((await fetch(`${server.baseUrl}/hello`)).status);
      // Sent between the counted requests on purpose. Were it counted too, each error would fall
      // due on this request and every /hello would answer 200.
      expect((await server.api("/instructors")).status).toBe(200);
    }
    expect(statuses).toEqual([200, 503, 200, 503]);
  });

  it("tell a lookup from a deeper path by the query", async () => {
    // The prefix is compared with path and query together. Its question mark matches
    // /v1/trainees?rf_card=1, while /v1/trainees/1/faces has a slash in that place.
    await setFaults({ dropShare: 1, paths: ["/v1/trainees?"] });
    await expect(server.api("/trainees?rf_card=1")).rejects.toThrow();
    // Any response will do, whatever its status; only a dropped connection would reject.
    await expect(server.api("/trainees/1/faces?dtype=1")).resolves.toBeInstanceOf(Response);
    expect((await fetch(`${server.baseUrl}/hello`)).status).toBe(200);
  });

  it("reach downloads outside /v1, still without time headers", async () => {
    // Without a list of paths the switches apply to /v1 alone, so a download has to be named to
    // fail.
    await setFaults({ errorShare: 1, paths: ["/media/"] });
    const media = await fetch(`${server.url}/media/nothing.jpg`);
    expect(media.status).toBe(503);
    expect(media.headers.get("x-server-time-ms")).toBeNull();
    expect((await fetch(`${server.baseUrl}/hello`)).status).toBe(200);
  });

  it("keep the time headers on every /v1 answer", async () => {
    await setFaults({ errorShare: 1, paths: ["/media/"] });
    // A list that names only /media/ limits the faults, not the time headers, which /v1 still
    // sends.
    expect((await fetch(`${server.baseUrl}/hello`)).headers.get("x-server-time-ms")).not.toBeNull();
  });

  it("are cleared with the other switches, by the admin route and in process", async () => {
    await setFaults({ errorShare: 1, paths: ["/media/"] });
    await server.admin("/admin/faults", { method: "DELETE" });
    expect(await (await server.admin("/admin/faults")).json()).not.toHaveProperty("paths");
    await setFaults({ errorShare: 1 });
    expect((await fetch(`${server.baseUrl}/hello`)).status).toBe(503);
    server.setFaults({ errorShare: 1, paths: ["/media/"] });
    server.resetFaults();
    // Sets no paths, so a list that survived the reset would confine the error to /media/ and
    // /hello would answer 200.
    server.setFaults({ errorShare: 1 });
    expect((await fetch(`${server.baseUrl}/hello`)).status).toBe(503);
  });

  it("with an empty list apply to every /v1 request again", async () => {
    await setFaults({ errorShare: 1, paths: ["/media/"] });
    // An empty list means no scope, not a scope that matches nothing. The errorShare set before
    // still holds, so /hello fails while the download is back to its ordinary 404.
    await setFaults({ paths: [] });
    expect((await fetch(`${server.baseUrl}/hello`)).status).toBe(503);
    expect((await fetch(`${server.url}/media/nothing.jpg`)).status).toBe(404);
  });
});

describe("admin routes", () => {
  it.each([
    ["no secret", {}],
    ["a wrong secret", { "x-admin-secret": "guess" }],
    ["the device token", { authorization: "Bearer device-token" }],
  ])("refuse %s", async (_name, headers) => {
    const answer = await fetch(`${server.url}/admin/faults`, { headers });
    expect(answer.status).toBe(401);
  });

  // One case per kind of mistake: a share above 1, a value outside its set, an unknown switch, a
  // text in place of a list or a boolean, a path without its leading slash and a negative time.
  it.each([
    [{ errorShare: 2 }],
    [{ timeHeaders: "late" }],
    [{ unknownSwitch: 1 }],
    [{ forbiddenImeis: "860" }],
    [{ paths: "/v1/hello" }],
    [{ paths: ["v1/hello"] }],
    [{ answerBody: "xml" }],
    [{ dribbleMs: -1 }],
    [{ wrongTypes: "yes" }],
  ])("refuse the fault settings %o", async (body) => {
    const answer = await server.admin("/admin/faults", { method: "PUT", body: JSON.stringify(body) });
    expect(answer.status).toBe(400);
  });

  it("accept the secret as a bearer token too", async () => {
    const answer = await fetch(`${server.url}/admin/faults`, { headers: { authorization: `Bearer ${server.adminSecret}` } });
    // Also shows the settings at rest, since the switches were cleared after the test before.
    expect(await answer.json()).toMatchObject({ delayMs: 0, errorShare: 0, timeHeaders: "ok" });
  });

  // The whole 127 range counts, as does an IPv4 address in its IPv6-mapped form, which a
  // dual-stack socket reports. 1127.0.0.1 catches a check that looks for 127. anywhere in the
  // text, and a missing address is not loopback.
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["10.0.0.5", false],
    ["::ffff:192.168.1.2", false],
    ["1127.0.0.1", false],
    [undefined, false],
  ])("treat %s as loopback: %s", (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});
