// Fault injection into whole card flows: a terminal on simulated devices against
// the reference server, one fault at one wait point per run, then the checks
// that every flow must pass however it ended.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CARDS } from "../../server/demoData.ts";
import type { SqlValue } from "../../server/storage/sql.ts";
import { startTestServer, type TestServer } from "../../server/testServer.ts";
import { MSG } from "../../src/controller/texts.ts";
import { SESSION_STATE_END, SESSION_STATE_START } from "../../src/session/constants.ts";
import { parseInfoLine, parseRecordLine, splitLines } from "../../src/session/recordLine.ts";
import { startScenario, type Scenario } from "../helpers/terminal.ts";
import { setFsHook, type FsOp } from "./fsHooks.ts";

export const HAI = DEMO_CARDS.instructors[0];
export const SON = DEMO_CARDS.trainees[2];
export const TUAN = DEMO_CARDS.trainees[0];

/** The terminal's request time-out in these runs, and a server delay well beyond it. */
export const TIMEOUT_MS = 500;
export const HANG_DELAY_MS = 1200;
/** Short bounds on the waits for the camera and the face engine, so a hang costs little time. */
/** The bound on a session start's or end's files (`storage`) is short for the same reason. */
export const WAIT_LIMITS = { photo: 2000, scanRequest: 2000, recognize: 3000, match: 2000, faceSamples: 6000, storage: 2000 };
/** A flow still running this long after its fault is taken to be stuck: longer than any wait of the check-in. */
export const STUCK_MS = 8000;
/** The check-out may wait 10 s for its own scan by design. */
export const CHECK_OUT_STUCK_MS = 13000;

export type Fault = "error" | "hang" | "second card";
export const FAULTS: readonly Fault[] = ["error", "hang", "second card"];

export interface Cell {
  s: Scenario;
  server: TestServer;
  flow: Flow;
  point: WaitPoint;
  fault: Fault;
  hits: number;
  /** Index into the shown messages at which the second card came, once it came. */
  secondAt: number | null;
  /** The calls held by a hang; each goes on when the fault is taken away. */
  held: (() => void)[];
  sessionIds: Set<string>;
  /** Undo steps of a point's preparation, run before the follow-up check-in. */
  undo: (() => void | Promise<void>)[];
}

export interface WaitPoint {
  name: string;
  kind: "server" | "file" | "camera" | "engine";
  faults?: readonly Fault[];
  /** The second card comes while no card flow runs yet, so it is not refused. */
  secondCardStartsFlow?: boolean;
  /** The flow must not reach this point at all. */
  unreached?: boolean;
  /** Device parameters the run needs on top of the flow's. */
  deviceConfig?: Record<string, unknown>;
  /** After the flow's set-up, before the fault is armed. */
  prepare?(cell: Cell): Promise<void>;
  /** Right before the flow starts: starts the background work that holds the point. */
  provoke?(cell: Cell): void;
  /** Arms the fault; answers how to disarm it. */
  arm(cell: Cell): (() => void) | Promise<() => void>;
}

export interface Flow {
  name: string;
  deviceConfig: Record<string, unknown>;
  serverMode: boolean;
  secondCard: string;
  /** How long the flow may take by design once its fault is gone; STUCK_MS when not given. */
  stuckMs?: number;
  setup(cell: Cell): Promise<void>;
  /** What the flow must have done whatever the fault; a text when it did not. */
  expect?(cell: Cell): string | null;
  /** Starts the flow; answers whether it came to an end within its time. */
  act(cell: Cell): Promise<boolean>;
}

export interface Outcome {
  flow: string;
  point: string;
  fault: Fault;
  hits: number;
  /** Where the flow left the terminal, and the last message it showed. */
  result: string;
  violations: string[];
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Whether `work` settles within `ms`. */
export async function within(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((r) => (timer = setTimeout(() => r(false), ms)));
  try {
    return await Promise.race([work.then(() => true as const), late]);
  } finally {
    clearTimeout(timer);
  }
}

export function injectedError(what: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`EIO: i/o error, injected at ${what}`), { code: "EIO", errno: -5 });
}

