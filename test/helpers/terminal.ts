// A whole terminal on simulated devices against the reference server, for
// scenario tests: the test presents cards, pushes GPS fixes and runs the ticks.
import { cp, mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { startTestServer, TEST_INSTANT_MS, timelineFrom, type TestServer, type TestServerOptions } from "../../server/testServer.ts";
import { DEMO_IMEI } from "../../server/demoData.ts";
import { pinDeviceKey, terminalDeviceKey } from "../../src/host/pinDeviceKey.ts";
import { buildSimTerminal, type SimTerminal } from "../../src/host/simTerminal.ts";
import { closeFileLogger } from "../../src/logger.ts";
import { SimClock } from "../../src/native/sim/SimClock.ts";
import type { GpsWatchOptions, LocationService, VerifiedPackage } from "../../src/native/ports.ts";
import { parseInfoLine, parseRecordLine, splitLines, type RecordFields } from "../../src/session/recordLine.ts";
import type { WaitLimits } from "../../src/timeLimit.ts";
import type { GpsFix } from "../../src/types.ts";
import { readPromptTable } from "../../src/ui/soundPlayer.ts";

export const PHOTOS = resolve(import.meta.dirname, "../../server/demo/photos");

export interface SessionFile {
  file: string;
  sessionId: string;
  /** The session's start as its info line gives it. */
  startTime: number;
  /** The records after the info line. */
  records: RecordFields[];
}

/** The session files in the day folders under a terminal's storage root, in path order. */
export async function sessionFiles(storageRoot: string): Promise<SessionFile[]> {
  const data = join(storageRoot, "YAV", "data");
  // day files lie in the date folders: not the log folder, nor the refused records beside the queue
  const names = (await readdir(data, { recursive: true })).filter((n) => n.endsWith(".log") && n.includes("/") && !n.split("/").includes("logs")).sort();
  return Promise.all(
    names.map(async (name) => {
      const file = join(data, name);
      const lines = splitLines(await readFile(file, "utf8"));
      const records = lines.slice(1).map((l) => parseRecordLine(l, 9)!);
      return { file, sessionId: basename(name, ".log"), startTime: parseInfoLine(lines[0] ?? "")?.startTime ?? NaN, records };
    }),
  );
}

/** GPS fixes that the test hands out itself, stamped on the terminal's clock. */
export class PushedLocation implements LocationService {
  private onFix: ((fix: GpsFix) => void) | null = null;
  watchPosition(onFix: (fix: GpsFix) => void, _onError: (err: unknown) => void, _options: GpsWatchOptions) {
    this.onFix = onFix;
    return () => void (this.onFix = null);
  }
  push(fix: GpsFix): void {
    this.onFix?.(fix);
  }
  get watching(): boolean {
    return this.onFix !== null;
  }
}

export interface Scenario {
  server: TestServer | null;
  /** The upgrade packages handed over (with `releaseKey`). */
  installed: VerifiedPackage[];
  terminal: SimTerminal;
  gps: PushedLocation;
  root: string;
  /** Pushes a fix at (lat, lng) now; speed in m/s. */
  fixHere(lat: number, lng: number, speed?: number): void;
  /** Types a card and waits until its flow has ended. */
  card(number: string): Promise<void>;
  /** Moves the clocks on by `seconds`, one supervision tick per second, fixes along the way. */
  drive(seconds: number, step?: (second: number) => void): Promise<void>;
  /** The messages shown so far, once the ones on their way (200 ms) have arrived. */
  messages(): Promise<string[]>;
  /** One second and one tick, without waiting for a scan the tick may start. */
  tickOnce(step?: () => void): Promise<void>;
  /** Waits until no upload or record write is under way. */
  settle(): Promise<void>;
  /** The keys of the prompts played so far. */
  sounds(): string[];
  stop(): Promise<void>;
}

export interface ScenarioOptions {
  /** No server at all: the origin points at a closed port. */
  offline?: boolean;
  /** Options of the server the scenario starts. */
  server?: TestServerOptions;
  /** The instant the scenario's clocks (the server's it starts, the board's) start at; TEST_INSTANT_MS by default. An existing server's clock leads instead. */
  startAt?: number;
  /** The person whose photos the camera serves. */
  person?: string;
  root?: string;
  existingServer?: TestServer;
  /** The terminal's server origin instead of the server's own (a wrong scheme, a name that does not resolve). */
  serverOrigin?: string;
  imei?: string;
  /** Where the terminal keeps its data; by default a folder of the scenario. */
  storageRoot?: string;
  /** Runs right after the screen opened, while the start-up is under way. */
  duringStartUp?: (terminal: SimTerminal) => void;
  /** The terminal's request time-out; 3000 ms by default. */
  requestTimeoutMs?: number;
  /** How soon a start-up stopped for want of a configuration asks again. */
  configRetryMs?: number;
  /** Other bounds of the terminal's waits than the defaults. */
  limits?: Partial<WaitLimits>;
  /** How far the board's own wall clock is off the server's (ms, ahead positive). */
  boardClockOffsetMs?: number;
  /** How long the board has been up at the start (its monotonic clock), 0 by default. */
  boardUptimeMs?: number;
  /** Upgrades are checked with this release key (a PEM file) and handed to `installed`; without it nothing is installed. */
  releaseKey?: string;
}

export async function startScenario(options: ScenarioOptions = {}): Promise<Scenario> {
  const server = options.offline ? null : (options.existingServer ?? (await startTestServer({ ...(options.startAt === undefined ? {} : { startAt: options.startAt }), ...options.server })));
  const root = options.root ?? (await mkdtemp(join(tmpdir(), "yav-terminal-")));
  const photosDir = join(root, "camera");
  await mkdir(photosDir, { recursive: true });
  await cp(join(PHOTOS, options.person ?? "person-c", "4.jpg"), join(photosDir, "frame.jpg"));
  const keyOf = new Map((await readPromptTable()).map((p) => [p.file, p.key]));
  // The board's clocks follow the server's (a fixed instant, never the machine's date); time goes
  // on across restarts of the terminal within a test, led by the server's clock and its offset.
  const time = server ? () => server.now() : timelineFrom(options.startAt ?? TEST_INSTANT_MS);
  let offsetMs = server?.settings.faults.clockOffsetMs ?? 0;
  const gps = new PushedLocation();
  const keyFile = join(root, "keys", "token.key");
  // The server knows this terminal's key, as the school accepts a board: a terminal of a new key file is not another car.
  if (server) await pinDeviceKey(server, options.imei ?? DEMO_IMEI, await terminalDeviceKey(keyFile));
  const installed: VerifiedPackage[] = [];
  const terminal = await buildSimTerminal({
    ...(options.releaseKey ? { releaseKey: options.releaseKey, downloadDir: join(root, "downloads"), installer: { install: async (pkg: VerifiedPackage) => void installed.push(pkg) } } : {}),
    storageRoot: options.storageRoot ?? join(root, "storage"),
    ...(options.imei ? { imei: options.imei } : {}),
    serverOrigin: options.serverOrigin ?? (server ? server.url : "http://127.0.0.1:9"),
    keyFile,
    photosDir,
    track: [],
    location: gps,
    tickMs: 1_000_000_000,
    requestTimeoutMs: options.requestTimeoutMs ?? 3000,
    ...(options.configRetryMs ? { configRetryMs: options.configRetryMs } : {}),
    ...(options.limits ? { limits: options.limits } : {}),
    clock: new SimClock({ source: time, wallMs: time() + offsetMs + (options.boardClockOffsetMs ?? 0), monotonicMs: options.boardUptimeMs ?? 0 }),
  });
  terminal.camera.start();
  terminal.screen.open();
  options.duringStartUp?.(terminal);
  await terminal.screen.idle();
  const scenario: Scenario = {
    server,
    installed,
    terminal,
    gps,
    root,
    fixHere(lat, lng, speed = 0) {
      gps.push({ coords: { latitude: lat, longitude: lng, speed, heading: 90, accuracy: 5 }, timestamp: terminal.clock.now(), mocked: false, provider: "gps" });
    },
    async card(number) {
      terminal.cards.present(number);
      await terminal.screen.idle();
    },
    async tickOnce(step) {
      // The server's clock moves with the terminal's: its answers re-anchor the terminal's time.
      terminal.clock.advance(1000);
      offsetMs += 1000;
      server?.setFaults({ clockOffsetMs: offsetMs });
      step?.();
      terminal.screen.supervisionTick();
      await terminal.screen.idle();
    },
    async drive(seconds, step) {
      for (let s = 1; s <= seconds; s++) {
        await scenario.tickOnce(() => step?.(s));
        // A camera scan and an upload take real time; a real second between ticks leaves room for both.
        const sm = terminal.screen.sessionManager;
        for (let w = 0; w < 100 && (sm.getFaceIdRunning() || sm.forTests.queue.sending); w++) await new Promise((r) => setTimeout(r, 10));
      }
    },
    async settle() {
      const sm = terminal.screen.sessionManager;
      for (let i = 0; i < 300 && (sm.forTests.queue.sending || sm.forTests.writer.writing); i++) await new Promise((r) => setTimeout(r, 10));
    },
    messages: async () => {
      await new Promise((r) => setTimeout(r, 250));
      return terminal.messages.shown.map((m) => m.text);
    },
    sounds: () => terminal.audio.playedNames().map((f) => keyOf.get(f) ?? f),
    async stop() {
      await terminal.stop();
      await closeFileLogger();
      if (server && !options.existingServer) await server.stop();
      if (!options.root) await rm(root, { recursive: true, force: true });
    },
  };
  return scenario;
}
