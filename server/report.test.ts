/*
 * Feeds one complete session and one refused session to a live test server, then reads the staff
 * report pages and compares their HTML with what was sent. The setup runs once and the page tests
 * only read, so the expected totals and photo counts all come from the lines sent there. The
 * routeSvg tests call the drawing function directly with points of their own and need nothing from
 * the server.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_IMEI } from "./demoData.ts";
import { DEMO_PHOTOS } from "./seed.ts";
import { logLine, startTestServer, type TestServer } from "./testServer.ts";
import { routeSvg } from "./report/routeSvg.ts";

const JPEG = readFileSync(path.join(DEMO_PHOTOS, "person-b", "4.jpg"));
/**
 * Date.UTC counts months from 0, so 11 is December. The result is in seconds, and 02:00 UTC
 * appears on the page as 09:00, seven hours ahead.
 */
const T0 = Date.UTC(2026, 11, 21, 2, 0, 0) / 1000;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // Trainee 2 is the one the log lines name with tid=2, so this markup has to pass through the
  // session list.
  server.db.prepare("UPDATE trainees SET ho_va_ten = ? WHERE id = 2").run('<script>alert("x")</script>');
  // The distances are per record: 120 + 230 + 140 = 490 metres, the 0.49 km expected in the list.
  // Two of the four lines carry a photo, hence two images on the session page.
  const lines = [
    logLine({ ts: T0, sessionId: "rep-1", state: 0, faceId: 1, image: JPEG.toString("base64") }),
    logLine({ ts: T0 + 10, lat: 21.03, lng: 105.855, sessionId: "rep-1", state: 1, distance: 120 }),
    logLine({ ts: T0 + 20, lat: 21.031, lng: 105.857, sessionId: "rep-1", state: 1, distance: 230, faceId: -1, image: JPEG.toString("base64") }),
    logLine({ ts: T0 + 30, lat: 21.032, lng: 105.858, sessionId: "rep-1", state: 2, distance: 140 }),
  ];
  // Trainee 999 is not in the school. The request is still answered with 200, and the reason for
  // the refusal shows up in the report.
  const refused = await server.api("/outdoor-sessions", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ timestamp: T0, session_id: "rep-0", teacher: 1, trainee: 999, device: DEMO_IMEI }),
  });
  expect(refused.status).toBe(200);
  for (const body of lines) {
    const answer = await server.api(`/logs?sn=${DEMO_IMEI}&iid=2&tid=2&v=0.1.0&p=0&c=`, { method: "POST", headers: { "content-type": "text/plain" }, body });
    expect(answer.status).toBe(200);
  }
});
afterAll(() => server.stop());

async function page(pathname: string): Promise<string> {
  const answer = await server.staff(pathname);
  expect(answer.status).toBe(200);
  expect(answer.headers.get("content-type")).toContain("text/html");
  return answer.text();
}

describe("report pages", () => {
  it("lists sessions with their totals, escaping what people typed", async () => {
    const html = await page("/report");
    expect(html).toContain("rep-1");
    expect(html).toContain("0.49 km");
    expect(html).toContain("&lt;script&gt;");
    // Also fails if the page gains a plain script tag of its own.
    expect(html).not.toContain("<script>");
    expect(html).toContain("Không tìm thấy học viên trong danh sách của trung tâm");
  });

  it("shows a session's route, face-check photos and records", async () => {
    // Report addresses use the session's row id, not the session_id text the terminal sent.
    const id = (server.db.prepare("SELECT id FROM sessions WHERE session_id = 'rep-1'").get() as { id: number }).id;
    const html = await page(`/report/sessions/${id}`);
    expect(html).toContain("<polyline");
    expect(html.match(/<img src="\/report\/captures\/\d+"/g)).toHaveLength(2);
    expect(html).toContain("không khớp");
    expect(html).toContain("2026-12-21 09:00:00");
    // Either capture will do, since both records carry the same JPEG.
    const capture = html.match(/\/report\/captures\/(\d+)/)?.[0] as string;
    const photo = Buffer.from(await (await server.staff(capture)).arrayBuffer());
    expect(photo.equals(JPEG)).toBe(true);
  });

  it.each(["/report/sessions/99999", "/report/captures/99999", "/report/sessions/abc"])("answers 404 for %s", async (pathname) => {
    expect((await server.staff(pathname)).status).toBe(404);
  });
});

describe("routeSvg", () => {
  it("draws nothing from points without a fix", () => {
    // Latitude 0 with longitude 0 stands for a point without a fix.
    expect(routeSvg([{ timestamp: T0, lat: 0, lng: 0, face_id: 0 }])).not.toContain("<svg");
  });

  it("keeps every point inside the picture, a single point included", () => {
    // A single point has no width or height to scale by, and the pair is 0.5 degrees tall but only
    // 0.001 wide.
    for (const points of [
      [{ timestamp: T0, lat: 21, lng: 105, face_id: 1 }],
      [
        { timestamp: T0, lat: 21, lng: 105, face_id: 0 },
        { timestamp: T0 + 5, lat: 21.5, lng: 105.001, face_id: -1 },
      ],
    ]) {
      const svg = routeSvg(points);
      // Without a points attribute this yields one entry with no y, so a missing line fails the
      // checks below instead of skipping them.
      const coords = (svg.match(/points="([^"]+)"/)?.[1] ?? "").split(" ").map((p) => p.split(",").map(Number));
      for (const [x, y] of coords) {
        expect(x).toBeGreaterThanOrEqual(0);
        expect(x).toBeLessThanOrEqual(640);
        expect(y).toBeGreaterThanOrEqual(0);
        expect(y).toBeLessThanOrEqual(420);
      }
    }
  });
});
