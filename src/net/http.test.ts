/*
 * Runs both REST clients against a recording server and checks how answers feed the server clock,
 * how failures turn into HttpError, how the bearer token travels, and how a 401 leads to one
 * renewal and a second send. A test queues the replies it wants, makes its requests, then looks at
 * the recorded requests, the clock's anchor or the error it caught. The server is shared by the
 * whole file, while the clock, the clients and the monotonic time start afresh before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startRecordingServer, type RecordingServer } from "../../test/helpers/recordingServer.ts";
import { HttpClients, HttpError, MAX_ANSWER_BYTES } from "./http.ts";
import { ServerClock } from "./ServerClock.ts";
import { TokenRenewal } from "./tokenRenewal.ts";

let server: RecordingServer;
let mono = 0;
let clock: ServerClock;
let http: HttpClients;
let ApiClient: HttpClients["ApiClient"];
let httpPlainText: HttpClients["httpPlainText"];

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(() => {
  mono = 10_000;
  // The clock reads `mono` without moving it; the clients' own reads do the moving, which keeps
  // the round-trip numbers below exact.
  clock = new ServerClock(async () => mono, () => 1_000);
  // Each read of the monotonic clock moves it on by 100 ms: a round trip reads it twice.
  http = new HttpClients({ serverOrigin: server.origin, requestTimeoutMs: 500, readMono: async () => (mono += 100), clock });
  // Taken again for each test: a token lives in the default headers of a client instance, so
  // instances kept from the last test would still send it.
  ({ ApiClient, httpPlainText } = http);
  // A test that stops early can leave replies unused, and they would answer the next test's
  // requests.
  server.queue.length = 0;
  server.requests.length = 0;
});

describe("server clock from answers", () => {
  it("anchors on the answer's time plus half the net round trip", async () => {
    server.queue.push({ serverTime: "1700000000000", processTime: "40" });
    await ApiClient.get("/hello");
    // The request reads 10,100 and the answer 10,200, a round trip of 100 ms. Less the server's 40
    // ms that is 60 net, and half of it, 30, is added to the server's time.
    expect(clock.getAnchor()).toEqual({ serverMs: 1700000000000 + 30, monoMs: 10_200 });
  });

  it("takes a net round trip of 0 when the server's processing time exceeds it", async () => {
    // 100 - 5000 is negative and is raised to 0, so the anchor is the server's time with nothing
    // added.
    server.queue.push({ serverTime: "1700000000000", processTime: "5000" });
    await ApiClient.get("/hello");
    expect(clock.getAnchor()?.serverMs).toBe(1700000000000);
  });

  // A blank header needs its own check before the conversion, because Number turns blank text into
  // 0, a finite number that would anchor the clock at 1970.
  it.each([["none"], ["garbage"], [""]])("leaves the clock alone for a time header of %j", async (serverTime) => {
    server.queue.push({ serverTime });
    await ApiClient.get("/hello");
    expect(clock.getAnchor()).toBeNull();
  });

  it("anchors on a 403 and hands the caller the error with its answer", async () => {
    // The clock step also runs for refused answers, before the error is converted. The caller gets
    // the body both parsed (`data`) and as received (`text`).
    server.queue.push({ status: 403, serverTime: "1700000000000", body: { message: "Không tìm thấy thiết bị" } });
    const err = (await ApiClient.get("/configs?board_serial=").catch((e: unknown) => e)) as HttpError;
    expect(err).toBeInstanceOf(HttpError);
    expect(err.response).toEqual({ status: 403, data: { message: "Không tìm thấy thiết bị" }, text: '{"message":"Không tìm thấy thiết bị"}' });
    expect(clock.getAnchor()).not.toBeNull();
  });

  it("hands on the answer's Retry-After", async () => {
    // The header is passed on as text, not converted to a number, since HTTP also allows a date
    // there.
    server.queue.push({ status: 429, body: { message: "slow down" }, headers: { "Retry-After": "120" } });
    const err = (await httpPlainText.post("/logs", "x").catch((e: unknown) => e)) as HttpError;
    expect(err.response).toMatchObject({ status: 429, retryAfter: "120" });
  });

  it.each([
    ["a dropped connection", { drop: true }],
    ["an answer slower than the time-out", { delayMs: 1500 }],
    // 3 s in all, each byte well within the time-out of 500 ms
    ["an answer dribbled in a byte at a time", { dribbleMs: 50, text: '{"session_id":"' + "x".repeat(40) + '"}' }],
    ["an answer larger than the terminal reads", { text: "x".repeat(MAX_ANSWER_BYTES + 1) }],
  ])("reports %s as an error without an answer and leaves the clock alone", async (_name, reply) => {
    // None of these gives the caller an answer: the connection closes, the 500 ms deadline aborts
    // the exchange (twice), or the body passes the size limit by one byte. The clock step then has
    // no headers to read.
    server.queue.push(reply);
    const err = (await httpPlainText.post("/logs", "x").catch((e: unknown) => e)) as HttpError;
    expect(err).toBeInstanceOf(HttpError);
    expect(err.response).toBeUndefined();
    expect(err.message).not.toBe("");
    expect(clock.getAnchor()).toBeNull();
  });

  it("tells a time-out by its code and the time allowed", async () => {
    // 40 bytes at 40 ms apart take about 1.6 s. No single gap comes near 500 ms, so only a
    // deadline over the whole exchange can end it; the `expired` mark it leaves is what selects
    // this code and message.
    server.queue.push({ dribbleMs: 40, text: "y".repeat(40) });
    const err = (await ApiClient.get("/hello").catch((e: unknown) => e)) as HttpError;
    expect([err.code, err.message]).toEqual(["ETIMEDOUT", "no complete answer within 500 ms"]);
  });

  it("does not follow a redirect: the caller gets it as an answer with its status", async () => {
    // With `maxRedirects: 0` axios treats a 302 like any status outside 2xx and rejects with the
    // response attached.
    server.queue.push({ status: 302, text: "", serverTime: "1700000000000" });
    const err = (await ApiClient.get("/configs").catch((e: unknown) => e)) as HttpError;
    expect(err.response?.status).toBe(302);
    expect(server.requests).toHaveLength(1);
  });
});

describe("bearer token", () => {
  it("goes with both clients once installed, never before", async () => {
    // Sent before the token is installed: default headers are merged in when a request is made, so
    // setAccessToken acts on later requests only.
    await ApiClient.get("/configs");
    http.setAccessToken("tok-123");
    await ApiClient.post("/outdoor-sessions", { a: 1 });
    await httpPlainText.post("/logs", "body");
    const [first, second, third] = server.requests;
    expect(first!.headers.authorization).toBeUndefined();
    expect(second!.headers.authorization).toBe("Bearer tok-123");
    expect(second!.headers["content-type"]).toMatch(/^application\/json/);
    expect(third!.headers.authorization).toBe("Bearer tok-123");
    expect(third!.headers["content-type"]).toMatch(/^text\/plain/);
    expect(third!.body.toString()).toBe("body");
  });

  it("is each terminal's own, as is the clock its answers feed", async () => {
    const otherClock = new ServerClock(async () => mono, () => 1_000);
    // The trailing slash is deliberate: the constructor strips it, or the base address would
    // contain "//v1". Both terminals read the same `mono`.
    const other = new HttpClients({ serverOrigin: server.origin + "/", requestTimeoutMs: 500, readMono: async () => (mono += 100), clock: otherClock });
    http.setAccessToken("tok-9");
    other.setAccessToken("tok-10");
    // Replies are used up in request order, so the only usable time goes to `other`. Its net trip
    // is 100 - 0, which adds 50 to the anchor, while `clock` must stay empty.
    server.queue.push({ serverTime: "1700000000000", processTime: "0" }, { serverTime: "none" }, { serverTime: "none" });
    await other.ApiClient.get("/hello");
    await ApiClient.get("/hello");
    http.setAccessToken(null);
    await ApiClient.get("/hello");
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(["Bearer tok-10", "Bearer tok-9", undefined]);
    expect(otherClock.getAnchor()?.serverMs).toBe(1700000000000 + 50);
    expect(clock.getAnchor()).toBeNull();
    expect(other.serverBaseUrl()).toBe(server.origin + "/v1");
  });
});

describe("a token the server refuses", () => {
  /** A renewal that installs `next` (when given) and counts its runs. */
  function renewing(next: string | null): { runs: () => number } {
    let runs = 0;
    // Each call installs a new TokenRenewal, whose back-off has not begun. A test that calls this
    // twice can therefore renew again without moving the clock.
    http.setTokenRenewal(
      new TokenRenewal(async () => {
        runs++;
        // Answering true is not enough: the client compares the installed token with the refused
        // one and sends again only if they differ.
        if (next) http.setAccessToken(next);
        return next !== null;
      }, async () => mono),
    );
    return { runs: () => runs };
  }

  it("is renewed, and the request sent once more with the new token, body and all", async () => {
    http.setAccessToken("tok-old");
    const renewal = renewing("tok-new");
    // The first reply refuses the token, the second answers the repeat. The repeat is a copy of
    // the request's config with only the Authorization header replaced, so address and body go
    // along.
    server.queue.push({ status: 401, body: { message: "missing or invalid bearer token" } }, { body: { session_id: "s-1" } });
    const answer = await httpPlainText.post("/logs?sn=1", "a record line");
    expect(answer.data).toEqual({ session_id: "s-1" });
    expect(renewal.runs()).toBe(1);
    expect(server.requests.map((r) => [r.url, r.headers.authorization, r.body.toString()])).toEqual([
      ["/v1/logs?sn=1", "Bearer tok-old", "a record line"],
      ["/v1/logs?sn=1", "Bearer tok-new", "a record line"],
    ]);
  });

  it("reaches the caller when the request sent again is refused too, or when no new token came", async () => {
    http.setAccessToken("tok-old");
    renewing("tok-new");
    // The repeat is marked `renewed`, so its own 401 starts no further renewal. Its error comes
    // straight through to the caller, hence "still no" rather than "no".
    server.queue.push({ status: 401, body: { message: "no" } }, { status: 401, body: { message: "still no" } });
    const twice = (await ApiClient.get("/instructors?rf_card=1").catch((e: unknown) => e)) as HttpError;
    expect(twice.response?.data).toEqual({ message: "still no" });
    expect(server.requests).toHaveLength(2);

    server.requests.length = 0;
    // The first half left "tok-new" installed and one renewal spent; the token, the request list
    // and the renewal are all reset for the second half.
    http.setAccessToken("tok-old");
    const none = renewing(null);
    server.queue.push({ status: 401, body: { message: "no" } });
    expect(((await ApiClient.get("/instructors").catch((e: unknown) => e)) as HttpError).response?.status).toBe(401);
    expect([none.runs(), server.requests.length]).toEqual([1, 1]);
  });

  // A renewal asks for the configuration, so a refused configuration request that waited for a
  // renewal could end up waiting for itself. The path is compared by its beginning, so the query
  // does not matter. Without a token there is nothing to renew.
  it.each([
    ["the configuration request itself", "/configs?imei=1", "tok-old"],
    ["a request that carried no token", "/hello", null],
  ])("is not renewed for %s", async (_case, path, token) => {
    http.setAccessToken(token);
    const renewal = renewing("tok-new");
    server.queue.push({ status: 401, body: { message: "no" } });
    expect(((await ApiClient.get(path).catch((e: unknown) => e)) as HttpError).response?.status).toBe(401);
    expect([renewal.runs(), server.requests.length]).toEqual([0, 1]);
  });

  it("is renewed once for requests refused together, each of which goes again with the new token", async () => {
    http.setAccessToken("tok-old");
    const renewal = renewing("tok-new");
    const before = server.fallback;
    // Requests sent together arrive in no fixed order, so queued replies could not be matched to
    // them; this one decides by the token each request carries.
    server.fallback = (req) => (req.headers.authorization === "Bearer tok-old" ? { status: 401, body: { message: "no" } } : { body: { ok: req.url } });
    try {
      // The first refusal starts the renewal. A later one either joins it while it runs or finds a
      // different token already installed and skips it.
      const answers = await Promise.all(["/trainees?rf_card=1", "/instructors?rf_card=2", "/hello"].map((p) => ApiClient.get(p)));
      expect(answers.map((a) => a.data)).toEqual([{ ok: "/v1/trainees?rf_card=1" }, { ok: "/v1/instructors?rf_card=2" }, { ok: "/v1/hello" }]);
      expect(renewal.runs()).toBe(1);
    } finally {
      // `beforeEach` does not reset the fallback, so it is put back here even when an expectation
      // fails.
      server.fallback = before;
    }
  });
});
