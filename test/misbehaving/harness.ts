// A terminal on simulated devices against a reference server that misbehaves:
// the server's fault switches spoil its answers, the scenario drives a session,
// and at the end of each one every record of the day files must be on the server
// and accepted by the terminal once, never twice, or counted as refused with its reason.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { DEMO_CARDS } from "../../server/demoData.ts";
import { startTestServer, type TestServer } from "../../server/testServer.ts";
import type { FaultSettings } from "../../server/settings.ts";
import { REFUSED_LOG, type RefusedLine } from "../../src/session/refusedLog.ts";
import { sessionFiles, startScenario, type Scenario, type ScenarioOptions } from "../helpers/terminal.ts";

export const HAI = DEMO_CARDS.instructors[0];
export const SON = DEMO_CARDS.trainees[2]; // person-c, the camera's default face
export const TIMEOUT_MS = 600;

export interface Bench {
  server: () => TestServer;
  /** A terminal against the bench's server; its record uploads are counted. */
  start(options?: ScenarioOptions): Promise<Scenario>;
  /** Stops a terminal; its folder stays when it was given one. */
  stop(s: Scenario): Promise<void>;
  faults(changes: Partial<FaultSettings>): void;
  /** How often the terminal saw each record accepted, by session@timestamp/state. */
  accepted: Map<string, number>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Counts the record uploads that the terminal took as accepted: a 2xx answer with a JSON object. */
function countAccepted(s: Scenario, accepted: Map<string, number>): void {
  s.terminal.terminal.httpPlainText.interceptors.response.use((res) => {
    const body = typeof res.config.data === "string" ? res.config.data.split(" ") : [];
    if (String(res.config.url ?? "").startsWith("/logs") && isRecord(res.data) && body.length >= 9) {
      const key = `${body[7]}@${body[0]}/${body[8]}`;
      accepted.set(key, (accepted.get(key) ?? 0) + 1);
    }
    return res;
  });
}

export function useBench(deviceConfig: Record<string, unknown> = {}): Bench {
  let server: TestServer | null = null;
  const running = new Set<Scenario>();
  const accepted = new Map<string, number>();
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.stop());
  afterEach(async () => {
    for (const s of running) await s.stop();
    running.clear();
    accepted.clear();
    server!.resetFaults();
    await server!.setDemoDeviceConfig(deviceConfig);
    // an earlier scenario's open session must not be offered for joining
    await server!.sql.run("UPDATE sessions SET state = 2 WHERE state IN (0, 1)");
  });
  const start = async (options: ScenarioOptions = {}): Promise<Scenario> => {
    await server!.setDemoDeviceConfig(deviceConfig);
    const s = await startScenario({ existingServer: server!, requestTimeoutMs: TIMEOUT_MS, ...options });
    running.add(s);
    countAccepted(s, accepted);
    return s;
  };
  return {
    server: () => server!,
    start,
    async stop(s) {
      running.delete(s);
      await s.stop();
    },
    faults: (changes) => server!.setFaults(changes),
    accepted,
  };
}

export function here(s: Scenario): void {
  s.fixHere(21.0285, 105.8542);
}

/** Moves on 8 m a second, northwards. */
export function moving(s: Scenario): () => void {
  let lat = 21.0285;
  return () => {
    lat += 8 / 111195;
    s.fixHere(lat, 105.8542, 8);
  };
}

export async function onDuty(bench: Bench, options: ScenarioOptions = {}): Promise<Scenario> {
  const s = await bench.start(options);
  here(s);
  await s.card(HAI);
  expect(s.terminal.screen.store.getState().session.teacher.name).not.toBe("");
  return s;
}

export const inSession = (s: Scenario): boolean => s.terminal.screen.store.getState().session.inSession;

export const dayFiles = (s: Scenario) => sessionFiles(join(s.root, "storage"));

/** With the faults gone, the terminal goes on until its queue is empty. */
export async function drain(bench: Bench, s: Scenario, ticks = 200): Promise<void> {
  bench.server().resetFaults();
  const sm = s.terminal.screen.sessionManager;
  for (let n = 0; n < ticks && (sm.getPendingLogsCount() > 0 || sm.forTests.queue.sending); n++) {
    here(s);
    await s.tickOnce();
    await s.settle();
  }
  expect(sm.getPendingLogsCount()).toBe(0);
  // the dashboard's counts follow at the next tick: a tick's uploads may have emptied the queue
  await s.tickOnce();
}

/** The records the terminal refused for good, as "refused.log" keeps them. */
export async function refusedRecords(s: Scenario): Promise<RefusedLine[]> {
  const text = await readFile(join(s.root, "storage", "YAV", "data", REFUSED_LOG), "utf8").catch(() => "");
  return text.split("\n").filter(Boolean).map((l) => JSON.parse(l) as RefusedLine);
}

/**
 * Every record of the day files is on the server once, or counted as refused with the
 * server's status and answer (and then not on the server); the terminal saw none accepted twice.
 */
export async function expectNothingLostOrSentTwice(bench: Bench, s: Scenario): Promise<void> {
  const files = await dayFiles(s);
  const refused = new Map((await refusedRecords(s)).map((l) => [`${l.record.sessionId}@${l.record.timestamp}/${l.record.sessionState}`, l]));
  for (const line of refused.values()) expect(line).toMatchObject({ status: expect.any(Number), answer: expect.stringMatching(/./), attempts: expect.any(Number) });
  const all = files.flatMap((f) => f.records.map((r) => `${f.sessionId}@${r.timestamp}/${r.sessionState}`));
  expect([...refused.keys()].filter((key) => !all.includes(key))).toEqual([]);
  const inFiles = all.filter((key) => !refused.has(key));
  const ids = files.map((f) => f.sessionId);
  const rows = ids.length
    ? (await bench.server().sql.all(`SELECT s.session_id AS sid, r.timestamp AS ts, r.state AS st FROM session_records r JOIN sessions s ON s.id = r.session_pk WHERE s.session_id IN (${ids.map(() => "?").join(",")})`, [...ids]) as { sid: string; ts: number; st: number }[])
    : [];
  const onServer = new Set(rows.map((r) => `${r.sid}@${r.ts}/${r.st}`));
  expect(inFiles.filter((key) => !onServer.has(key))).toEqual([]);
  expect([...refused.keys()].filter((key) => onServer.has(key))).toEqual([]);
  expect([...bench.accepted].filter(([, n]) => n > 1)).toEqual([]);
  expect(new Set(all).size).toBe(all.length);
}
