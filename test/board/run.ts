// npm run test:board: the package installed as a board image is made. For each Debian
// release and architecture: a debootstrap root (arm64 under emulation), the package
// installed with `apt-get install ./…deb` as deploy/README.md says, the units enabled
// without a running systemd, `yav-terminal setup` against a reference server on
// 127.0.0.1, and the installed terminal on simulated devices inside the root, run as
// its unit runs it: its user, its key handed over as a credential, a whole card
// session whose records reach the server exactly once, the dashboard page served.
// It fetches Debian from its mirrors, so it is not part of `npm test`.
//   npm run test:board -- [--suites bookworm,trixie] [--arches amd64,arm64] [--parallel 2] [--keep]
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, chown, copyFile, cp, lstat, mkdir, mkdtemp, open, readFile, readlink, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { DEMO_IMEI } from "../../server/demoData.ts";
import { startTestServer, type TestServer } from "../../server/testServer.ts";
import { elfKind } from "../../scripts/check-elf.ts";
import { cameUp, cardSession, pageServed, SHORT_SESSION } from "../deploy/cardSession.ts";
import { ProgramChild } from "../deploy/programChild.ts";

const REPO = resolve(import.meta.dirname, "../..");
/**
 * Takes the root folder first, then the command to run inside it.
 */
const ENTER = join(REPO, "test/board/enter.sh");
const UNITS = ["yav-terminal.socket", "yav-terminal.service", "yav-kiosk.service", "yav-upgrade.path", "yav-upgrade-recover.service"];
/**
 * Names for the printed table only; a suite missing here is still tested and shown under its own
 * name.
 */
const RELEASES: Record<string, string> = { bookworm: "Debian 12", trixie: "Debian 13" };
/**
 * The machine numbers of the ELF header, by Debian's architecture names.
 */
const ELF_MACHINE: Record<string, number> = { amd64: 62, arm64: 183 };

interface Result {
  suite: string;
  arch: string;
  /**
   * Seconds by step name. A step that was not reached has no entry and prints as a dash.
   */
  times: Record<string, number>;
  failure: string | null;
  root: string;
}

const { values: options } = parseArgs({
  options: {
    suites: { type: "string", default: "bookworm,trixie" },
    arches: { type: "string", default: "amd64,arm64" },
    parallel: { type: "string", default: "2" },
    mirror: { type: "string", default: "http://deb.debian.org/debian" },
    keep: { type: "boolean", default: false },
  },
});

/**
 * Does not reject when the command fails. The code is the program's exit code, or 1 where there is
 * none, as when the command is not found or the timeout kills it. The output is all of stdout
 * followed by all of stderr, not in the order they were written.
 */
function run(cmd: string, args: string[], timeoutMs = 3_600_000): Promise<{ code: number; out: string }> {
  return new Promise((resolvePromise) =>
    execFile(cmd, args, { maxBuffer: 256 * 1024 * 1024, timeout: timeoutMs, env: { ...process.env, LANG: "C.UTF-8" } }, (err, stdout, stderr) =>
      resolvePromise({ code: err ? (typeof err.code === "number" ? err.code : 1) : 0, out: stdout + stderr }),
    ),
  );
}

async function must(what: string, cmd: string, args: string[], log: string[]): Promise<string> {
  const result = await run(cmd, args);
  // Logged before the exit code is looked at, so the log file holds the full output of a failed
  // command while the error carries its last 25 lines.
  log.push(`$ ${cmd} ${args.join(" ")}`, result.out);
  if (result.code !== 0) throw new Error(`${what} failed (exit ${result.code}):\n${result.out.split("\n").slice(-25).join("\n")}`);
  return result.out;
}

const inRoot = (root: string, what: string, args: string[], log: string[]) => must(what, ENTER, [root, ...args], log);

async function timed<T>(times: Record<string, number>, step: string, work: () => Promise<T>): Promise<T> {
  const began = Date.now();
  try {
    return await work();
  } finally {
    // In finally, so a step that fails still shows how long it ran.
    times[step] = (Date.now() - began) / 1000;
  }
}

async function userIds(root: string, user: string): Promise<{ uid: number; gid: number }> {
  // Read from the root's own passwd, since the host may give the same name another id or not know
  // it. The colon keeps "yav" from matching "yav-kiosk". A line "yav:x:997:995:…" gives uid 997
  // and gid 995.
  const line = (await readFile(join(root, "etc/passwd"), "utf8")).split("\n").find((l) => l.startsWith(user + ":"));
  if (!line) throw new Error(`the package made no user ${user}`);
  const [, , uid, gid] = line.split(":");
  return { uid: Number(uid), gid: Number(gid) };
}

