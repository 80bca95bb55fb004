// The device tokens of /v1/configs in lineages: a request without the device's token
// (its data lost, or a stolen key) starts a lineage that never stops the device's own
// and cannot add to its sessions; requests that are not the device's are held to a rate.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_IMEI } from "./demoData.ts";
import { logLine, startTestServer, type TestServer } from "./testServer.ts";
import { LINEAGES_PER_DEVICE } from "./tokens.ts";
import type { ConfigRecord } from "../src/wire.ts";

/**
 * Date.UTC counts months from 0, so 11 is December. The division by 1000 gives seconds, the unit
 * of the log lines' ts: DAY + 60 is one minute later.
 */
const DAY = Date.UTC(2026, 11, 20, 3, 0, 0) / 1000;

/** A GET from a loopback address of our choice, as another host would send it. */
function getFrom(localAddress: string, url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  // node:http is used here because its request options take a localAddress, which the standard
  // fetch options do not.
  return new Promise((resolve, reject) => {
    const req = http.get(url, { localAddress, headers }, (res) => {
      let body = "";
      // Reading the body is needed even where a test wants only the status: without a data
      // listener the response stays paused and "end" never comes.
      res.on("data", (c: Buffer) => (body += c.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
  });
}

describe("device tokens", () => {
  let server: TestServer;
  // The tests of this block share one server and one device, so tokens and sessions pile up from
  // test to test. That is why each session test uses a session id of its own.
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  /** A configuration request; with `token` as the device's own request carries it. */
  const config = async (token = ""): Promise<string> => {
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    const answer = await server.configs(`board_serial=&v=0.1.0&imei=${DEMO_IMEI}`, { headers });
    expect(answer.status).toBe(200);
    return ((await answer.json()) as ConfigRecord).token ?? "";
  };
  const works = async (token: string): Promise<boolean> => (await fetch(`${server.baseUrl}/instructors`, { headers: { authorization: `Bearer ${token}` } })).status === 200;
  const record = (token: string, sessionId: string, ts: number, state: number) =>
    fetch(`${server.baseUrl}/logs?sn=${DEMO_IMEI}&iid=1&tid=1&v=0.1.0&p=0`, {
      method: "POST",
      headers: { "content-type": "text/plain", authorization: `Bearer ${token}` },
      body: logLine({ ts, sessionId, state, distance: 100 }),
    });

  it("keeps the device's token working however many lineages requests without its token start", async () => {
    const own = await config();
    expect(await works(own)).toBe(true);
    for (let i = 0; i < 2; i++) await config();
    expect(await works(own)).toBe(true);
    for (let i = 0; i < LINEAGES_PER_DEVICE * 2; i++) {
      await config();
      // a device on the road uses its token every few seconds
      if (i % 8 === 0) expect(await works(own)).toBe(true);
    }
    expect(await works(own)).toBe(true);
  });

  it("keeps the device's own last tokens live while it rotates them", async () => {
    const first = await config();
    const second = await config(first);
    const third = await config(second);
    // Each request presented the token before it, so all three share one lineage, and
    // TOKENS_PER_LINEAGE is 3.
    expect([await works(first), await works(second), await works(third)]).toEqual([true, true, true]);
    const fourth = await config(third);
    // The fourth token makes the lineage one too long, and the lowest row id, the first token,
    // goes dead.
    expect([await works(first), await works(fourth)]).toEqual([false, true]);
  });

  it("takes a session's records only from the tokens of the device that started it", async () => {
    const own = await config();
    expect((await record(own, "lineage-1", DAY, 0)).status).toBe(200);
    const outsider = await config();
    // The outsider's token is live and of the same device, but it was issued without presenting a
    // token and so has another lineage. Only that difference can refuse the record.
    const forged = await record(outsider, "lineage-1", DAY + 10_800, 2);
    expect(forged.status).toBe(409);
    expect(await forged.json()).toEqual({ message: "session_id belongs to another device token" });
    // the device's own next token (after a restart, say) goes on with the session
    const next = await config(own);
    expect((await record(next, "lineage-1", DAY + 60, 1)).status).toBe(200);
    const [stored] = (await (await fetch(`${server.baseUrl}/outdoor-sessions?session_id=lineage-1`, { headers: { authorization: `Bearer ${next}` } })).json()) as { duration: number; distance: number }[];
    // Duration 60 is the gap between the two accepted records and distance 200 is their 100 + 100,
    // so the refused record three hours on left no trace.
    expect(stored).toMatchObject({ duration: 60, distance: 200 });
  });

  it("lets a device whose idle token was pushed out back into its lineage and its session", async () => {
    const own = await config();
    expect((await record(own, "lineage-2", DAY, 0)).status).toBe(200);
    // Uses are noted in milliseconds. The pause makes the last use of every following lineage
    // strictly later than that of the own token.
    await new Promise((r) => setTimeout(r, 5));
    for (let i = 0; i < LINEAGES_PER_DEVICE + 1; i++) await config();
    // 33 newer lineages fill the 32 places, so the idle one was retired.
    expect(await works(own)).toBe(false);
    // The lookup of a presented token's lineage does not ask whether it is live, so the dead token
    // still leads back to its old lineage and the session goes on.
    const back = await config(own);
    expect((await record(back, "lineage-2", DAY + 30, 1)).status).toBe(200);
  });
});

describe("rate limits of /v1/configs", () => {
  let server: TestServer;
  beforeAll(async () => {
    // This block needs a server of its own, as its low limits would refuse the many requests of
    // the tests above.
    server = await startTestServer({ configsPerMinutePerAddress: 6, configsPerMinutePerImei: 3 });
  });
  afterAll(() => server.stop());

  it("refuse an IMEI asked for too often, and an address asking too often, with 429", async () => {
    const url = (imei: string) => `${server.baseUrl}/configs?board_serial=&v=0.1.0&imei=${imei}`;
    const byImei = [];
    for (let i = 0; i < 4; i++) byImei.push((await getFrom("127.0.0.2", url(DEMO_IMEI))).status);
    // unsigned: no token, and counted all the same
    expect(byImei).toEqual([401, 401, 401, 429]);
    // the device's IMEI from another address is held to the same count
    expect((await getFrom("127.0.0.3", url(DEMO_IMEI))).status).toBe(429);
    const byAddress = [];
    for (let i = 0; i < 4; i++) byAddress.push((await getFrom("127.0.0.2", url(`86000000000010${i}`))).status);
    expect(byAddress).toEqual([403, 403, 429, 429]);
    expect((await getFrom("127.0.0.4", url("860000000000109"))).status).toBe(403);
  });
});
