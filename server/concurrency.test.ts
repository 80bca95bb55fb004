// Several instances of the server on one PostgreSQL database, and requests at once:
// every record stored once and counted once, however many come together and
// wherever they land; the limits, nonces and staff sessions of one instance hold
// at the others.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_IMEI } from "./demoData.ts";
import { signedHeaders } from "./deviceSignature.ts";
import { monthPartition } from "./storage/postgresRecordStore.ts";
import { logLine, staffLogIn, startTestServer, testDatabase, testPostgres, type TestServer } from "./testServer.ts";
import type { LogsAnswer, SessionObject } from "../src/wire.ts";

/**
 * Awaited at the top of the module because describe.runIf needs the answer while the suites are
 * being collected, before any hook runs. Without a cluster both suites are skipped.
 */
const cluster = await testPostgres();
const T = Date.UTC(2026, 2, 10, 3, 0, 0) / 1000;

describe.runIf(cluster)("two instances on one PostgreSQL database", () => {
  let a: TestServer;
  let b: TestServer;
  /** Two tokens of one lineage, as a car holds after a renewal: their rows are not one lock. */
  const tokens: string[] = [];
  beforeAll(async () => {
    const database = await testDatabase();
    // The requests here come from one machine, so the limit per address is set far above the one
    // per IMEI; otherwise it could answer 429 first and hide the limit under test.
    const limits = { configsPerMinutePerImei: 10, configsPerMinutePerAddress: 1000 };
    a = await startTestServer({ database, ...limits });
    // b joins the database a has already filled, so it must start second and must not seed it
    // again.
    b = await startTestServer({ database, ...limits, seed: false, seedIfEmpty: false });
    const first = await a.token();
    const device = await a.storage.people.deviceByImei(DEMO_IMEI);
    // Order matters: post picks index 0 for a and index 1 for b. The second token is issued from
    // the first, which puts both in one lineage.
    tokens.push(first, await a.storage.access.issueToken(device!.id, first, Date.now()));
  });
  afterAll(async () => {
    await a?.stop();
    await b?.stop();
  });

  /** Records through instance a with the first token, through b with the second. */
  const post = (server: TestServer, body: string): Promise<Response> =>
    fetch(`${server.baseUrl}/logs?sn=${DEMO_IMEI}&iid=1&tid=2&v=0.1.0&p=0&c=`, {
      method: "POST",
      headers: { "content-type": "text/plain", authorization: `Bearer ${tokens[server === a ? 0 : 1]}` },
      body,
    });
  // Reads through a alone, so what b stored shows up only if it reached the shared database.
  const session = async (id: string): Promise<SessionObject> =>
    ((await (await a.api(`/outdoor-sessions?session_id=${id}`)).json()) as SessionObject[])[0]!;
  const stored = async (id: string): Promise<number> =>
    Number(((await a.sql.get("SELECT COUNT(*) AS n FROM session_records r JOIN sessions s ON s.id = r.session_pk WHERE s.session_id = ?", [id])) as { n: number }).n);

  it("runs on PostgreSQL, every connection committing to the disk before it answers", async () => {
    expect([a.storage.kind, b.storage.kind]).toEqual(["postgres", "postgres"]);
    expect(await a.sql.get("SHOW synchronous_commit")).toEqual({ synchronous_commit: "on" });
    // the connection's own settings are those the server gives it, not the cluster's defaults
    expect(await a.sql.get("SHOW idle_in_transaction_session_timeout")).toEqual({ idle_in_transaction_session_timeout: "1min" });
  });

  it("stores the same record sent 20 times at once, to both instances, once, and counts it once", async () => {
    const line = logLine({ ts: T, sessionId: "same-20", state: 0, distance: 40, faceId: -1 });
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => post(i % 2 ? b : a, line)));
    expect(answers.map((r) => r.status)).toEqual(Array(20).fill(200));
    const bodies = (await Promise.all(answers.map((r) => r.json()))) as LogsAnswer[];
    // Every answer must report one failed face check, also those to the repeats; a repeat that was
    // added again would show 2 or more, and the distance below would pass 40.
    expect(new Set(bodies.map((x) => x.faceid_failed))).toEqual(new Set([1]));
    expect(await stored("same-20")).toBe(1);
    expect(await session("same-20")).toMatchObject({ record_count: 1, distance: 40, faceid_failed: 1 });
  });

  it("takes 40 records of one new session at once from two instances, all of them in its totals", async () => {
    // Only i = 0 has state 0, yet it need not arrive first, so any of the forty may be the one
    // that opens the session. The times run from T + 100 to T + 490 in steps of 10.
    const lines = Array.from({ length: 40 }, (_, i) => logLine({ ts: T + 100 + i * 10, sessionId: "forty", state: i === 0 ? 0 : 1, distance: 100 + i, faceId: i % 10 === 0 ? -2 : 0 }));
    const answers = await Promise.all(lines.map((line, i) => post(i % 2 ? b : a, line)));
    expect(answers.map((r) => r.status)).toEqual(Array(40).fill(200));
    expect(await stored("forty")).toBe(40);
    // one session opened, its totals those of all forty: no update lost to another
    expect(await a.sql.get("SELECT COUNT(*) AS n FROM sessions WHERE session_id = 'forty'")).toEqual({ n: 1 });
    // Distances 100 to 139 sum to 4000 + 780 = 4780. The face code -2 comes at i = 0, 10, 20 and
    // 30 and counts as both failed and missing, hence 4 and 4. Duration is 490 - 100 = 390.
    expect(await session("forty")).toMatchObject({ record_count: 40, distance: 40 * 100 + (39 * 40) / 2, duration: 390, faceid_failed: 4, faceid_missing: 4, start_time: T + 100, end_time: T + 490 });
  });

  it("takes a signed request's nonce once, whichever instance sees it again", async () => {
    const query = { imei: DEMO_IMEI, board_serial: "", v: "0.1.0" };
    // One set of headers serves both requests, so the second carries the same nonce. The first
    // must be accepted at a, or there would be no used nonce for b to find.
    const headers = signedHeaders(a.demoKey, query, Math.floor(a.toldNow() / 1000));
    const url = (server: TestServer) => `${server.baseUrl}/configs?board_serial=&v=0.1.0&imei=${DEMO_IMEI}`;
    expect((await fetch(url(a), { headers })).status).toBe(200);
    const replay = await fetch(url(b), { headers });
    expect([replay.status, ((await replay.json()) as { message: string }).message]).toEqual([401, "device signature already used"]);
  });

  it("holds a rate limit across the instances: the requests of both count into one window", async () => {
    // an IMEI the server does not know: ten answers (403) in a minute, wherever they are asked
    const query = "board_serial=&v=0.1.0&imei=869999999999999";
    const statuses: number[] = [];
    // Sent one after another to keep the order of the statuses fixed. Each instance gets six of
    // the twelve, so counts kept apart would never reach ten and no 429 would appear.
    for (let i = 0; i < 12; i++) statuses.push((await (i % 2 ? b : a).configs(query, { key: null })).status);
    expect(statuses).toEqual([...Array(10).fill(403), 429, 429]);
  });

  it("knows a staff login at every instance, and its logout at every instance", async () => {
    const cookie = await staffLogIn(a.url, a.staffPassword);
    expect((await fetch(`${b.url}/report`, { headers: { cookie }, redirect: "manual" })).status).toBe(200);
    // Removes the logins through a. b has just accepted the cookie, so its 303 shows that it does
    // not rely on having seen the login before.
    await a.sql.run("DELETE FROM staff_sessions");
    expect((await fetch(`${b.url}/report`, { headers: { cookie }, redirect: "manual" })).status).toBe(303);
  });
});