/** What the package's maintainer scripts must have left: the release current, its own Node.js, the units enabled, the users. */
async function checkInstalled(root: string, arch: string, log: string[]): Promise<void> {
  // These are plain double quotes, so ${Status} and ${Version} reach dpkg-query as they stand. A
  // package that was removed but left its configuration has a status too, hence the check of the
  // wording.
  const status = await inRoot(root, "dpkg-query", ["dpkg-query", "-W", "-f=${Status} ${Version}", "yav-terminal"], log);
  if (!status.startsWith("install ok installed")) throw new Error("yav-terminal is not installed: " + status);
  const release = await readlink(join(root, "opt/yav-terminal/current"));
  // The link's text is joined by hand, relative to opt/yav-terminal. Following a link from out
  // here would resolve an absolute target against the host's root, not the board's.
  const node = join(root, "opt/yav-terminal", release, "node/bin/node");
  // The machine number sits in bytes 18 and 19 of an ELF header, so 20 bytes are enough. Reading
  // it tells the architecture without running the program, which under emulation could work for
  // the wrong one as well.
  const head = Buffer.alloc(20);
  const file = await open(node, "r");
  await file.read(head, 0, 20, 0);
  await file.close();
  if (elfKind(head)?.machine !== ELF_MACHINE[arch]) throw new Error(`${node} is not an ${arch} program`);
  for (const unit of UNITS) {
    // With --root systemctl reads the links on disk and needs no running systemd. It exits
    // non-zero for a disabled unit, so run is used instead of must and the printed word decides.
    const enabled = await run("systemctl", ["--root=" + root, "is-enabled", unit]);
    log.push(`systemctl --root is-enabled ${unit}: ${enabled.out.trim()}`);
    if (enabled.out.trim() !== "enabled") throw new Error(`${unit} is not enabled (${enabled.out.trim()}): an image made this way would boot without it`);
  }
  for (const link of ["sockets.target.wants/yav-terminal.socket", "multi-user.target.wants/yav-terminal.service", "graphical.target.wants/yav-kiosk.service"]) {
    // lstat looks at the link itself; stat would look for its target on the host. A missing link
    // becomes null and ends in the same error as a plain file.
    if (!(await lstat(join(root, "etc/systemd/system", link)).catch(() => null))?.isSymbolicLink()) throw new Error(`no link ${link}`);
  }
  // Called for the error it throws when the package made no such user.
  await userIds(root, "yav");
  await userIds(root, "yav-kiosk");
}

/**
 * The installed terminal as its unit starts it: user yav, its state folders made as
 * systemd makes them (StateDirectory=, 0700), the master key handed over as the
 * credential yav-master-key, the unit's own flags.
 */
async function runTerminal(root: string, server: TestServer, times: Record<string, number>, log: string[]): Promise<void> {
  const { uid, gid } = await userIds(root, "yav");
  for (const state of ["var/lib/yav-terminal", "var/lib/yav-terminal-keys"]) {
    await mkdir(join(root, state), { recursive: true, mode: 0o700 });
    await chown(join(root, state), uid, gid);
    // mkdir's mode is cut by the umask and does nothing to a folder that already exists, so chmod
    // sets it for certain.
    await chmod(join(root, state), 0o700);
  }
  const credentials = "/run/credentials/yav-terminal.service";
  // The mode goes to each folder made on the way, so the user yav can pass through the parents;
  // the last folder is then closed to 0700.
  await mkdir(join(root, credentials), { recursive: true, mode: 0o755 });
  await chmod(join(root, credentials), 0o700);
  await copyFile(join(root, "etc/yav-terminal/master.key"), join(root, credentials, "yav-master-key"));
  await chown(join(root, credentials), uid, gid);
  // The numeric ids are the root's, so inside it the key belongs to yav, and the next line makes
  // it readable by that user alone.
  await chown(join(root, credentials, "yav-master-key"), uid, gid);
  await chmod(join(root, credentials, "yav-master-key"), 0o400);
  // What the simulated camera shows: the trainee of the session.
  const photos = "/opt/yav-board-test/photos";
  await cp(join(REPO, "server/demo/photos/person-c"), join(root, photos), { recursive: true });
  await chmod(join(root, "opt/yav-board-test"), 0o755);
  await server.setDemoDeviceConfig(SHORT_SESSION);
  // The first item is for enter.sh; the rest runs inside the root, where setpriv drops to yav
  // before the program starts. Dashboard port 0 lets the system choose one, so boards running in
  // parallel do not collide.
  const args = [
    root, "setpriv", `--reuid=${uid}`, `--regid=${gid}`, "--init-groups",
    "env", `CREDENTIALS_DIRECTORY=${credentials}`, "UV_THREADPOOL_SIZE=8", "NODE_ENV=production",
    "/opt/yav-terminal/current/bin/yav-terminal", "--sim",
    "--settings-file=/etc/yav-terminal/settings.json", "--storage-root=/var/lib/yav-terminal", `--key-file=${credentials}/yav-master-key`, "--key-state-dir=/var/lib/yav-terminal-keys", "--upgrade-spool=/var/spool/yav-terminal",
    `--sim-photos=${photos}`, "--dashboard-port=0", "--log-console",
  ];
  // Timed by hand from before the start. If the terminal does not come up within five minutes, no
  // time is entered and the table shows a dash.
  const began = Date.now();
  const terminal = ProgramChild.start(ENTER, args, {});
  try {
    await cameUp(terminal, 300_000);
    times["terminal up"] = (Date.now() - began) / 1000;
    const outcome = await timed(times, "session", () => cardSession(terminal, server, join(root, "var/lib/yav-terminal/YAV/data")));
    log.push(JSON.stringify(outcome));
    // Exactly once takes several conditions: nothing lost, nothing duplicated, and as many records
    // on the server as lines in the terminal's files. With 40 lines, 41 server records fail even
    // if no line is missing. At least three lines are required so that an empty session cannot
    // pass.
    if (outcome.sessions !== 1 || outcome.lines < 3 || outcome.lost.length || outcome.duplicated.length || outcome.serverRecords !== outcome.lines) {
      throw new Error(`the records did not reach the server exactly once: ${JSON.stringify(outcome)}`);
    }
    await pageServed(terminal.dashboard);
  } finally {
    await terminal.stop();
    // Added after the stop, so the terminal's last lines are in the log too.
    log.push(...terminal.lines);
  }
}

