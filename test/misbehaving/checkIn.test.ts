// Check-ins against a server whose answers cannot be read, come with the wrong
// types, or do not come: the terminal refuses with the right words or goes on
// with what it holds, and never starts a session it must not.
import { describe, expect, it } from "vitest";
import { DEMO_CARDS, DEMO_IMEI } from "../../server/demoData.ts";
import { MSG } from "../../src/controller/texts.ts";
import { MSG_TRAINEE } from "../../src/controller/traineeTexts.ts";
import { captureLogs } from "../helpers/logCapture.ts";
import type { Scenario } from "../helpers/terminal.ts";
import { drain, expectNothingLostOrSentTwice, HAI, here, inSession, moving, onDuty, SON, useBench } from "./harness.ts";

/**
 * Each test brings a terminal to the point of a check-in, spoils chosen endpoints, presents a card
 * and judges the outcome by the last message and the session state. Where it matters what the
 * server was asked, startRequests listens on the terminal's own client and must be stopped
 * afterwards. Tests that do get a session close it with the same trainee card, then drain the
 * queue and compare the records. The bench's hooks stop terminals and clear faults after each
 * test, but changes made directly to the devices table must be undone by the test itself.
 */
const bench = useBench();
const logs = captureLogs();
const TUAN = DEMO_CARDS.trainees[0]; // person-a, with sessions in the past

/** The bodies of the start-session requests the terminal sends. */
function startRequests(s: Scenario): { body: unknown[]; stop: () => void } {
  const { ApiClient } = s.terminal.terminal;
  const body: unknown[] = [];
  // The interceptor sees the data before it is turned into text, so tests can compare it as an
  // object. It must return the config, or the request could not go on.
  const id = ApiClient.interceptors.request.use((config) => {
    if (config.url === "/outdoor-sessions") body.push(config.data);
    return config;
  });
  return { body, stop: () => ApiClient.interceptors.request.eject(id) };
}

describe("an unreadable start-session answer", () => {
  it.each(["html", "text", "empty", "null"] as const)("(%s) refuses the check-in, saying the trainee could not be checked", async (body) => {
    const s = await onDuty(bench);
    bench.faults({ answerBody: body, paths: ["/v1/outdoor-sessions"] });
    await s.card(SON);
    expect((await s.messages()).at(-1)).toBe(MSG_TRAINEE.cannotCheck);
    expect(inSession(s)).toBe(false);
    expect(s.terminal.screen.screen.isBusy).toBe(false);
  });
});

describe("wrong types in every answer", () => {
  it("are read as the numbers they stand for: ids go out as integers, totals are kept", async () => {
    // Read before wrongTypes is switched on, so these are the true numbers to compare with.
    const totals = (await (await bench.server().api("/trainees?rf_card=" + TUAN)).json()) as { items: { id: number; outdoor_hour: number }[] };
    const { id, outdoor_hour } = totals.items[0]!;
    // With a total of 0, the check further down could not tell a kept total from a lost one.
    expect(outdoor_hour).toBeGreaterThan(0);
    const s = await onDuty(bench, { person: "person-a" });
    bench.faults({ wrongTypes: true });
    const requests = startRequests(s);
    try {
      here(s);
      await s.card(TUAN);
    } finally {
      requests.stop();
    }
    expect(inSession(s)).toBe(true);
    // The match is strict about types: an id sent as a string would fail, for the trainee and the
    // teacher alike.
    expect(requests.body[0]).toMatchObject({ trainee: id, teacher: expect.any(Number) });
    expect(logs.texts("error")).toContain('get config error {"name":"ConfigAnswerError","message":"config is not a string"}');
    const step = moving(s);
    await s.drive(20, step);
    const sm = s.terminal.screen.sessionManager;
    // Despite its name, outdoor_hour is compared in seconds: a past total of 3600 must be at least
    // 3619 after 20 s of driving, with one second left for rounding.
    expect(sm.forTests.session.outdoorDuration()).toBeGreaterThanOrEqual(outdoor_hour + 19);
    expect(sm.forTests.faces.serverStats.passed).toBe(1);
    await s.card(TUAN);
    await drain(bench, s);
    await expectNothingLostOrSentTwice(bench, s);
  });
});

describe("a device without a vehicle", () => {
  it("starts no session when the server fails at the next check-in", async () => {
    const sql = bench.server().sql;
    // Kept for the finally block, because the server is shared by all tests here and a device left
    // without its vehicle would spoil the later ones.
    const vehicle = ((await sql.get("SELECT vehicle_id FROM devices WHERE imei = ?", [DEMO_IMEI])) as { vehicle_id: number }).vehicle_id;
    const s = await onDuty(bench);
    // in local mode no consent of the server stands in the way
    await bench.server().setDemoDeviceConfig({ checkInNetwork: 0 });
    await sql.run("UPDATE devices SET vehicle_id = NULL WHERE imei = ?", [DEMO_IMEI]);
    try {
      await s.card(SON);
      expect((await s.messages()).at(-1)).toBe(MSG.noVehicle);
      // With the config request failing too, the terminal has to rely on what it holds. That must
      // be the missing vehicle it has just learned of, not the one it had when it came on duty.
      bench.faults({ errorShare: 1, paths: ["/v1/configs"] });
      here(s);
      await s.card(SON);
      expect((await s.messages()).at(-1)).toBe(MSG.noVehicle);
      expect(inSession(s)).toBe(false);
      expect(s.terminal.screen.sessionManager.getSessionId()).toBe("");
    } finally {
      await sql.run("UPDATE devices SET vehicle_id = ? WHERE imei = ?", [vehicle, DEMO_IMEI]);
    }
  });
});

describe("a face model missing at start-up", () => {
  it("is fetched again before a check-in, before the server is asked; no raw error on the screen", async () => {
    // Set before the terminal starts, since the model is first fetched at start-up.
    bench.faults({ errorShare: 1, paths: ["/apps/"] });
    const s = await bench.start();
    expect(await s.messages()).toContain(MSG.modelUnavailable);
    here(s);
    await s.card(HAI);
    const requests = startRequests(s);
    try {
      await s.card(SON);
      expect((await s.messages()).at(-1)).toBe(MSG.modelUnavailable);
      // No start request may have gone out: the missing model has to stop the check-in before the
      // server could open a session.
      expect(requests.body).toEqual([]);
      bench.server().resetFaults();
      here(s);
      await s.card(SON);
    } finally {
      requests.stop();
    }
    expect(inSession(s)).toBe(true);
    expect(requests.body).toHaveLength(1);
    // Looks for braces, as in raw JSON, and for a line break followed by "at", as in a stack
    // trace.
    expect((await s.messages()).filter((m) => /[{}]|\n\s+at /.test(m))).toEqual([]);
    await s.card(SON);
    await drain(bench, s);
    await expectNothingLostOrSentTwice(bench, s);
  });
});