describe.runIf(cluster)("records partitioned by month", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.stop());

  it("names each month's partition by its UTC month and bounds it by the month's first instants", () => {
    // Months count from 0 in Date.UTC, so 0 is January and 11 December. `to` is the first second
    // of the following month, and December's runs into the next year.
    expect(monthPartition(Date.UTC(2026, 0, 31, 23, 59, 59) / 1000)).toEqual({ name: "session_records_2026_01", from: Date.UTC(2026, 0, 1) / 1000, to: Date.UTC(2026, 1, 1) / 1000 });
    expect(monthPartition(Date.UTC(2026, 11, 1) / 1000)).toMatchObject({ name: "session_records_2026_12", to: Date.UTC(2027, 0, 1) / 1000 });
  });

  it("files a session across a month's end in two partitions, and the report reads it whole", async () => {
    const token = await server.token();
    // Ten seconds before February: the records fall at 23:59:50, 00:00:10 and 00:00:30, with
    // states 0, 1 and 2.
    const end = Date.UTC(2031, 0, 31, 23, 59, 50) / 1000;
    for (const [i, ts] of [end, end + 20, end + 40].entries()) {
      const answer = await fetch(`${server.baseUrl}/logs?sn=${DEMO_IMEI}&iid=1&tid=1&v=0.1.0&p=0&c=`, {
        method: "POST",
        headers: { "content-type": "text/plain", authorization: `Bearer ${token}` },
        body: logLine({ ts, sessionId: "month-end", state: i === 0 ? 0 : i === 2 ? 2 : 1, distance: 10 }),
      });
      expect(answer.status).toBe(200);
    }
    // tableoid names the partition a row really lies in, which the parent table's name in FROM
    // would not show. The lower bound keeps out rows dated earlier.
    const parts = (await server.sql.all<{ part: string; n: number }>(
      "SELECT tableoid::regclass::text AS part, COUNT(*) AS n FROM session_records WHERE timestamp >= ? GROUP BY 1 ORDER BY 1",
      [end - 100],
    )).map((r) => [r.part, r.n]);
    expect(parts).toEqual([["session_records_2031_01", 1], ["session_records_2031_02", 2]]);
    const id = ((await server.sql.get("SELECT id FROM sessions WHERE session_id = 'month-end'")) as { id: number }).id;
    const csv = await (await server.staff(`/report/sessions/${id}/records.csv`)).text();
    expect(csv.trim().split("\n")).toHaveLength(1 + 3);
  });
});