/** What the wait point does when the flow reaches it. */
async function strike(cell: Cell): Promise<void> {
  cell.hits++;
  if (cell.fault === "second card") {
    if (cell.secondAt === null) {
      cell.secondAt = cell.s.terminal.messages.shown.length;
      cell.s.terminal.cards.present(cell.flow.secondCard);
    }
    return;
  }
  // The server itself answers with the error or the delay.
  if (cell.point.kind === "server") return;
  if (cell.fault === "error") throw injectedError(cell.point.name);
  await new Promise<void>((resolve) => cell.held.push(resolve));
}

/** Replaces a method on one object; answers the undo. */
function patch<T extends object, K extends keyof T>(target: T, key: K, replacement: T[K]): () => void {
  const own = Object.getOwnPropertyDescriptor(target, key);
  (target as Record<K, T[K]>)[key] = replacement;
  return () => {
    if (own) Object.defineProperty(target, key, own);
    else delete (target as Record<K, T[K]>)[key];
  };
}

type AnyFn = (...args: unknown[]) => Promise<unknown>;

/** A method of a device or of the face engine as a wait point. */
export function methodPoint(kind: "camera" | "engine", method: string, extra: Partial<WaitPoint> = {}): WaitPoint {
  return {
    name: `${kind === "camera" ? "camera" : "engine"}.${method}`,
    kind,
    ...extra,
    arm(cell) {
      const target = (kind === "camera" ? cell.s.terminal.camera : cell.s.terminal.engine) as unknown as Record<string, AnyFn>;
      const original = target[method]!;
      return patch(target, method, async (...args: unknown[]) => {
        await strike(cell);
        return original.apply(target, args);
      });
    },
  };
}

/** A file write as a wait point, chosen by operation and path. */
export function filePoint(name: string, matches: (op: FsOp, path: string, cell: Cell) => boolean, extra: Partial<WaitPoint> = {}): WaitPoint {
  return {
    name,
    kind: "file",
    ...extra,
    arm(cell) {
      setFsHook((op, path) => (matches(op, path, cell) ? strike(cell) : undefined));
      return () => setFsHook(null);
    },
  };
}

/**
 * A server call as a wait point: requests whose path and query start with one of
 * the prefixes. The server answers 503 or waits beyond the time-out; the terminal's
 * clients are watched to count the calls and to present the second card.
 */
export function serverPoint(name: string, prefixes: (cell: Cell) => string[] | Promise<string[]>, extra: Partial<WaitPoint> = {}): WaitPoint {
  return {
    name,
    kind: "server",
    ...extra,
    async arm(cell) {
      const paths = await prefixes(cell);
      const matches = (path: string) => paths.some((p) => path.startsWith(p));
      if (cell.fault === "error") cell.server.setFaults({ errorShare: 1, paths });
      if (cell.fault === "hang") cell.server.setFaults({ delayMs: HANG_DELAY_MS, paths });
      const clients = [cell.s.terminal.terminal.ApiClient, cell.s.terminal.terminal.httpPlainText];
      const ids = clients.map((client) =>
        client.interceptors.request.use(async (config) => {
          if (matches("/v1" + (config.url ?? ""))) await strike(cell);
          return config;
        }),
      );
      const transfer = cell.s.terminal.dataStore.transfer as unknown as { download: AnyFn };
      const download = transfer.download;
      const unpatch = patch(transfer, "download", async (...args: unknown[]) => {
        const url = new URL(String(args[0]));
        if (matches(url.pathname + url.search)) await strike(cell);
        return download.apply(transfer, args);
      });
      return () => {
        cell.server.setFaults({ errorShare: 0, delayMs: 0, paths: undefined });
        clients.forEach((client, i) => client.interceptors.request.eject(ids[i]!));
        unpatch();
      };
    },
  };
}

/** Media addresses of the demo people, for points on one download. */
export async function media(server: TestServer, sql: string, ...params: SqlValue[]): Promise<string[]> {
  const rows = await server.sql.all(sql, [...params]) as Record<string, string | null>[];
  return rows.flatMap((row) => Object.values(row)).filter((n): n is string => !!n).map((n) => "/media/" + n);
}

