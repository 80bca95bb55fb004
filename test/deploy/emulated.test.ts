// The arm64 package on this amd64 machine: built by `npm run package -- --arch arm64`,
// extracted, and its terminal run under qemu-aarch64-static (test/deploy/emulate.sh) on
// simulated devices against the reference server: the face model loads with its
// self-check, a card session runs, its records reach the server exactly once, and the
// dashboard page is served. It shows that the package's Node.js, modules and native
// addons are arm64 and work together there; it says nothing of a board's speed.
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { readlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testServer.ts";
import { hasTool, repoRoot } from "../../src/native/shared/testTools.ts";
import { cameUp, cardSession, pageServed, SHORT_SESSION } from "./cardSession.ts";
import { ProgramChild } from "./programChild.ts";

const ARM64_LIBS = "/usr/aarch64-linux-gnu";
const tools = ["dpkg-deb", "unshare", "qemu-aarch64-static", "aarch64-linux-gnu-g++"];
/**
 * The libraries are probed through their dynamic loader, and the folder's own name joins the list
 * when it is absent. A single missing entry skips the whole suite.
 */
const missing = [...tools.filter((t) => !hasTool(t)), ...(existsSync(join(ARM64_LIBS, "lib/ld-linux-aarch64.so.1")) ? [] : [ARM64_LIBS])];
if (missing.length > 0) console.warn(`the emulated arm64 run is skipped: missing ${missing.join(", ")} (apt-get install qemu-user-static g++-aarch64-linux-gnu)`);

const version = (JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as { version: string }).version;

/**
 * Resolves on failure too, so callers must look at the code. A numeric exit status is passed on; a
 * command that cannot be found or is killed at the timeout has none and gives 1. The output is all
 * of stdout followed by all of stderr, not interleaved.
 */
const run = (cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number; out: string; ms: number }> => {
  const began = Date.now();
  return new Promise((resolve) =>
    execFile(cmd, args, { env: { ...process.env, ...env }, maxBuffer: 64 * 1024 * 1024, timeout: 600_000 }, (err, stdout, stderr) =>
      resolve({ code: err ? (typeof err.code === "number" ? err.code : 1) : 0, out: stdout + stderr, ms: Date.now() - began }),
    ),
  );
};

describe.runIf(missing.length === 0)("the arm64 package, run under emulation", () => {
  const work = mkdtempSync(join(tmpdir(), "yav-arm64-"));
  const root = join(work, "root");
  // Must stay beneath the folder given as --storage-root below, since the day files compared with
  // the server are read from here.
  const dataDir = join(work, "run", "storage", "YAV", "data");
  const steps: string[] = [];
  let server: TestServer;
  let terminal: ProgramChild | null = null;

  beforeAll(async () => {
    const built = await run("bash", [join(repoRoot, "scripts/package.sh"), "--arch", "arm64"], { YAV_PACKAGE_OUT: join(work, "out") });
    expect(built.code, built.out).toBe(0);
    steps.push(`build ${(built.ms / 1000).toFixed(0)} s`);
    // The package's path comes from the first output line ending in .deb, so the build script has
    // to print it alone on its line.
    const deb = built.out.split("\n").find((line) => line.endsWith(".deb")) ?? "";
    // With -x the files are only unpacked; no maintainer script runs.
    expect((await run("dpkg-deb", ["-x", deb, root])).code).toBe(0);
    server = await startTestServer();
    // Set before the first test starts the terminal, so that its session runs with the short
    // record interval.
    await server.setDemoDeviceConfig(SHORT_SESSION);
  }, 600_000);

  afterAll(async () => {
    // The terminal stops before the server it talks to, and the folder it writes in goes last. The
    // optional calls cover a set-up that failed before either existed.
    await terminal?.stop();
    await server?.stop();
    console.log(`arm64 under emulation: ${steps.join(", ")}`);
    rmSync(work, { recursive: true, force: true });
  });

  it("starts the terminal on the package's own arm64 Node.js, which loads the face model with its self-check", async () => {
    const release = join(root, "opt/yav-terminal/releases", version);
    const args = [
      join(release, "bin/yav-terminal"),
      "--sim",
      `--server-origin=${server.url}`,
      `--storage-root=${join(work, "run", "storage")}`,
      `--key-file=${join(work, "run", "keys", "master.key")}`,
      `--download-dir=${join(work, "run", "downloads")}`,
      `--monitoring-marker=${join(work, "run", "monitoring.json")}`,
      `--sim-photos=${join(repoRoot, "server/demo/photos/person-c")}`,
      "--dashboard-port=0",
      "--log-console",
    ];
    const began = Date.now();
    // Assigned before the wait, so afterAll can stop the process even if the start-up fails. The
    // two later tests use this same running terminal and depend on this one.
    terminal = ProgramChild.start(join(repoRoot, "test/deploy/emulate.sh"), args, { QEMU_LD_PREFIX: ARM64_LIBS });
    await cameUp(terminal, 240_000);
    steps.push(`start-up ${((Date.now() - began) / 1000).toFixed(0)} s`);
    // The program is the emulator running the release's own Node.js, not this machine's.
    expect(await readlink(`/proc/${terminal.pid}/exe`)).toMatch(/qemu-aarch64/);
    // cameUp is satisfied by one success line; this also rejects a run that logged a model error
    // besides it.
    expect(terminal.lines.filter((l) => /model load(ed)? (error|failed)/.test(l))).toEqual([]);
  }, 300_000);

  it("runs a card session whose records reach the server exactly once", async () => {
    const began = Date.now();
    const outcome = await cardSession(terminal!, server, dataDir);
    steps.push(`session ${((Date.now() - began) / 1000).toFixed(0)} s`);
    expect(outcome.sessions).toBe(1);
    // Only a floor, as the count varies with the emulator's speed: a record is due every 2 s, and
    // cardSession waits 10 s between the trainee's cards.
    expect(outcome.lines).toBeGreaterThanOrEqual(3);
    // Equal counts also rule out server records beyond the day file's lines.
    expect({ lost: outcome.lost, duplicated: outcome.duplicated, server: outcome.serverRecords }).toEqual({ lost: [], duplicated: [], server: outcome.lines });
  }, 400_000);

  it("serves the dashboard page and its script", async () => {
    expect(await pageServed(terminal!.dashboard)).toBeGreaterThan(10_000);
  }, 60_000);
});
