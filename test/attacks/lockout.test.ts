// Locking a car out from outside: outsiders flood the configuration endpoint with
// the car's IMEI, to retire its token lineage and to use up the rate limits its own
// requests count against. They get no token, and the car's signed requests are
// counted apart. And when the server refuses the car's token all the same, the
// terminal asks for its configuration again and goes on: the instructor's card works.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CARDS, DEMO_IMEI } from "../../server/demoData.ts";
import { signedHeaders } from "../../server/deviceSignature.ts";
import { startTestServer, type TestServer } from "../../server/testServer.ts";
import type { ConfigRecord } from "../../src/wire.ts";
import { startScenario } from "../helpers/terminal.ts";

const VALUES = { board_serial: "", v: "0.1.0", imei: DEMO_IMEI };
const QUERY = new URLSearchParams(VALUES).toString();

/** A configuration request from a loopback address of our choice, as another host sends it. */
function askFrom(server: TestServer, localAddress: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Partial<ConfigRecord> }> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${server.baseUrl}/configs?${QUERY}`, { localAddress, headers }, (res) => {
      let text = "";
      res.on("data", (c: Buffer) => (text += c.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Partial<ConfigRecord> }));
    });
    req.on("error", reject);
  });
}

describe("outsiders flooding the car's IMEI", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ configsPerMinutePerAddress: 5, configsPerMinutePerImei: 3, configsPerMinutePerKey: 30 });
  });
  afterAll(() => server.stop());

  const signed = () => signedHeaders(server.demoKey, VALUES, Math.floor(server.toldNow() / 1000));

  it("get no token, and neither retire the car's tokens nor hold its own requests back", async () => {
    const first = await askFrom(server, "127.0.0.1", signed());
    expect(first.status).toBe(200);
    let token = first.body.token as string;
    const outsiders = [];
    for (let i = 2; i < 42; i++) outsiders.push(await askFrom(server, `127.0.0.${i}`));
    expect(outsiders.filter((a) => a.status === 200 || a.body.token)).toEqual([]);
    expect(new Set(outsiders.map((a) => a.status))).toEqual(new Set([401, 429]));
    const works = async (t: string) => (await fetch(`${server.baseUrl}/instructors`, { headers: { authorization: `Bearer ${t}` } })).status;
    expect(await works(token)).toBe(200);
    // the car's own requests, from an address the outsiders also used, each presenting its token
    const own = [];
    for (let i = 0; i < 8; i++) {
      const answer = await askFrom(server, "127.0.0.2", { ...signed(), authorization: `Bearer ${token}` });
      own.push(answer.status);
      token = answer.body.token ?? token;
    }
    expect(own).toEqual(Array(8).fill(200));
    expect(await works(token)).toBe(200);
  });
});

describe("a terminal whose token the server no longer takes", () => {
  it("asks for its configuration again and checks the instructor in", async () => {
    const s = await startScenario({ person: "person-c" });
    try {
      const server = s.server!;
      // whatever the cause (a token lineage retired, the server's tokens lost): none of the car's is live
      server.db.prepare("UPDATE device_tokens SET live = 0").run();
      const asked = server.db.prepare("SELECT COUNT(*) AS n FROM device_tokens").get() as { n: number };
      s.fixHere(21.0285, 105.8542);
      await s.card(DEMO_CARDS.instructors[0]);
      expect(await s.messages()).not.toContain("Không tìm thấy giáo viên");
      expect(s.terminal.screen.store.getState().session.teacher.name).toBe("Nguyễn Văn Hải");
      // one new token, from one new configuration request
      expect((server.db.prepare("SELECT COUNT(*) AS n FROM device_tokens").get() as { n: number }).n).toBe(asked.n + 1);
    } finally {
      await s.stop();
    }
  });
});
