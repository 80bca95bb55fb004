// An outsider names a car's IMEI to get a token and files a practice session in its
// name (3 h, 90 km, three passed face checks). The IMEI proves nothing: only a
// configuration request signed by the car's pinned key gets a token, and a record
// that claims a passed face check without its photo is no pass.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_IMEI } from "../../server/demoData.ts";
import { newDeviceKeyPair, signedHeaders } from "../../server/deviceSignature.ts";
import { DEMO_PHOTOS } from "../../server/seed.ts";
import { logLine, startTestServer, type TestServer } from "../../server/testServer.ts";

const QUERY = `board_serial=&v=0.1.0&imei=${DEMO_IMEI}`;
const VALUES = { board_serial: "", v: "0.1.0", imei: DEMO_IMEI };
const DAY = Date.UTC(2026, 11, 20, 3, 0, 0) / 1000;
const PHOTO = readFileSync(join(DEMO_PHOTOS, "person-c", "4.jpg")).toString("base64");

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // the car asks first: its key is pinned at its first signed request
  expect((await server.configs(QUERY)).status).toBe(200);
});
afterAll(() => server.stop());

const now = () => Math.floor(server.toldNow() / 1000);
const ask = (headers: Record<string, string>) => fetch(`${server.baseUrl}/configs?${QUERY}`, { headers });

/** Three records of a made-up session, 3 h and 90 km, each claiming a passed face check. */
async function fileSession(token: string, sessionId: string, image = ""): Promise<number[]> {
  const statuses: number[] = [];
  for (const [n, state] of [[0, 0], [1, 1], [2, 2]] as const) {
    const answer = await fetch(`${server.baseUrl}/logs?sn=${DEMO_IMEI}&iid=1&tid=1&v=0.1.0&p=0`, {
      method: "POST",
      headers: { "content-type": "text/plain", authorization: `Bearer ${token}` },
      body: logLine({ ts: DAY + n * 5400, sessionId, state, distance: n === 0 ? 0 : 45_000, faceId: 1, image }),
    });
    statuses.push(answer.status);
  }
  return statuses;
}

describe("an outsider who names a car's IMEI", () => {
  it.each([
    ["asking without a signature", () => ({})],
    ["signing with a key of its own", () => signedHeaders(newDeviceKeyPair(), VALUES, now())],
    ["naming the car's key but signing with its own", () => ({ ...signedHeaders(newDeviceKeyPair(), VALUES, now()), "x-device-key": server.demoKey.key })],
    ["with the car's signature of another request", () => signedHeaders(server.demoKey, { ...VALUES, v: "0.0.9" }, now())],
    ["with the car's signature of an hour ago", () => signedHeaders(server.demoKey, VALUES, now() - 3600)],
  ])("gets no token %s", async (_case, headers) => {
    const answer = await ask(headers());
    expect(answer.status).toBe(401);
    expect(await answer.json()).not.toHaveProperty("token");
  });

  it("gets no token by sending a request of the car's again", async () => {
    const captured = signedHeaders(server.demoKey, VALUES, now());
    expect((await ask(captured)).status).toBe(200);
    const replayed = await ask(captured);
    expect(replayed.status).toBe(401);
    expect(await replayed.json()).toEqual({ message: "device signature already used" });
  });

  it("files no session: without the car's token every record is refused", async () => {
    expect(await fileSession("made-up-token", "forged-1")).toEqual([401, 401, 401]);
    expect(server.db.prepare("SELECT id FROM sessions WHERE session_id = 'forged-1'").get()).toBeUndefined();
  });
});

describe("a record that claims a passed face check", () => {
  it.each([
    ["without its photo counts as no check", "", 0],
    ["with its photo counts as a pass", PHOTO, 3],
  ])("%s", async (_case, image, passed) => {
    const token = await server.token();
    const sessionId = `claimed-${passed}`;
    expect(await fileSession(token, sessionId, image)).toEqual([200, 200, 200]);
    const row = server.db.prepare("SELECT faceid_passed, faceid_failed FROM sessions WHERE session_id = ?").get(sessionId);
    expect(row).toEqual({ faceid_passed: passed, faceid_failed: 0 });
  });
});
