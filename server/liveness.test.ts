/*
 * Follows a record's liveness value from the upload's query string into the database, then out to
 * the session page and the CSV export. The first test uploads four records of one session to a
 * shared server, and the second reads that same session, so they must run in this order. The
 * wording shown to staff is also checked directly through livenessText, without a server.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_IMEI } from "./demoData.ts";
import { livenessText } from "./report/routes.ts";
import { DEMO_PHOTOS } from "./seed.ts";
import { logLine, startTestServer, type TestServer } from "./testServer.ts";

const JPEG = readFileSync(path.join(DEMO_PHOTOS, "person-b", "4.jpg")).toString("base64");
const T0 = Date.UTC(2026, 11, 21, 2, 0, 0) / 1000;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * A null liveness leaves the parameter out of the query altogether. Records with state 1 go
 * without a photo and with face result 0; the others carry the JPEG.
 */
async function post(ts: number, state: number, liveness: string | null): Promise<number> {
  const query = `sn=${DEMO_IMEI}&iid=2&tid=2&v=0.1.0&p=0${liveness === null ? "" : `&liveness=${encodeURIComponent(liveness)}`}`;
  const body = logLine({ ts, sessionId: "live-1", state, faceId: state === 1 ? 0 : 1, image: state === 1 ? undefined : JPEG });
  return (await server.api(`/logs?${query}`, { method: "POST", headers: { "content-type": "text/plain" }, body })).status;
}

describe("a record's liveness", () => {
  it("is stored as sent when it has its form; any other value is left out and the record still taken", async () => {
    expect(await post(T0, 0, "0.912,warn,0.08")).toBe(200);
    expect(await post(T0 + 10, 1, null)).toBe(200);
    // The value is URL-encoded, so it arrives whole and is turned down for its form; the row then
    // holds null, just as when nothing was sent.
    expect(await post(T0 + 20, 1, "0.5; DROP TABLE sessions")).toBe(200);
    expect(await post(T0 + 30, 2, "0.031,enforce,0.08")).toBe(200);
    const rows = server.db.prepare("SELECT timestamp, liveness FROM session_records r JOIN sessions s ON s.id = r.session_pk WHERE s.session_id = 'live-1' ORDER BY timestamp").all();
    expect(rows).toEqual([
      { timestamp: T0, liveness: "0.912,warn,0.08" },
      { timestamp: T0 + 10, liveness: null },
      { timestamp: T0 + 20, liveness: null },
      { timestamp: T0 + 30, liveness: "0.031,enforce,0.08" },
    ]);
  });

  it("is on the session's page beside each face photo, with the threshold and the policy in force", async () => {
    const id = (server.db.prepare("SELECT id FROM sessions WHERE session_id = 'live-1'").get() as { id: number }).id;
    const html = await (await server.staff(`/report/sessions/${id}`)).text();
    const figures = html.match(/<figure>[\s\S]*?<\/figure>/g) ?? [];
    // Four records were uploaded, but just the first and last had a photo, hence two figures.
    expect(figures).toHaveLength(2);
    // 0.912 is above the threshold 0.08 and 0.031 below it, which picks the class and the wording.
    // The page writes decimals with a comma, the CSV keeps the value as sent.
    expect(figures[0]).toContain('<span class="ok">Người thật: 0,912 (ngưỡng 0,08, chế độ cảnh báo)</span>');
    expect(figures[1]).toContain('<span class="bad">Có thể không phải người thật: 0,031 (ngưỡng 0,08, chế độ bắt buộc)</span>');
    const csv = await (await server.staff(`/report/sessions/${id}/records.csv`)).text();
    expect(csv.split("\r\n")[0]).toMatch(/,faceImage,liveness$/);
    expect(csv).toContain('"0.912,warn,0.08"');
    expect(csv).toContain('"0.031,enforce,0.08"');
  });
});

describe("livenessText", () => {
  // A score equal to the threshold still counts as live, "none" in place of a score does not, and
  // null gives no text at all.
  it.each([
    ["none,enforce,0.08", { text: "Người thật: không chấm được (ngưỡng 0,08, chế độ bắt buộc)", live: false }],
    ["0.080,warn,0.08", { text: "Người thật: 0,080 (ngưỡng 0,08, chế độ cảnh báo)", live: true }],
    [null, null],
  ])("says %s as %j", (value, expected) => {
    expect(livenessText(value)).toEqual(expected);
  });
});
