// The report's files as a school reads them: GPX read back by a GPX library, CSV by
// a CSV parser, the session list filtered by trainee, vehicle and the school's day.
import { readFileSync } from "node:fs";
import path from "node:path";
import { parse } from "csv-parse/sync";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_IMEI } from "./demoData.ts";
import { DEMO_PHOTOS } from "./seed.ts";
import { logLine, startTestServer, type TestServer } from "./testServer.ts";
import { routeOf } from "./report/routeMarks.ts";
import { parseGpx } from "../test/helpers/gpx.ts";

const JPEG = readFileSync(path.join(DEMO_PHOTOS, "person-b", "4.jpg")).toString("base64");
/**
 * Both names carry quotes, a comma, angle brackets and an ampersand, the characters that XML or
 * CSV has to escape, so a missed escape shows up when the files are parsed.
 */
const TRAINEE = 'Lê "Tí", <Văn> & Cộng sự';
const TEACHER = "Trần, 'B' & <C>";
// 2026-03-14 23:30 and 2026-03-15 00:30 at the school (UTC+7), away from the seed's sessions of the last days.
const LATE = Date.UTC(2026, 2, 14, 16, 30) / 1000;
/**
 * 17:30 UTC is 00:30 on the 15th at UTC+7. LATE and EARLY share one UTC date but fall on two local
 * dates, so a day filter working in UTC would fail the list tests.
 */
const EARLY = Date.UTC(2026, 2, 14, 17, 30) / 1000;

/** A session with a face check passed, the fix lost (a face check without a face meanwhile), found again, a face that did not match. */
const LATE_RECORDS = [
  { ts: LATE, lat: 21.03, lng: 105.85, state: 0, faceId: 1, image: JPEG },
  { ts: LATE + 10, lat: 21.031, lng: 105.851, state: 1, distance: 140 },
  { ts: LATE + 20, lat: 0, lng: 0, state: 1 },
  { ts: LATE + 30, lat: 0, lng: 0, state: 1, faceId: -2, image: JPEG },
  { ts: LATE + 40, lat: 21.033, lng: 105.853, state: 1, distance: 300, faceId: -1, image: JPEG },
  { ts: LATE + 50, lat: 21.034, lng: 105.854, state: 2, distance: 120 },
];

let server: TestServer;

/**
 * Records are sent one by one, each awaited, so they arrive in the order of the array. A refused
 * line fails here and not later as a puzzling difference in a file.
 */
async function post(sessionId: string, tid: number, iid: number, records: Omit<Parameters<typeof logLine>[0], "sessionId">[]): Promise<void> {
  for (const r of records) {
    const answer = await server.api(`/logs?sn=${DEMO_IMEI}&iid=${iid}&tid=${tid}&v=0.1.0&p=0&c=`, { method: "POST", headers: { "content-type": "text/plain" }, body: logLine({ ...r, sessionId }) });
    expect(answer.status).toBe(200);
  }
}

/**
 * The report's addresses take the numeric key of the session, not its session_id, and the key is
 * known only after the records were posted.
 */
const sessionPk = (sessionId: string): number => (server.db.prepare("SELECT id FROM sessions WHERE session_id = ?").get(sessionId) as { id: number }).id;

/**
 * It expects status 200, so the tests of refused filters call server.staff directly.
 */
async function download(pathname: string): Promise<{ type: string; disposition: string; body: string }> {
  const answer = await server.staff(pathname);
  expect(answer.status).toBe(200);
  return { type: answer.headers.get("content-type") ?? "", disposition: answer.headers.get("content-disposition") ?? "", body: await answer.text() };
}

const rows = (text: string): Record<string, string>[] => parse(text, { bom: true, columns: true, skip_empty_lines: true });

beforeAll(async () => {
  server = await startTestServer();
  server.db.prepare("UPDATE trainees SET ho_va_ten = ? WHERE id = 1").run(TRAINEE);
  server.db.prepare("UPDATE instructors SET name = ? WHERE id = 1").run(TEACHER);
  // A name starting with "=" is what the CSV writer must turn into text; the quotes inside it make
  // the cell need quoting too.
  server.db.prepare("UPDATE trainees SET ho_va_ten = ? WHERE id = 3").run("=HYPERLINK(\"http://x\")");
  await post("exp-late", 1, 1, LATE_RECORDS);
  await post("exp-early", 3, 2, [
    { ts: EARLY, state: 0, faceId: 1 },
    { ts: EARLY + 10, state: 2, distance: 50 },
  ]);
});
afterAll(() => server.stop());