/**
 * A failing step is caught and becomes the result's failure, so the other boards go on.
 */
async function board(suite: string, arch: string, deb: string, work: string): Promise<Result> {
  const root = await mkdtemp(join(work, `root-${suite}-${arch}-`));
  // a root folder as any system's: its users must be able to enter it
  await chmod(root, 0o755);
  const times: Record<string, number> = {};
  const log: string[] = [];
  const result: Result = { suite, arch, times, failure: null, root };
  let server: TestServer | null = null;
  try {
    await timed(times, "debootstrap", async () => {
      // With --foreign the first stage only unpacks, running nothing of the target architecture.
      // The second stage does run its programs, so it has to happen inside the root.
      await must("debootstrap", "debootstrap", ["--foreign", `--arch=${arch}`, "--variant=minbase", suite, root, options.mirror], log);
      // lxc: a container, where debootstrap makes no device nodes (the host's /dev is bound in)
      await inRoot(root, "debootstrap's second stage", ["env", "container=lxc", "/debootstrap/debootstrap", "--second-stage"], log);
    });
    // As an image builder does: the root resolves names, and starts no daemon while packages are installed.
    await copyFile("/etc/resolv.conf", join(root, "etc/resolv.conf"));
    // Debian's package scripts ask policy-rc.d before starting a service, and exit code 101
    // forbids it. It is removed after the installation, as it would otherwise go on forbidding
    // starts in the finished root.
    await writeFile(join(root, "usr/sbin/policy-rc.d"), "#!/bin/sh\nexit 101\n", { mode: 0o755 });
    await copyFile(deb, join(root, "tmp", basename(deb)));
    await timed(times, "apt-get install", async () => {
      await inRoot(root, "apt-get update", ["apt-get", "update", "-q"], log);
      // deploy/README.md's command, from the folder the package was copied to
      await inRoot(root, "apt-get install", ["sh", "-c", `cd /tmp && DEBIAN_FRONTEND=noninteractive apt-get install -y -q ./${basename(deb)}`], log);
    });
    await rm(join(root, "usr/sbin/policy-rc.d"));
    await checkInstalled(root, arch, log);
    // Each board has its own server, so the sessions and records counted later are this board's
    // alone.
    server = await startTestServer();
    const said = await timed(times, "setup", () =>
      inRoot(root, "yav-terminal setup", ["yav-terminal", "setup", `--server-origin=${server!.url}`, "--time-zone=Asia/Ho_Chi_Minh", `--imei=${DEMO_IMEI}`, "--card-reader=ffff:0035"], log),
    );
    // must has already checked the exit code; this checks that setup also reported the
    // registration.
    if (!said.includes("Registered:")) throw new Error("setup did not find the board registered:\n" + said);
    await runTerminal(root, server, times, log);
  } catch (err) {
    result.failure = (err as Error).message;
  } finally {
    await server?.stop();
    // The log lies beside the root and not in it, so it survives the removal of a root that
    // passed.
    await writeFile(root + ".log", log.join("\n"));
    if (!options.keep && !result.failure) await rm(root, { recursive: true, force: true });
  }
  return result;
}