export function here(s: Scenario): void {
  s.fixHere(21.0285, 105.8542);
}

/** Presents a card and waits for its flow, at most `ms`. */
export async function cardWithin(s: Scenario, card: string, ms = STUCK_MS): Promise<boolean> {
  s.terminal.cards.present(card);
  return within(s.terminal.screen.idle(), ms);
}

/** Presents a card as a step of a set-up, which must come to an end. */
export async function setupCard(s: Scenario, card: string): Promise<void> {
  here(s);
  if (!(await cardWithin(s, card))) throw new Error("set-up card " + card + " did not come to an end");
}

export async function waitUploads(s: Scenario, ms = TIMEOUT_MS + 500): Promise<void> {
  const sm = s.terminal.screen.sessionManager;
  for (let waited = 0; (sm.forTests.queue.sending || sm.forTests.writer.writing) && waited < ms; waited += 10) await sleep(10);
}

interface FileRecord {
  key: string;
  state: number;
}

async function dayFiles(logDir: string): Promise<{ sessionId: string; records: FileRecord[] }[]> {
  const found: { sessionId: string; records: FileRecord[] }[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const e of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      if (e.isDirectory() && /^\d+$/.test(e.name)) await walk(join(dir, e.name));
      else if (e.isFile() && e.name.endsWith(".log")) {
        const sessionId = e.name.slice(0, -4);
        const lines = splitLines(await readFile(join(dir, e.name), "utf8"));
        const records = (parseInfoLine(lines[0] ?? "") ? lines.slice(1) : lines)
          .map((l) => parseRecordLine(l, 9))
          .filter((r) => r !== null)
          .map((r) => ({ key: `${sessionId}@${r.timestamp}/${r.sessionState}`, state: r.sessionState }));
        found.push({ sessionId, records });
      }
    }
  };
  await walk(logDir);
  return found;
}

/**
 * One session at most is open, and the engine's has its day file. Once the terminal
 * has gone on without the fault (`settled`), also: every record is in its day file
 * and in the queue or on the server, and no ended session is left open in its file.
 */
async function recordViolations(cell: Cell, settled: boolean): Promise<string[]> {
  const sm = cell.s.terminal.screen.sessionManager;
  const files = await dayFiles(sm.logDir);
  const inFiles = new Set(files.flatMap((f) => f.records.map((r) => r.key)));
  const queued = [...sm.forTests.queue.sessionLogs, ...(sm.forTests.queue.inFlight ? [sm.forTests.queue.inFlight] : [])].map((r) => `${r.sessionId}@${r.timestamp}/${r.sessionState}`);
  const ids = [...new Set([...cell.sessionIds, ...files.map((f) => f.sessionId)])];
  const onServer = ids.length
    ? (await cell.server.sql.all(`SELECT s.session_id AS sid, r.timestamp AS ts, r.state AS st FROM session_records r JOIN sessions s ON s.id = r.session_pk WHERE s.session_id IN (${ids.map(() => "?").join(",")})`, [...ids]) as { sid: string; ts: number; st: number }[]).map((r) => `${r.sid}@${r.ts}/${r.st}`)
    : [];
  const kept = new Set([...queued, ...onServer]);
  const violations: string[] = [];
  if (settled) {
    for (const key of new Set([...queued, ...onServer])) if (!inFiles.has(key)) violations.push("record lost from the day file: " + key);
    for (const key of inFiles) if (!kept.has(key)) violations.push("record neither queued nor on the server: " + key);
  }
  const open = files.filter((f) => f.records.some((r) => r.state === SESSION_STATE_START) && !f.records.some((r) => r.state === SESSION_STATE_END));
  if (open.length > 1) violations.push(`two sessions: ${open.length} day files open`);
  const active = sm.getSessionId();
  if (active && !files.some((f) => f.sessionId === active)) violations.push("engine session without a day file");
  // A session a restart interrupted stays open for its trainee to continue it.
  const resumable = sm.getLastSession()?.sessionId;
  const left = open.filter((f) => f.sessionId !== resumable);
  if (settled && !active && left.length > 0) violations.push("session left open in its day file: " + left.map((f) => f.sessionId).join(", "));
  return violations;
}