describe("a session's track as GPX", () => {
  it("reads back as GPX 1.1 with its segments, waypoints and names unchanged", async () => {
    const file = await download(`/report/sessions/${sessionPk("exp-late")}/track.gpx`);
    expect(file.type).toContain("application/gpx+xml");
    expect(file.disposition).toBe('attachment; filename="session-exp-late.gpx"');
    const { root, features } = parseGpx(file.body);
    expect(root).toEqual({ version: "1.1", namespace: "http://www.topografix.com/GPX/1/1" });
    const track = features.find((f) => f.geometry?.type === "MultiLineString");
    expect(track?.properties?.name).toBe(`${TRAINEE} — exp-late`);
    expect(track?.properties?.desc).toBe(`Học viên ${TRAINEE}, giáo viên ${TEACHER}, xe 29A-123.45`);
    // The loss of the fix splits the track in two.
    expect(track?.geometry).toEqual({ type: "MultiLineString", coordinates: [[[105.85, 21.03], [105.851, 21.031]], [[105.853, 21.033], [105.854, 21.034]]] });
    // The records at +20 and +30 seconds have zero coordinates and appear in neither segment. The
    // times are in UTC, seven hours behind the school's 23:30.
    expect(track?.properties?.coordinateProperties?.times).toEqual([
      ["2026-03-14T16:30:00Z", "2026-03-14T16:30:10Z"],
      ["2026-03-14T16:30:40Z", "2026-03-14T16:30:50Z"],
    ]);
    const waypoints = features.filter((f) => f.geometry?.type === "Point").map((f) => [f.properties?.name, f.properties?.type, (f.geometry as { coordinates: number[] }).coordinates]);
    // Waypoints follow the order of the records, with longitude first in each pair. The check at
    // +30 has no fix of its own, so it sits at the last one, where the loss is marked too; the
    // failed check at +40 has its own place.
    expect(waypoints).toEqual([
      ["Khuôn mặt khớp", "face-ok", [105.85, 21.03]],
      ["Mất GPS", "gps-lost", [105.851, 21.031]],
      ["Không thấy khuôn mặt", "face-missing", [105.851, 21.031]],
      ["Khuôn mặt không khớp", "face-failed", [105.853, 21.033]],
    ]);
  });
});

describe("a session's records as CSV", () => {
  it("has one line per record with the day file's fields and the school's local time", async () => {
    const file = await download(`/report/sessions/${sessionPk("exp-late")}/records.csv`);
    expect(file.type).toContain("text/csv");
    expect(file.disposition).toBe('attachment; filename="session-exp-late.csv"');
    const lines = rows(file.body);
    // Records without a fix count here as well: the CSV keeps all six, unlike the track.
    expect(lines).toHaveLength(LATE_RECORDS.length);
    // The names are spelled out instead of imported, so renaming or moving a column fails the
    // test.
    expect(Object.keys(lines[0]!)).toEqual(["session_id", "timestamp", "time", "lat", "lng", "velocity", "distance", "distance2", "direction", "sessionState", "faceId", "faceImage", "liveness"]);
    // Records lie ten seconds apart, so index 3 must read 23:30:30. A distance or face id left out
    // of the posted record is expected back as 0.
    expect(lines.map((l) => [l.timestamp, l.time, l.lat, l.lng, l.distance, l.sessionState, l.faceId])).toEqual(
      LATE_RECORDS.map((r, i) => [String(r.ts), `2026-03-14 23:30:${String(i * 10).padStart(2, "0")}`, String(r.lat), String(r.lng), String(r.distance ?? 0), String(r.state), String(r.faceId ?? 0)]),
    );
    expect(lines.filter((l) => l.faceImage).map((l) => l.faceImage)).toHaveLength(3);
    // The cell holds an absolute address; only its path is used, since the request goes to the
    // test server. The photo must come back byte for byte as it was posted.
    const photo = await server.staff(new URL(lines[0]!.faceImage!).pathname);
    expect(Buffer.from(await photo.arrayBuffer()).toString("base64")).toBe(JPEG);
  });
});

