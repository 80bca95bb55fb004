// One crash trial: the reference server (behind a proxy), the terminal program on
// simulated devices, a whole session from cards, a kill at the trial's moment, maybe
// a torn file, a restart on the same data, a session to the end, the drain, the checks.
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, truncate } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEMO_CARDS } from "../../server/demoData.ts";
import { startTestServer, type TestServer } from "../../server/testServer.ts";
import { compareRecords, openSessions, resumableSession, unreadableFiles, type Verdict } from "./checks.ts";
import { readDayFiles, type DaySession } from "./dayFiles.ts";
import { between, MOMENTS, seededRng, type Moment, type Rng } from "./moments.ts";
import { ServerProxy } from "./serverProxy.ts";
import { mountingRefused, StorageFault } from "./storageFault.ts";
import { TerminalChild } from "./terminalChild.ts";
import { MSG } from "../../src/controller/texts.ts";
import type { CrashPlan } from "./writeOps.ts";

const INSTRUCTOR = DEMO_CARDS.instructors[0];
const TRAINEE = DEMO_CARDS.trainees[2]; // the simulated camera shows this trainee
const OTHER_TRAINEE = DEMO_CARDS.trainees[0];
/** The device's resume window in trials: short, so that "back after the window" costs little time. */
export const RESUME_WINDOW_S = 30;
const DRIVE_MS = 9000;
const SECOND_DRIVE_MS = 5000;

export type Mode = "local" | "server";

export interface TrialSetup {
  index: number;
  moment: Moment;
  mode: Mode;
  seed: number;
}