async function main(): Promise<number> {
  if (process.getuid?.() !== 0) {
    console.error("test:board runs debootstrap and chroot: run it as root");
    // Cannot run here (77 and 69) is kept apart from 1, a failed build or board.
    return 77;
  }
  // Empty parts are dropped, so "bookworm," means one suite.
  const suites = options.suites.split(",").filter(Boolean);
  const arches = options.arches.split(",").filter(Boolean);
  // Looks for each tool in the folders of PATH before anything is built. The emulator and cross
  // compiler are asked for only when arm64 is among the architectures.
  const missing = ["debootstrap", "unshare", "chroot", "dpkg-deb", "systemctl", ...(arches.includes("arm64") ? ["qemu-aarch64-static", "aarch64-linux-gnu-g++"] : [])].filter(
    (tool) => !process.env.PATH?.split(":").some((dir) => existsSync(join(dir, tool))),
  );
  if (missing.length) {
    console.error(`test:board needs ${missing.join(", ")} (apt-get install debootstrap qemu-user-static g++-aarch64-linux-gnu)`);
    return 69;
  }
  const work = await mkdtemp(join(tmpdir(), "yav-board-"));
  const debs = new Map<string, string>();
  const buildTimes: string[] = [];
  for (const arch of arches) {
    const began = Date.now();
    const built = await run("bash", [join(REPO, "scripts/package.sh"), "--arch", arch], 1_800_000);
    // The package's path is read from the build's output: the first line that ends in .deb. An
    // exit code of 0 without such a line counts as a failed build.
    const deb = built.out.split("\n").find((l) => l.endsWith(".deb"));
    if (built.code !== 0 || !deb) {
      console.error(`the ${arch} package did not build:\n${built.out}`);
      return 1;
    }
    const moved = join(work, basename(deb));
    await copyFile(deb, moved);
    debs.set(arch, moved);
    buildTimes.push(`${arch}: ${((Date.now() - began) / 1000).toFixed(0)} s, ${((await stat(moved)).size / 1e6).toFixed(1)} MB`);
  }
  console.log(`packages built (${buildTimes.join("; ")})`);
  // Two suites and two architectures make four boards; both suites install the same package of an
  // architecture.
  const targets = suites.flatMap((suite) => arches.map((arch) => ({ suite, arch })));
  const results: Result[] = [];
  const queue = [...targets];
  // The workers share one queue. shift runs without a pause between looking and taking, so no
  // board is taken twice. With four boards and two workers, whichever finishes first takes the
  // third.
  const worker = async () => {
    for (let t = queue.shift(); t; t = queue.shift()) {
      console.log(`${RELEASES[t.suite] ?? t.suite} ${t.arch}: started`);
      const r = await board(t.suite, t.arch, debs.get(t.arch)!, work);
      console.log(`${RELEASES[t.suite] ?? t.suite} ${t.arch}: ${r.failure ? "FAILED" : "passed"}`);
      results.push(r);
    }
  };
  // A parallel of 0 still gives one worker, and workers beyond the number of boards find the queue
  // empty and end at once.
  await Promise.all(Array.from({ length: Math.max(1, Number(options.parallel)) }, worker));
  // These are the keys under which the steps stored their times; a name changed in one place only
  // would print as a dash.
  const steps = ["debootstrap", "apt-get install", "setup", "terminal up", "session"];
  console.log(`\n| Debian | arch | ${steps.join(" s | ")} s | result |\n|---|---|${steps.map(() => "---:").join("|")}|---|`);
  // Results arrive in the order the boards finished, so they are sorted by suite, then
  // architecture.
  for (const r of results.sort((a, b) => a.suite.localeCompare(b.suite) || a.arch.localeCompare(b.arch))) {
    console.log(`| ${RELEASES[r.suite] ?? r.suite} (${r.suite}) | ${r.arch} | ${steps.map((s) => (r.times[s] === undefined ? "–" : r.times[s]!.toFixed(0))).join(" | ")} | ${r.failure ? "failed" : "passed"} |`);
  }
  for (const r of results.filter((x) => x.failure)) console.log(`\n${r.suite} ${r.arch}: ${r.failure}\n(root kept in ${r.root}, its log in ${r.root}.log)`);
  // The work folder holds the packages, logs and kept roots, so it goes only when no board failed
  // and --keep was not given.
  if (!results.some((r) => r.failure) && !options.keep) await rm(work, { recursive: true, force: true });
  return results.some((r) => r.failure) ? 1 : 0;
}

// Setting exitCode instead of calling process.exit lets pending output be written before the
// process ends.
process.exitCode = await main();