/** The state every flow must leave behind. */
function stateViolations(cell: Cell): string[] {
  const { screen } = cell.s.terminal;
  const sm = screen.sessionManager;
  const { session } = screen.store.getState();
  const violations: string[] = [];
  if (screen.screen.isBusy) violations.push("busy stuck");
  if (sm.getIsFinishing()) violations.push("finishing stuck");
  const active = sm.getSessionId() !== "";
  if (session.inSession !== active) violations.push(`screen ${session.inSession ? "in session" : "out of session"}, engine ${active ? "active" : "idle"}`);
  const shown = (session.trainee as { id?: unknown }).id;
  if (session.inSession && active && shown !== sm.getTrainee()?.id) violations.push("screen and engine hold different trainees");
  return violations;
}

function describeState(cell: Cell): string {
  const { screen } = cell.s.terminal;
  const { session } = screen.store.getState();
  const where = session.inSession ? "session" : (session.teacher as { name?: string }).name ? "on duty" : "no instructor";
  const last = cell.s.terminal.messages.current() ?? "";
  return where + (last ? " / " + (last.length > 40 ? last.slice(0, 40) + "…" : last) : "");
}

/** After the fault is gone, the terminal serves the next trainee normally. */
async function followUp(cell: Cell): Promise<string | null> {
  const { s } = cell;
  const { screen } = s.terminal;
  const sm = screen.sessionManager;
  const inSession = () => screen.store.getState().session.inSession;
  for (const step of cell.undo.splice(0).reverse()) await step();
  // The terminal goes on for a while without the fault: the ticks write again what could not be written.
  for (let n = 0; n < 2; n++) {
    here(s);
    await within(s.tickOnce(), STUCK_MS);
    await waitUploads(s);
  }
  if (inSession()) {
    here(s);
    if (!(await cardWithin(s, SON, CHECK_OUT_STUCK_MS)) || inSession()) return "the session could not be ended afterwards";
  }
  if (!(screen.store.getState().session.teacher as { name?: string }).name) {
    here(s);
    await cardWithin(s, HAI);
  }
  if (cell.flow.serverMode) {
    for (let n = 0; n < 80 && sm.getPendingLogsCount() > 0; n++) {
      here(s);
      await within(s.tickOnce(), STUCK_MS);
      await waitUploads(s);
    }
    if (sm.getPendingLogsCount() > 0) return "the queue did not drain afterwards";
  }
  here(s);
  const ended = await cardWithin(s, SON);
  await sleep(250);
  if (!ended || !inSession() || sm.getSessionId() === "") return "following check-in failed: " + (s.terminal.messages.current() ?? "no message");
  return null;
}

/** Notes the id of every session that writes a record. */
function watchSessions(cell: Cell): void {
  const sm = cell.s.terminal.screen.sessionManager;
  const addSessionLog = sm.addSessionLog.bind(sm);
  sm.addSessionLog = (...args) => {
    cell.sessionIds.add(sm.getSessionId());
    return addSessionLog(...args);
  };
}

/** A terminal anew on the cell's folder, as after a restart of the process. */
export async function restart(cell: Cell): Promise<void> {
  await cell.s.stop();
  cell.s = await startScenario({ existingServer: cell.server, root: cell.s.root, requestTimeoutMs: TIMEOUT_MS, limits: WAIT_LIMITS });
  watchSessions(cell);
}

