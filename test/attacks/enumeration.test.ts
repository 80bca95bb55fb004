// Finding which IMEIs a school's server knows, and filling its list of boards
// waiting for staff: by spreading the requests over many addresses (100 loopback
// addresses, or the 2^64 of one IPv6 /64) each address stayed under its limit.
// The answers to unknown devices are now few in all, an IPv6 /64 counts as one
// address, and the registrations waiting for staff are capped in total.
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testServer.ts";

// The server's own defaults; the test server lifts them unless a test names them.
const LIMITS = { configsPerMinutePerAddress: 60, configsPerMinutePerImei: 10, unknownDevicesPerMinute: 120 };

let server: TestServer | null = null;
afterEach(async () => {
  await server?.stop();
  server = null;
});

async function ask(s: TestServer, from: string, query: string): Promise<number> {
  return (await s.inject({ method: "GET", url: `/v1/configs?${query}`, remoteAddress: from })).statusCode;
}

function tally(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
  return counts;
}

describe("enumerating IMEIs", () => {
  it("from 100 addresses, 10 each, gets no more answers in all than the limit for unknown devices", async () => {
    server = await startTestServer(LIMITS);
    const statuses: number[] = [];
    for (let a = 0; a < 100; a++) {
      for (let i = 0; i < 10; i++) statuses.push(await ask(server, `127.0.${a}.9`, `board_serial=&v=0.1.0&imei=89${String(a * 10 + i).padStart(13, "0")}`));
    }
    expect(tally(statuses)).toEqual({ 403: 120, 429: 880 });
  });

  it("from the addresses of one IPv6 /64 counts them as one, and another /64 apart", async () => {
    server = await startTestServer({ ...LIMITS, unknownDevicesPerMinute: 100_000 });
    const statuses: number[] = [];
    for (let i = 1; i <= 200; i++) statuses.push(await ask(server, `2001:db8:1:2:${i.toString(16)}::1`, `imei=87${String(i).padStart(13, "0")}`));
    expect(tally(statuses)).toEqual({ 403: 60, 429: 140 });
    expect(await ask(server, "2001:db8:1:3::1", "imei=880000000000001")).toBe(403);
    expect(await ask(server, "::ffff:198.51.100.1", "imei=880000000000002")).toBe(403);
  });
});

describe("registrations waiting for staff", () => {
  it("stay capped in total, however many addresses register", async () => {
    server = await startTestServer({ maxPendingDevices: 3, maxPendingDevicesTotal: 20 });
    const statuses: number[] = [];
    for (let a = 0; a < 50; a++) for (let i = 0; i < 3; i++) statuses.push(await ask(server, `2001:db8:${a.toString(16)}::1`, `board_serial=JUNK-${a}-${i}&v=0.1.0&imei=`));
    expect(tally(statuses)).toEqual({ 200: 20, 403: 130 });
    expect(server.db.prepare("SELECT COUNT(*) AS n FROM devices WHERE status = 'pending'").get()).toEqual({ n: 20 });
  });
});
