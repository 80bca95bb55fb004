// The whole terminal program on simulated devices against the reference server,
// in a fresh folder, with Chromium on its dashboard.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestServer, type TestServer } from "../../../server/testServer.ts";
import { startSimProgram, type Program } from "../../../src/host/program.ts";
import { defaultSettings, type TerminalSettings } from "../../../src/host/settings.ts";
import { generatedRoute } from "../../../src/native/sim/generatedRoute.ts";
import { PHOTOS } from "../../helpers/terminal.ts";
import { launch, type Browser } from "./browser.ts";
import { ensureWebBuilt } from "./webBuild.ts";

export interface ProgramPage {
  server: TestServer;
  program: Program;
  browser: Browser;
  /** The run's folder; storage, key and downloads lie in it unless `prepare` moved them. */
  root: string;
  stop(): Promise<void>;
}

/** Starts it all; `prepare` readies server and folder before the program starts and may change its settings. */
export async function startProgramPage(prepare?: (root: string, server: TestServer) => Promise<Partial<TerminalSettings>>): Promise<ProgramPage> {
  await ensureWebBuilt();
  const started: Partial<ProgramPage> = {};
  const stop = async () => {
    await started.browser?.close();
    await started.program?.stop();
    await started.server?.stop();
    if (started.root) await rm(started.root, { recursive: true, force: true });
  };
  try {
    const server = (started.server = await startTestServer());
    const root = (started.root = await mkdtemp(join(tmpdir(), "yav-e2e-")));
    const changes = (await prepare?.(root, server)) ?? {};
    started.program = await startSimProgram(
      {
        ...defaultSettings(),
        serverOrigin: server.url,
        storageRoot: join(root, "storage"),
        keyFile: join(root, "keys", "key"),
        dashboardPort: 0,
        simPhotos: join(PHOTOS, "person-c"),
        downloadDir: join(root, "downloads"),
        requestTimeoutMs: 5000,
        // the board's clock starts at the server's (a fixed instant), as a board set by the network
        simBoardClock: new Date(server.now()).toISOString(),
        ...changes,
      },
      generatedRoute(),
    );
    started.browser = await launch();
    await started.browser.page.goto(started.program.dashboard.url);
    return { ...started, stop } as ProgramPage;
  } catch (err) {
    await stop();
    throw err;
  }
}