export interface TrialResult extends Verdict {
  setup: TrialSetup;
  kills: number;
  /** Records the program said it held only in memory (its storage failing) when it was killed: counted losses. */
  heldAtKill: number;
  /** Why the trial was not run (a storage fault where mounting is not allowed). */
  skipped?: string;
  /** The planned kill did not come before the first run ended (the run was killed at its end). */
  missed: boolean;
  /** From the restart to the first record upload, when the saved queue held records. */
  backToUploadMs: number | null;
  durationMs: number;
  /** The trial's folder, kept when something failed. */
  dir: string | null;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface Trial {
  setup: TrialSetup;
  rng: Rng;
  dir: string;
  dataDir: string;
  server: TestServer;
  proxy: ServerProxy;
  children: TerminalChild[];
  wrong: string[];
  storage: StorageFault | null;
  heldAtKill: number;
}

function start(t: Trial, plan: CrashPlan | null): TerminalChild {
  const child = TerminalChild.start({ dir: t.dir, serverOrigin: t.proxy.url, plan, trace: join(t.dir, "trace.jsonl") });
  t.children.push(child);
  return child;
}

function queueFileEmpty(dataDir: string): boolean {
  const file = join(dataDir, "pending.v2");
  return !existsSync(file) || readFileSync(file, "utf8") === '{"s":"","t":0}';
}

/** Presents the instructor card until the instructor is on duty (or off); a check-in may wait for the server. */
async function instructorCard(child: TerminalChild, onDuty: boolean): Promise<boolean> {
  for (let attempt = 0; attempt < 6 && child.alive; attempt++) {
    if (child.instructorOnDuty === onDuty) return true;
    await child.until(() => !child.busy, 10000);
    child.card(INSTRUCTOR);
    if (await child.until(() => child.instructorOnDuty === onDuty, 8000)) return true;
    await sleep(1000);
  }
  return false;
}

/**
 * Presents the trainee card until a session runs; in server mode only once the queue is empty.
 * Answers when the card that started it was presented (ms), or null.
 */
async function traineeCheckIn(child: TerminalChild, card: string, mode: Mode, presented: () => void): Promise<number | null> {
  for (let attempt = 0; attempt < 6 && child.alive; attempt++) {
    if (mode === "server") await child.until(() => child.pending === 0, 40000);
    await child.until(() => !child.busy, 10000);
    const at = Date.now();
    child.card(card);
    if (attempt === 0) presented();
    if (await child.until(() => child.inSession, 8000)) return at;
    await sleep(1000);
  }
  return null;
}

async function checkOut(child: TerminalChild, card: string, presented: () => void): Promise<boolean> {
  await child.until(() => !child.busy, 10000);
  child.card(card);
  presented();
  return child.until(() => !child.inSession, 20000);
}

async function drive(child: TerminalChild, ms: number): Promise<void> {
  await child.until(() => false, ms);
}

async function drain(child: TerminalChild, dataDir: string): Promise<boolean> {
  return child.until(() => child.pending === 0 && queueFileEmpty(dataDir), 45000);
}

/** The storage fails mid-session, the server maybe goes away after it, and the kill comes while it fails. */
function failStorageIn(t: Trial, ms: number, kill: (ms: number) => void): void {
  const failure = t.setup.moment.storage!;
  const away = failure.serverAwayAfterMs;
  const killAfter = failure.killAfterMs?.(t.rng) ?? 0;
  setTimeout(() => {
    void t.storage!.fail().then(
      () => {
        if (away !== undefined) setTimeout(() => (t.proxy.down = true), away);
        kill(killAfter);
      },
      (err: unknown) => {
        t.wrong.push("harness error: the storage could not be made to fail: " + String(err));
        kill(0);
      },
    );
  }, ms);
}

/** The first run: a whole session, unless the kill comes first. */
async function firstRun(t: Trial, child: TerminalChild): Promise<void> {
  const m = t.setup.moment;
  const killIn = (ms: number) =>
    setTimeout(() => {
      if (child.alive) t.heldAtKill = child.storage.held;
      child.kill();
    }, ms);
  if (!(await child.until(() => child.ready(), 30000))) return;
  if (!(await instructorCard(child, true))) return;
  const checkInKill = m.afterCheckInMs?.(t.rng);
  const storageFailure = m.storage?.afterCheckInMs?.(t.rng);
  const checkedIn = await traineeCheckIn(child, TRAINEE, t.setup.mode, () => {
    if (checkInKill !== undefined) killIn(checkInKill);
    if (storageFailure !== undefined) failStorageIn(t, storageFailure, killIn);
  });
  if (checkedIn === null) return;
  if (m.outage) t.proxy.down = true;
  await drive(child, DRIVE_MS);
  const checkOutKill = m.afterCheckOutMs?.(t.rng);
  if (!(await checkOut(child, TRAINEE, () => checkOutKill !== undefined && killIn(checkOutKill)))) return;
  if (!(await instructorCard(child, false))) return;
  await drain(child, t.dataDir);
}

/** A power cut leaves a write it had not finished: the file cut at a random byte. */
async function tear(t: Trial, name: string, toNothing = false): Promise<void> {
  const path = join(t.dataDir, name);
  if (!existsSync(path)) return;
  const { size } = await stat(path);
  await truncate(path, size > 0 && !toNothing ? between(t.rng, 0, size - 1) : 0);
}

/**
 * A restart on storage that still fails: the program comes up saying so, refuses a card
 * with a message, and takes cards again once the storage is mended.
 */
async function degradedRun(t: Trial, child: TerminalChild): Promise<void> {
  const failed = (what: string) => t.wrong.push("on the failing storage, " + what + (child.alive ? "" : " (the program exited)"));
  if (!(await child.until(() => child.ready(), 30000))) return void failed("the program did not come up");
  if (!(await child.until(() => !child.storage.writable, 10000))) failed("the dashboard did not say that the storage cannot be written");
  const before = child.messages.length;
  child.card(INSTRUCTOR);
  const refused = () => child.messages.slice(before).some((m) => m.startsWith(MSG.storageRefused));
  if (!(await child.until(refused, 5000))) failed("a card was not refused with the storage's message");
  if (child.instructorOnDuty) failed("an instructor was checked in");
  await t.storage!.mend();
  if (!(await child.until(() => child.storage.writable, 20000))) failed("the program did not notice the storage mended");
}

/** After the last restart: a session of the next trainee to its end, then the drain. */
async function lastRun(t: Trial, child: TerminalChild, card: string): Promise<{ checkInAt: number }> {
  const failed = (step: string) => {
    t.wrong.push("after the restart, " + step + " failed" + (child.alive ? "" : " (the program exited)"));
    return { checkInAt: 0 };
  };
  if (!(await child.until(() => child.ready(), 30000))) return failed("the start-up");
  if (!(await instructorCard(child, true))) return failed("the instructor check-in");
  // The resume window is judged when the card comes, however long the check-in takes.
  const checkInAt = await traineeCheckIn(child, card, t.setup.mode, () => undefined);
  if (checkInAt === null) return failed("the trainee check-in");
  await drive(child, SECOND_DRIVE_MS);
  if (!(await checkOut(child, card, () => undefined))) return failed("the trainee check-out");
  if (!(await instructorCard(child, false))) return failed("the instructor check-out");
  if (!(await drain(child, t.dataDir))) t.wrong.push("the queue did not drain: " + (existsSync(join(t.dataDir, "pending.v2")) ? readFileSync(join(t.dataDir, "pending.v2"), "utf8") : "no pending.v2"));
  return { checkInAt };
}

/** Was the interrupted session continued when the rules say so, and only then? */
function checkResumption(t: Trial, candidate: DaySession | null, expect: boolean, sessions: DaySession[], restartS: number, checkInS: number): void {
  const later = sessions.filter((s) => s.info && s.info.startTime >= restartS - 1);
  if (expect && candidate) {
    const continued = sessions.find((s) => s.sessionId === candidate.sessionId)?.records.some((r) => r.timestamp >= checkInS - 2);
    if (!continued || later.length > 0) t.wrong.push(`${candidate.sessionId}: not continued by its trainee within the resume window`);
  } else if (checkInS > 0 && later.length === 0) {
    t.wrong.push(`${candidate?.sessionId ?? "the last session"}: continued although the rules say a new session`);
  }
}

async function runSteps(t: Trial): Promise<Pick<TrialResult, "kills" | "missed" | "heldAtKill" | "backToUploadMs"> & Verdict> {
  const m = t.setup.moment;
  const plan = m.plan?.(t.rng) ?? null;
  let child = start(t, plan);
  const upload = m.upload?.(t.rng);
  const first = child;
  if (upload) t.proxy.armUpload({ ...upload, fire: () => first.kill() });
  await firstRun(t, child);
  const missed = child.alive;
  child.kill();
  await child.exited;
  t.proxy.armUpload(null);
  if (m.tear) await tear(t, m.tear, m.tearToNothing);
  if (m.storage?.throughRestart) await t.storage!.fail();
  else await t.storage?.mend();
  if (m.twice) {
    child = start(t, null);
    await sleep(between(t.rng, 500, 2500));
    child.kill();
    await child.exited;
  }
  if (m.restartDelayS) await sleep(m.restartDelayS * 1000);
  const before = await readDayFiles(t.dataDir);
  const sentinelPath = join(t.dataDir, "sentinel.dat");
  const sentinel = existsSync(sentinelPath) ? await readFile(sentinelPath, "utf8") : null;
  const candidate = resumableSession(sentinel, before, t.dataDir);
  const waiting = !queueFileEmpty(t.dataDir);
  const restartAt = Date.now();
  child = start(t, null);
  if (m.outage || m.storage?.serverAwayAfterMs !== undefined) setTimeout(() => (t.proxy.down = false), 3000);
  if (m.storage?.throughRestart) await degradedRun(t, child);
  const card = m.nextTrainee === "other" ? OTHER_TRAINEE : TRAINEE;
  const { checkInAt } = await lastRun(t, child, card);
  const exit = await child.stop();
  if (exit.signal === "SIGKILL") t.wrong.push("the program did not stop on SIGTERM");
  const sessions = await readDayFiles(t.dataDir);
  if (checkInAt > 0) {
    const withinWindow = candidate !== null && checkInAt / 1000 - candidate.records.at(-1)!.timestamp <= RESUME_WINDOW_S;
    checkResumption(t, candidate, withinWindow && card === TRAINEE, sessions, Math.floor(restartAt / 1000), Math.floor(checkInAt / 1000));
  }
  const firstUpload = waiting ? t.proxy.uploadTimes.find((at) => at > restartAt) : undefined;
  const kills = t.children.length - 1 - (missed ? 1 : 0);
  const records = compareRecords(sessions, t.server.db);
  const corrupt = await unreadableFiles(t.dataDir, sessions);
  const wrong = [...t.wrong, ...openSessions(sessions, t.server.db)];
  return { ...records, corrupt, wrong, kills, missed, heldAtKill: t.heldAtKill, backToUploadMs: firstUpload ? firstUpload - restartAt : null };
}

export function deviceConfig(mode: Mode): Record<string, unknown> {
  return {
    trackingDuration: 2,
    faceIdInterval: 6,
    checkFaceIdBefore: 3,
    checkFaceIdDuration: 2,
    resumableDuration: RESUME_WINDOW_S,
    checkInNetwork: mode === "server" ? 3 : 0,
  };
}

export async function runTrial(setup: TrialSetup, keepFailed = true): Promise<TrialResult> {
  const began = Date.now();
  const dir = await mkdtemp(join(tmpdir(), `yav-crash-${setup.index}-`));
  const server = await startTestServer();
  const proxy = await ServerProxy.start(server.url);
  const t: Trial = { setup, rng: seededRng(setup.seed), dir, dataDir: join(dir, "storage", "YAV", "data"), server, proxy, children: [], wrong: [], storage: null, heldAtKill: 0 };
  let result: Omit<TrialResult, "setup" | "durationMs" | "dir">;
  let failed = false;
  try {
    if (setup.moment.storage) t.storage = await StorageFault.prepare(setup.moment.storage.kind, join(dir, "storage"));
    await server.setDemoDeviceConfig(deviceConfig(setup.mode));
    result = await runSteps(t);
  } catch (err) {
    result = { lines: 0, serverRecords: 0, lost: [], duplicated: [], corrupt: [], wrong: ["harness error: " + (err as Error).stack], kills: 0, missed: false, heldAtKill: 0, backToUploadMs: null };
  } finally {
    for (const child of t.children) child.kill();
    await Promise.all(t.children.map((c) => c.exited));
    await proxy.close();
    await server.stop();
    failed = result!.lost.length + result!.duplicated.length + result!.corrupt.length + result!.wrong.length > 0;
    // a small disk goes with its mount: a failed trial keeps a copy
    await t.storage?.release(failed && keepFailed ? join(dir, "storage-kept") : undefined);
  }
  if (failed && keepFailed) {
    const logs = t.children.map((c, i) => `--- run ${i + 1}\n` + c.lines.join("\n")).join("\n");
    await import("node:fs/promises").then((fs) => fs.writeFile(join(dir, "runs.log"), logs));
  } else await rm(dir, { recursive: true, force: true });
  return { ...result, setup, durationMs: Date.now() - began, dir: failed && keepFailed ? dir : null };
}

/**
 * Trials in turn over the moments (each moment the same number of times, give or take one),
 * both modes unless one is given. Trial i of seed S has the seed S + i, so the first trial
 * of seed S + i, with the same moment and mode, is that trial again (`replayCommand`).
 */
export function trialSetups(count: number, seed: number, only?: string[], mode?: Mode): TrialSetup[] {
  const moments = only?.length ? MOMENTS.filter((m) => only.includes(m.id)) : MOMENTS;
  return Array.from({ length: count }, (_, index) => ({
    index,
    moment: moments[index % moments.length]!,
    mode: mode ?? (Math.floor(index / moments.length) % 2 === 0 ? "local" : "server"),
    seed: (seed + index) >>> 0,
  }));
}

/** The command that runs this trial alone: same moment, mode and seed, so the same cards, kill point and tear. */
export function replayCommand(setup: TrialSetup): string {
  return `npm run crash -- --seed ${setup.seed} --moments ${setup.moment.id} --mode ${setup.mode} --trials 1`;
}

/** A trial that cannot run here: its storage fault needs mounts this machine does not allow. */
function skippedTrial(setup: TrialSetup, why: string): TrialResult {
  return { setup, skipped: why, lines: 0, serverRecords: 0, lost: [], duplicated: [], corrupt: [], wrong: [], kills: 0, missed: false, heldAtKill: 0, backToUploadMs: null, durationMs: 0, dir: null };
}

/** Runs the trials, `parallel` at a time, the long ones first. */
export async function runTrials(setups: TrialSetup[], parallel: number, onResult?: (r: TrialResult) => void): Promise<TrialResult[]> {
  const queue = [...setups].sort((a, b) => (b.moment.restartDelayS ?? 0) - (a.moment.restartDelayS ?? 0));
  const mounts = setups.some((s) => s.moment.storage) ? await mountingRefused() : null;
  const results: TrialResult[] = [];
  const worker = async () => {
    for (let setup = queue.shift(); setup; setup = queue.shift()) {
      const result = setup.moment.storage && mounts ? skippedTrial(setup, mounts) : await runTrial(setup);
      results.push(result);
      onResult?.(result);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, parallel) }, worker));
  return results.sort((a, b) => a.setup.index - b.setup.index);
}