describe("the session list", () => {
  it.each([
    ["the school's day of a late start", "?day=2026-03-14", ["exp-late"]],
    ["the next day, which begins at local midnight", "?day=2026-03-15", ["exp-early"]],
    ["a trainee", "?trainee=3", ["exp-early"]],
    ["a trainee and a day", "?trainee=1&day=2026-03-14", ["exp-late"]],
    ["a vehicle without sessions", "?vehicle=999", []],
  ])("filters by %s", async (_name, query, sessions) => {
    const lines = rows((await download(`/report/sessions.csv${query}`)).body);
    expect(lines.map((l) => l.session_id)).toEqual(sessions);
  });

  it("exports every session of the vehicle, names as they were typed", async () => {
    const vehicle = (server.db.prepare("SELECT id FROM vehicles LIMIT 1").get() as { id: number }).id;
    const file = await download(`/report/sessions.csv?vehicle=${vehicle}`);
    expect(file.disposition).toBe('attachment; filename="sessions.csv"');
    const lines = rows(file.body);
    const late = lines.find((l) => l.session_id === "exp-late");
    // The distance is the sum over the records: 140 + 300 + 120 = 560. The start is given in local
    // time.
    expect(late).toMatchObject({ trainee: TRAINEE, teacher: TEACHER, plate: "29A-123.45", start: "2026-03-14 23:30:00", distance: "560", state: "2", record_count: "6" });
    // This also relies on every session in the test database belonging to that one vehicle; data
    // with a second vehicle in use would break the equality.
    expect(lines.length).toBe((server.db.prepare("SELECT COUNT(*) AS n FROM sessions").get() as { n: number }).n);
  });

  it("keeps a name that looks like a formula as text", async () => {
    const early = rows((await download("/report/sessions.csv?trainee=3&day=2026-03-15")).body)[0];
    // The parser has already undone the CSV quoting, so only the leading apostrophe differs from
    // the stored name.
    expect(early?.trainee).toBe("'=HYPERLINK(\"http://x\")");
  });

  it("shows the filter on the page and links the export of the same filter", async () => {
    const html = await (await server.staff(`/report?trainee=1&day=2026-03-14`)).text();
    expect(html).toContain('<option value="1" selected>');
    expect(html).toContain('value="2026-03-14"');
    // The ampersand is expected in its escaped form because the page text is compared, not a
    // parsed attribute.
    expect(html).toContain('href="/report/sessions.csv?trainee=1&amp;day=2026-03-14"');
    expect(html).toContain("exp-late");
    expect(html).not.toContain("exp-early");
  });

  // 2026-02-30 has the right shape but rolls over to 2 March when built as a date, so it no longer
  // equals its input. The others fail on their pattern. The page and the export must both refuse
  // them.
  it.each(["?day=2026-02-30", "?day=21/12/2026", "?trainee=abc", "?vehicle=-1"])("refuses the filter %s", async (query) => {
    expect((await server.staff(`/report/sessions.csv${query}`)).status).toBe(400);
    expect((await server.staff(`/report${query}`)).status).toBe(400);
  });
});

describe("the route drawing", () => {
  it("marks the face checks that passed and failed and where the fix was lost", async () => {
    const html = await (await server.staff(`/report/sessions/${sessionPk("exp-late")}`)).text();
    // Cutting at the first closing tag keeps only the drawing. The legend after it has small
    // drawings with the same mark classes, which would distort the counts.
    const svg = html.slice(html.indexOf("<svg"), html.indexOf("</svg>"));
    expect(svg.match(/<polyline/g)).toHaveLength(2);
    // match returns null when nothing is found, which counts as 0.
    const count = (kind: string) => svg.match(new RegExp(`class="mark-${kind}"`, "g"))?.length ?? 0;
    expect([count("face-ok"), count("face-failed"), count("face-missing"), count("gps-lost"), count("start"), count("end")]).toEqual([1, 1, 1, 1, 1, 1]);
    // Every kind of mark on the drawing is in the legend under its name, the route's two ends too.
    const legend = html.slice(html.indexOf('<p class="legend">'));
    const named = (kind: string) => new RegExp(`<span class="mark-${kind}">.*?</svg> ([^<]+)</span>`).exec(legend)?.[1];
    const drawn = [...new Set([...svg.matchAll(/<g class="mark-([a-z-]+)"><title>([^<]+)<\/title>/g)].map((m) => `${m[1]}: ${m[2]}`))];
    // Each title in the drawing is rebuilt from the legend's text for the same kind, so the two
    // cannot drift apart unnoticed.
    expect(drawn.map((d) => d.split(": ")[0]!).map((kind) => `${kind}: ${named(kind)}`)).toEqual(drawn);
    expect(drawn).toEqual(expect.arrayContaining(["start: Điểm bắt đầu", "end: Điểm kết thúc"]));
    expect(html).toContain('href="/report/sessions/' + sessionPk("exp-late") + '/track.gpx"');
  });

  it("places a face check made before any fix at the first fix, and a loss at the last fix", () => {
    // The check at time 1 waits for the fix at time 2 and takes its place but keeps its own
    // timestamp. The record at time 3 ends the stretch and marks the loss; the one at time 4 finds
    // no open stretch and adds nothing.
    const route = routeOf([
      { timestamp: 1, lat: 0, lng: 0, face_id: 1 },
      { timestamp: 2, lat: 10, lng: 20, face_id: 0 },
      { timestamp: 3, lat: 0, lng: 0, face_id: 0 },
      { timestamp: 4, lat: 0, lng: 0, face_id: 0 },
    ]);
    expect(route.segments).toHaveLength(1);
    expect(route.marks).toEqual([
      { kind: "face-ok", lat: 10, lng: 20, timestamp: 1 },
      { kind: "gps-lost", lat: 10, lng: 20, timestamp: 3 },
    ]);
  });
});
