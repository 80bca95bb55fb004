// The school's report in Chromium: the session list filtered on the page, and the
// list, a session's track and its records downloaded from the page and read back.
import { readFile } from "node:fs/promises";
import { parse } from "csv-parse/sync";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_IMEI } from "../../server/demoData.ts";
import { logLine, startTestServer, type TestServer } from "../../server/testServer.ts";
import { parseGpx } from "../helpers/gpx.ts";
import { foreignWords } from "../helpers/vietnamese.ts";
import { chromiumPath, launch, shot, type Browser } from "./helpers/browser.ts";

/**
 * One session, web-1, is posted as five log lines and read back through the list, the GPX file and
 * the CSV files. The second test depends on the first: it goes on in the same page, already logged
 * in and standing on the filtered list. The name holds quotes, a comma, angle brackets and an
 * ampersand, so each format must escape it in its own way and still give back the same text.
 */
const NAME = 'Phạm "Út", <Nhỏ> & Em';
// 2026-03-14 09:00 at the school (UTC+7).
const T0 = Date.UTC(2026, 2, 14, 2) / 1000;

describe.skipIf(!chromiumPath)("the report in Chromium", () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer();
    // Trainee 2 is the one the log lines name with tid=2, and the one the filter later puts in the
    // address.
    server.db.prepare("UPDATE trainees SET ho_va_ten = ? WHERE id = 2").run(NAME);
    // The points are ten seconds apart. The third has no position, so it must break the track in
    // two and show up as a lost-GPS mark; the first carries the face match.
    const records = [
      { ts: T0, lat: 21.03, lng: 105.85, state: 0, faceId: 1 },
      { ts: T0 + 10, lat: 21.031, lng: 105.851, state: 1, distance: 150 },
      { ts: T0 + 20, lat: 0, lng: 0, state: 1 },
      { ts: T0 + 30, lat: 21.032, lng: 105.852, state: 1, distance: 160 },
      { ts: T0 + 40, lat: 21.033, lng: 105.853, state: 2, distance: 140 },
    ];
    for (const r of records) {
      const body = logLine({ ...r, sessionId: "web-1" });
      // Each line is awaited before the next, which keeps them in time order, and a refused one
      // fails the set-up at once.
      expect((await server.api(`/logs?sn=${DEMO_IMEI}&iid=1&tid=2&v=0.1.0&p=0&c=`, { method: "POST", headers: { "content-type": "text/plain" }, body })).status).toBe(200);
    }
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  async function downloadFrom(page: Page, linkText: string): Promise<{ name: string; text: string }> {
    // The wait for the download is set up before the click, since a quick download could otherwise
    // raise its event with nobody listening.
    const [file] = await Promise.all([page.waitForEvent("download"), page.getByRole("link", { name: linkText }).click()]);
    // Asking for the path also waits until the download has finished, so the file is read whole.
    return { name: file.suggestedFilename(), text: await readFile((await file.path()) as string, "utf8") };
  }

  it("filters the list by trainee and day, and exports the filtered list", async () => {
    const { page } = browser;
    // the report asks for the staff login first, and comes back to the page asked for
    await page.goto(server.url + "/report");
    await page.waitForURL(/\/report\/login\?next=%2Freport$/);
    await page.locator("input[name=password]").fill(server.staffPassword);
    await page.getByRole("button", { name: "Đăng nhập" }).click();
    await page.waitForURL(/\/report$/);
    await page.locator("select[name=trainee]").selectOption({ label: NAME });
    await page.locator("input[name=day]").fill("2026-03-14");
    await page.getByRole("button", { name: "Lọc" }).click();
    await page.waitForURL(/trainee=2/);
    // The two rows are the heading and the one session that passes the filter.
    expect(await page.locator("table").first().locator("tr").count()).toBe(2);
    await shot(page, "report-01-filtered");
    const list = await downloadFrom(page, "Xuất CSV danh sách phiên");
    expect(list.name).toBe("sessions.csv");
    // Without the bom option, a byte order mark at the start would become part of the first
    // column's name.
    const rows = parse(list.text, { bom: true, columns: true }) as Record<string, string>[];
    expect(rows.map((r) => [r.session_id, r.trainee, r.start])).toEqual([["web-1", NAME, "2026-03-14 09:00:00"]]);
  });

  it("downloads the session's track as GPX and its records as CSV", async () => {
    const { page } = browser;
    await page.getByRole("link", { name: "web-1" }).click();
    await page.waitForURL(/\/report\/sessions\/\d+$/);
    await shot(page, "report-02-session");
    // Its labels are Vietnamese, the route's marks and their names included; the data is as it was typed.
    const shown = await page.evaluate(() => {
      // This function runs inside the page. The titles in the drawing are collected separately
      // because innerText gives only rendered text.
      const doc = (globalThis as unknown as { document: { title: string; body: { innerText: string }; querySelectorAll(s: string): { textContent: string | null }[] } }).document;
      return [doc.title, doc.body.innerText, ...[...doc.querySelectorAll("svg title")].map((t) => t.textContent ?? "")].join("\n");
    });
    expect(foreignWords(shown, [NAME])).toEqual([]);
    expect(shown).toContain("Điểm bắt đầu");
    const track = await downloadFrom(page, "Tải lộ trình (GPX)");
    expect(track.name).toBe("session-web-1.gpx");
    const { features } = parseGpx(track.text);
    const line = features.find((f) => f.geometry?.type === "MultiLineString");
    expect(line?.properties?.name).toBe(`${NAME} — web-1`);
    // Coordinates are longitude first. Points one and two make the first line, four and five the
    // second, and the point at 0, 0 is in neither.
    expect(line?.geometry).toMatchObject({ coordinates: [[[105.85, 21.03], [105.851, 21.031]], [[105.852, 21.032], [105.853, 21.033]]] });
    expect(features.filter((f) => f.geometry?.type === "Point").map((f) => f.properties?.name)).toEqual(["Khuôn mặt khớp", "Mất GPS"]);
    const records = await downloadFrom(page, "Tải bản ghi (CSV)");
    expect(records.name).toBe("session-web-1.csv");
    const rows = parse(records.text, { bom: true, columns: true }) as Record<string, string>[];
    // Unlike the track, the CSV keeps all five records. The first and third were sent without a
    // distance and come back with 0.
    expect(rows.map((r) => [r.time, r.sessionState, r.distance])).toEqual([
      ["2026-03-14 09:00:00", "0", "0"],
      ["2026-03-14 09:00:10", "1", "150"],
      ["2026-03-14 09:00:20", "1", "0"],
      ["2026-03-14 09:00:30", "1", "160"],
      ["2026-03-14 09:00:40", "2", "140"],
    ]);
  });
});