export async function runCell(server: TestServer, flow: Flow, point: WaitPoint, fault: Fault): Promise<Outcome> {
  await server.setDemoDeviceConfig({ ...flow.deviceConfig, ...point.deviceConfig });
  // Runs share the server: a session an earlier run left open must not be offered for joining.
  await server.sql.run("UPDATE sessions SET state = 2 WHERE state IN (0, 1)");
  const root = await mkdtemp(join(tmpdir(), "yav-faults-"));
  const s = await startScenario({ existingServer: server, root, requestTimeoutMs: TIMEOUT_MS, limits: WAIT_LIMITS });
  const cell: Cell = { s, server, flow, point, fault, hits: 0, secondAt: null, held: [], sessionIds: new Set(), undo: [] };
  watchSessions(cell);
  const violations: string[] = [];
  let result = "";
  let disarm: (() => void) | null = null;
  try {
    await flow.setup(cell);
    await point.prepare?.(cell);
    disarm = await point.arm(cell);
    point.provoke?.(cell);
    const ended = await flow.act(cell);
    if (!ended) {
      violations.push("flow did not end", ...stateViolations(cell));
      result = "stuck: " + describeState(cell);
    }
    disarm();
    disarm = null;
    for (const release of cell.held.splice(0)) release();
    if (!ended && !(await within(cell.s.terminal.screen.idle(), flow.stuckMs ?? STUCK_MS))) violations.push("flow did not end after the hang was released");
    await waitUploads(cell.s);
    await sleep(250);
    if (ended) violations.push(...stateViolations(cell));
    result ||= describeState(cell);
    const wrong = flow.expect?.(cell);
    if (wrong) violations.push(wrong);
    if (fault === "second card" && cell.secondAt !== null && !point.secondCardStartsFlow) {
      const later = cell.s.terminal.messages.shown.slice(cell.secondAt).map((m) => m.text);
      if (!later.includes(MSG.busy)) violations.push("second card not refused as busy");
    }
    if (point.unreached ? cell.hits > 0 : cell.hits === 0) violations.push(point.unreached ? "reached a point it must not wait at" : "wait point never reached");
    violations.push(...(await recordViolations(cell, false)));
    const after = await followUp(cell);
    if (after) violations.push(after);
    await waitUploads(cell.s);
    violations.push(...(await recordViolations(cell, true)));
  } finally {
    disarm?.();
    for (const release of cell.held.splice(0)) release();
    setFsHook(null);
    await within(cell.s.terminal.screen.idle(), CHECK_OUT_STUCK_MS);
    await cell.s.stop();
    await rm(root, { recursive: true, force: true });
  }
  return { flow: flow.name, point: point.name, fault, hits: cell.hits, result, violations: [...new Set(violations)] };
}

export function cellKey(flow: string, point: string, fault: Fault): string {
  return `${flow} | ${point} | ${fault}`;
}

/** The matrix as a table for the test log. */
export function printMatrix(title: string, outcomes: Outcome[], known: ReadonlySet<string>): void {
  const rows = outcomes.map((o) => ({
    flow: o.flow,
    "wait point": o.point,
    fault: o.fault,
    calls: o.hits,
    result: o.result,
    outcome: o.violations.length === 0 ? "ok" : (known.has(cellKey(o.flow, o.point, o.fault)) ? "KNOWN: " : "FAIL: ") + o.violations.join("; "),
  }));
  console.log(`\nfault matrix: ${title}`);
  console.table(rows);
}

/**
 * The matrix of some flows as test cases, against a reference server of their own.
 * `known` holds the cells that fail until the terminal is mended (cell key → cause); they are expected to fail.
 */
export function defineMatrix(title: string, flows: [Flow, WaitPoint[]][], known: ReadonlyMap<string, string> = new Map()): void {
  let server: TestServer;
  const outcomes: Outcome[] = [];
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    printMatrix(title, outcomes, new Set(known.keys()));
    await server?.stop();
  });
  for (const [flow, points] of flows) {
    describe(flow.name, () => {
      for (const point of points) {
        for (const fault of point.faults ?? FAULTS) {
          const key = cellKey(flow.name, point.name, fault);
          const test = known.has(key) ? it.fails : it;
          test(`${point.name}: ${fault}`, { timeout: 90_000 }, async () => {
            const outcome = await runCell(server, flow, point, fault);
            outcomes.push(outcome);
            expect(outcome.violations).toEqual([]);
          });
        }
      }
    });
  }
}
