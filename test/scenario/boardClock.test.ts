// A board whose clock is wrong at boot (its RTC lost: 1970, 2000, or the time it last
// saved, a day behind): no session runs on that clock, and once the server's time is known
// every record carries it.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CARDS } from "../../server/demoData.ts";
import { startTestServer, type TestServer } from "../../server/testServer.ts";
import { addLogSink } from "../../src/logger.ts";
import { SESSION_STATE_END, SESSION_STATE_START } from "../../src/session/constants.ts";
import { useTmpDirs } from "../helpers/tmp.ts";
import { sessionFiles, startScenario, type Scenario } from "../helpers/terminal.ts";

const tmp = useTmpDirs();
const [HAI] = DEMO_CARDS.instructors;
const SON = DEMO_CARDS.trainees[2];
const CLOCK_NOT_SET = "Đồng hồ trên thiết bị chưa được thiết lập chính xác, hãy chờ thêm giây lát";

let server: TestServer;
let scenario: Scenario | null = null;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
afterEach(async () => {
  await scenario?.stop();
  scenario = null;
  server.resetFaults();
  await server.setDemoDeviceConfig({});
});

/** The offset that puts the board's clock at `boardMs` now, on the server's timeline. */
const offsetTo = (boardMs: number): number => boardMs - (server.now() + server.settings.faults.clockOffsetMs);
const DAY_MS = 86_400_000;

const days = async (root: string): Promise<string[]> => (await sessionFiles(join(root, "storage"))).map((f) => f.file.split("/data/")[1]!.split("/").slice(0, 3).join("/"));

describe("a board whose clock is wrong at boot", () => {
  it.each([
    ["lost to 1970", () => offsetTo(Date.UTC(1970, 0, 1))],
    ["lost to 2000", () => offsetTo(Date.UTC(2000, 0, 1))],
    ["a day behind the last session", () => -DAY_MS],
  ])("%s: no session before the server's time is known, then records on the server's time", async (_name, boardOffset) => {
    await server.setDemoDeviceConfig({ checkInNetwork: 0 });
    const root = await tmp();
    // A first session on a board that had the right time: the device's newest record.
    let s = (scenario = await startScenario({ existingServer: server, root }));
    s.fixHere(21.0285, 105.8542);
    await s.card(HAI);
    await s.card(SON);
    await s.drive(12);
    await s.card(SON);
    await s.settle();
    await s.stop();
    const before = await days(root);

    // Back with a wrong clock while the server cannot be reached.
    server.setFaults({ dropShare: 1 });
    s = scenario = await startScenario({ existingServer: server, root, boardClockOffsetMs: boardOffset() });
    const warnings: string[] = [];
    const stopSink = addLogSink((level, line) => void (level === "warn" && warnings.push(line)));
    try {
      s.fixHere(21.0285, 105.8542);
      await s.card(HAI);
      await s.card(SON);
      expect((await s.messages()).at(-1)).toBe(CLOCK_NOT_SET);
      expect(s.terminal.screen.sessionManager.getSessionId()).toBe("");
      expect(warnings.some((w) => w.startsWith("no session on the board's clock before the server's time is known: "))).toBe(true);
      expect(await days(root)).toEqual(before);

      // The server answers again: the check-in asks it for its time and goes on.
      server.resetFaults();
      s.fixHere(21.0285, 105.8542);
      await s.card(SON);
      expect(s.terminal.screen.sessionManager.getSessionId()).not.toBe("");
      await s.drive(12);
      await s.card(SON);
      await s.settle();
    } finally {
      stopSink();
    }
    const files = await sessionFiles(join(s.root, "storage"));
    expect(files).toHaveLength(2);
    const serverNow = server.now() + server.settings.faults.clockOffsetMs;
    const second = files.find((f) => f.records.some((r) => r.timestamp * 1000 > serverNow - 60_000 && r.sessionState === SESSION_STATE_START))!;
    expect(second.records.at(-1)!.sessionState).toBe(SESSION_STATE_END);
    for (const r of second.records) expect(Math.abs(r.timestamp * 1000 - serverNow)).toBeLessThan(60_000);
    expect(new Set(await days(root))).toEqual(new Set(before));
  });

  it("cards within a second of start-up run the session on the server's time, not on a board that says 1970", async () => {
    const root = await tmp();
    const s = (scenario = await startScenario({ existingServer: server, root, boardClockOffsetMs: offsetTo(Date.UTC(1970, 0, 1)) }));
    // no supervision tick yet: the configuration's answer alone gave the time
    s.fixHere(21.0285, 105.8542);
    await s.card(HAI);
    await s.card(SON);
    const sm = s.terminal.screen.sessionManager;
    expect(sm.getSessionId()).not.toBe("");
    const serverNow = server.now() + server.settings.faults.clockOffsetMs;
    expect(Math.abs(sm.forTests.session.sessionTime * 1000 - serverNow)).toBeLessThan(10_000);
    await s.drive(12);
    await s.card(SON);
    await s.settle();
    const [file] = await sessionFiles(join(root, "storage"));
    for (const r of file!.records) expect(Math.abs(r.timestamp * 1000 - serverNow)).toBeLessThan(60_000);
    expect(await readdir(join(root, "storage", "YAV", "data"))).not.toContain("1970");
  });
});
