// The Debian package as a board gets it: built by `npm run package`, its contents and
// scripts, lintian, an install into a temporary root with its maintainer scripts, the
// installed program, and the units checked by systemd-analyze.
import { execFile, execFileSync, spawnSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { lstat, mkdir, readFile, readlink, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mkdtempSync, rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasTool, repoRoot } from "../../src/native/shared/testTools.ts";
import { checkPackageContents } from "../../src/upgrade/packageContents.ts";

const version = (JSON.parse(execFileSync("node", ["-p", "JSON.stringify(require('./package.json'))"], { cwd: repoRoot, encoding: "utf8" })) as { version: string }).version;
const UNITS = ["yav-terminal.service", "yav-terminal.socket", "yav-kiosk.service", "yav-upgrade.path", "yav-upgrade.service", "yav-upgrade-recover.service"];
/**
 * Root is needed because the install creates accounts and files with different owners. lintian is
 * not in this list: its absence skips only its own case.
 */
const canBuild = process.getuid?.() === 0 && ["dpkg-deb", "dpkg", "useradd", "systemd-analyze"].every(hasTool);

/**
 * Resolves on failure too, keeping a numeric exit status, because one case below expects a
 * particular one; a failure without a number gives 1. The 280 s timeout is shorter than the
 * set-up's 300 s, so a build that hangs ends with its output in hand instead of a bare hook
 * timeout.
 */
const run = (cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number; out: string }> =>
  new Promise((resolve) =>
    execFile(cmd, args, { env: { ...process.env, ...env }, maxBuffer: 64 * 1024 * 1024, timeout: 280_000 }, (err, stdout, stderr) =>
      resolve({ code: err ? (typeof err.code === "number" ? err.code : 1) : 0, out: stdout + stderr }),
    ),
  );

describe.runIf(canBuild)("the Debian package", () => {
  const work = mkdtempSync(join(tmpdir(), "yav-deb-"));
  const root = join(work, "root");
  let deb = "";

  beforeAll(async () => {
    const key = join(work, "release-key.pem");
    // Only the public half of the new key pair is written. The build gets it through
    // YAV_RELEASE_KEY, and the package is then expected to carry a release-key.pem.
    await writeFile(key, generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }) as string);
    const built = await run("bash", [join(repoRoot, "scripts/package.sh")], { YAV_PACKAGE_OUT: join(work, "out"), YAV_RELEASE_KEY: key });
    expect(built.code, built.out).toBe(0);
    deb = built.out.split("\n").find((line) => line.endsWith(".deb")) ?? "";
    // An empty system for dpkg --root: its database and the account files the scripts extend.
    for (const dir of ["var/lib/dpkg/info", "var/lib/dpkg/updates", "var/lib/dpkg/triggers", "etc/systemd/system", "run"]) await mkdir(join(root, dir), { recursive: true });
    // An empty status file tells dpkg that no package is installed.
    await writeFile(join(root, "var/lib/dpkg/status"), "");
    // Only root exists at first, so the yav accounts found after the install must have been added
    // by its scripts.
    await writeFile(join(root, "etc/passwd"), "root:x:0:0:root:/root:/bin/sh\n");
    await writeFile(join(root, "etc/group"), "root:x:0:\n");
    await writeFile(join(root, "etc/shadow"), "root:*:19000:0:99999:7:::\n", { mode: 0o640 });
    await writeFile(join(root, "etc/gshadow"), "root:*::\n", { mode: 0o640 });
  }, 300_000);
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it(`is named yav-terminal_${version}_<arch>.deb and holds the program, the units, the rule and the settings file`, async () => {
    const arch = execFileSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).trim();
    expect(deb).toBe(join(work, "out", `yav-terminal_${version}_${arch}.deb`));
    // Each listing line has permissions, owner, size, date and time before the name, so dropping
    // five columns leaves the path. A link's target is cut off as well: "./a -> b" becomes "./a".
    const files = execFileSync("dpkg-deb", ["-c", deb], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 }).split("\n").map((line) => line.split(/\s+/).slice(5).join(" ").replace(/ -> .*$/, ""));
    const release = `./opt/yav-terminal/releases/${version}/`;
    const expected = [
      ...["bin/yav-terminal", "bin/yav-upgrade", "node/bin/node", "node/LICENSE", "src/host/main.ts", "src/upgrade/main.ts", "dist/web/index.html", "deploy/yav-kiosk.sh", "assets/logo.png", "node_modules/tsx/package.json", "node_modules/better-sqlite3/package.json"].map((f) => release + f),
      ...UNITS.map((u) => "./lib/systemd/system/" + u),
      "./lib/udev/rules.d/99-yav-card-reader.rules",
      "./usr/bin/yav-terminal",
      "./etc/yav-terminal/settings.json",
      "./etc/yav-terminal/release-key.pem",
    ];
    // Other files may be present; this list is a minimum, and the next check names what must be
    // absent.
    expect(files).toEqual(expect.arrayContaining(expected));
    // Test files are refused only under the release's own src/, so a dependency that ships its
    // tests does not fail this, while the development tools are refused in any node_modules.
    expect(files.filter((f) => (f.startsWith(release + "src/") && f.endsWith(".test.ts")) || /node_modules\/(vitest|typescript|eslint|playwright-core)\//.test(f))).toEqual([]);
    const info = execFileSync("dpkg-deb", ["-I", deb], { encoding: "utf8" });
    expect(info).toMatch(/Package: yav-terminal\n Version: [\d.]+\n Architecture: \w+/);
    // Its own Node.js: the board's nodejs is not asked for, the C and C++ runtimes its binaries need are.
    const depends = /^ Depends: (.*)$/m.exec(info)?.[1] ?? "";
    expect(depends).not.toMatch(/nodejs/);
    // The three runtimes must come first, in this order and each with a minimum version. The
    // pattern ends in a comma and a space, so at least one more dependency has to follow.
    expect(depends).toMatch(/^libc6 \(>= 2\.\d+\), libstdc\+\+6 \(>= \d+(\.\d+)?\), libgcc-s1 \(>= [\d.]+\), /);
    expect(execFileSync("dpkg-deb", ["--ctrl-tarfile", deb]).length).toBeGreaterThan(0);
    // Unpacks the control files into work/control, from which the loop below reads the scripts.
    // dpkg treats files listed in conffiles as the administrator's and does not silently overwrite
    // local edits on an upgrade.
    const conffiles = execFileSync("sh", ["-c", `dpkg-deb -e "${deb}" "${work}/control" && cat "${work}/control/conffiles"`], { encoding: "utf8" });
    expect(conffiles.split("\n")).toEqual(expect.arrayContaining(["/etc/yav-terminal/settings.json", "/etc/yav-terminal/release-key.pem"]));
    // sh -n parses a script without running it, so this finds syntax errors only.
    for (const script of ["postinst", "prerm", "postrm"]) expect(spawnSync("sh", ["-n", join(work, "control", script)]).status).toBe(0);
  });

  it("holds nothing the upgrade service would refuse to extract", async () => {
    // The release folder is given without the leading "./" that the listing above shows.
    await expect(checkPackageContents(deb, `opt/yav-terminal/releases/${version}`)).resolves.toBeUndefined();
  }, 120_000);

  it.runIf(hasTool("lintian"))("passes lintian but for the tags a bundled npm program brings", async () => {
    // One tag per line; blank lines and lines starting with # are dropped before the rest are
    // joined for --suppress-tags.
    const expected = (await readFile(join(repoRoot, "deploy/debian/lintian-expected"), "utf8")).split("\n").filter((l) => l && !l.startsWith("#"));
    const result = await run("lintian", ["--allow-root", "--suppress-tags", expected.join(","), deb]);
    // Only error lines fail the case; warnings begin with W: and pass.
    expect(result.out.split("\n").filter((line) => line.startsWith("E:"))).toEqual([]);
  }, 300_000);

  it("installs into a temporary root with its maintainer scripts", async () => {
    // The empty database satisfies no dependency, hence --force-depends. --force-script-chrootless
    // runs the maintainer scripts with the host's tools, since the temporary root has no shell to
    // chroot into. The cases after this one use the installed root, so they depend on its success.
    const installed = await run("dpkg", ["--root=" + root, "--force-script-chrootless", "--force-depends", "--log=/dev/null", "-i", deb]);
    expect(installed.code, installed.out).toBe(0);
    // The link is relative, so it resolves inside the temporary root just as it would on a board.
    expect(await readlink(join(root, "opt/yav-terminal/current"))).toBe(`releases/${version}`);
    // This wrapper names an absolute path, which would lead out of the temporary root; the next
    // case therefore calls the program under current/ directly.
    expect(await readFile(join(root, "usr/bin/yav-terminal"), "utf8")).toContain('exec /opt/yav-terminal/current/bin/yav-terminal "$@"');
    const passwd = await readFile(join(root, "etc/passwd"), "utf8");
    // Read from the temporary root's passwd, as the host may not know the account. If it is
    // missing the result is NaN, which equals no folder's owner, so the check below fails.
    const uid = Number(/^yav:x:(\d+):/m.exec(passwd)?.[1]);
    expect(passwd).toMatch(/^yav-kiosk:x:\d+:/m);
    // The end anchor requires yav to be the group's only member.
    expect(await readFile(join(root, "etc/group"), "utf8")).toMatch(/^yav-reader:x:\d+:yav$/m);
    for (const dir of ["var/spool/yav-terminal/incoming", "var/lib/yav-terminal"]) {
      const info = await stat(join(root, dir));
      // The mask drops the file-type bits that stat puts in mode and leaves the permissions.
      expect([info.uid, info.mode & 0o777]).toEqual([uid, 0o700]);
    }
    const key = await stat(join(root, "etc/yav-terminal/master.key"));
    expect([key.uid, key.mode & 0o777]).toEqual([0, 0o600]);
    // 64 hex digits make 32 bytes. Without the m flag the end anchor allows no trailing newline
    // either.
    expect(await readFile(join(root, "etc/yav-terminal/master.key"), "utf8")).toMatch(/^[0-9a-f]{64}$/);
    for (const link of ["sockets.target.wants/yav-terminal.socket", "multi-user.target.wants/yav-terminal.service", "graphical.target.wants/yav-kiosk.service", "paths.target.wants/yav-upgrade.path", "multi-user.target.wants/yav-upgrade-recover.service"]) {
      // lstat examines the link itself, so a link whose absolute target lies outside the temporary
      // root still counts.
      expect((await lstat(join(root, "etc/systemd/system", link))).isSymbolicLink()).toBe(true);
    }
  }, 120_000);

  it("runs the installed program on the Node.js it carries, and it names the setting still to fill in", async () => {
    const program = join(root, "opt/yav-terminal/current/bin/yav-terminal");
    // A node on the PATH that cannot run: the program must not need it.
    const noNode = join(work, "no-node");
    await mkdir(noNode, { recursive: true });
    await writeFile(join(noNode, "node"), "#!/bin/sh\necho 'the machine node ran' >&2\nexit 97\n", { mode: 0o755 });
    // The failing node comes first on the PATH, and the rest is kept for the tools the start
    // script may call. Had that node been used, its message and status 97 would take the place of
    // the help text.
    const help = await run(program, ["--help"], { PATH: `${noNode}:${process.env.PATH ?? ""}` });
    expect(help.out).toContain("--dashboard-kiosk-user");
    expect(help.code).toBe(0);
    const settings = join(root, "etc/yav-terminal/settings.json");
    // The settings file is used just as the package installed it, with serverOrigin still to be
    // filled in. The program must stop and name both the setting and the file.
    const unset = await run(program, ["--linux", "--settings-file=" + settings]);
    expect(unset.code).toBe(78);
    expect(unset.out).toContain(`setting "serverOrigin" in ${settings}: must start with http:// or https://`);
  }, 60_000);

  it("has units that systemd-analyze verifies, with the security scores deploy/README.md shows", async () => {
    // The temporary root gets the host's own units (targets, getty) and a stand-in for cage, which the package depends on.
    execFileSync("cp", ["-an", "/lib/systemd/system/.", join(root, "lib/systemd/system/")]);
    // The copy above uses -n, so a host unit of the same name does not replace one the package
    // installed.
    await mkdir(join(root, "usr/bin"), { recursive: true });
    // Never run here; it is executable because systemd-analyze verify complains about a command
    // that is missing or cannot be executed.
    await writeFile(join(root, "usr/bin/cage"), "#!/bin/sh\n", { mode: 0o755 });
    const verified = await run("systemd-analyze", ["verify", "--root=" + root, ...UNITS]);
    // Warnings count as well: any output fails the case, even with exit status 0.
    expect(verified.out.trim()).toBe("");
    expect(verified.code).toBe(0);
    const readme = await readFile(join(repoRoot, "deploy/README.md"), "utf8");
    // A lower score means less exposure. The limit is a ceiling, while the README must show the
    // score itself to one decimal, so a score of 3 has to appear as 3.0. A change to a unit's
    // sandboxing can therefore require a README edit even when it stays under the limit.
    for (const [unit, limit] of [["yav-terminal.service", 3.0], ["yav-kiosk.service", 5.0], ["yav-upgrade.service", 4.0], ["yav-upgrade-recover.service", 4.0]] as const) {
      // --offline=true rates the unit file itself instead of asking the running service manager.
      const report = await run("systemd-analyze", ["security", "--offline=true", join(root, "lib/systemd/system", unit)]);
      const score = Number(/Overall exposure level for \S+: ([\d.]+)/.exec(report.out)?.[1]);
      expect(score).toBeLessThanOrEqual(limit);
      expect(readme).toContain(`| \`${unit}\` | ${score.toFixed(1)} |`);
    }
  }, 60_000);
});
