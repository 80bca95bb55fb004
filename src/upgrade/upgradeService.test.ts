// The upgrade service on a board root in a temporary folder, with real packages
// built by dpkg-deb and a stand-in for the terminal's unit.
import { spawn } from "node:child_process";
import { sign } from "node:crypto";
import { readdir, readFile, symlink, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { hasTool, repoRoot } from "../native/shared/testTools.ts";
import { compareVersions } from "./releaseCheck.ts";
import { boardRoot, buildPackage, manifestOf, releaseKeys, stage, standInTerminal, type Program } from "./testing/fixtures.ts";
import { currentVersion, installStaged, recover, UPGRADE_STEPS, type UpgradeStep } from "./upgradeService.ts";

const tmp = useTmpDirs();
const keys = releaseKeys();
const stops: (() => void)[] = [];
afterEach(() => stops.splice(0).forEach((stop) => stop()));

async function board(program: Program = "good", version = "2.0.0") {
  const root = await tmp();
  await boardRoot(root, "1.0.0", keys.publicKey);
  const pkg = await buildPackage(await tmp(), version, program);
  const terminal = standInTerminal(root, 3000);
  stops.push(terminal.stop);
  const lines: string[] = [];
  const options = { root, terminal, log: (line: string) => lines.push(line) };
  const releases = () => readdir(join(root, "opt/yav-terminal/releases"));
  const spool = () => readdir(join(root, "var/spool/yav-terminal/incoming"));
  return { root, pkg, terminal, lines, options, releases, spool };
}

describe("dotted version order", () => {
  it.each([
    ["1.10.0", "1.9.0", 1],
    ["2.0", "2.0.0", 0],
    ["0.9.9", "1.0.0", -1],
  ])("%s against %s is %i", (a, b, order) => expect(compareVersions(a, b)).toBe(order));
});

describe.runIf(hasTool("dpkg-deb"))("the upgrade service", () => {
  it("installs a good package beside the running release, switches to it and restarts the terminal", async () => {
    const b = await board();
    await stage(b.root, "2.0.0", keys.privateKey, { pkg: b.pkg });
    await installStaged(b.options);
    expect(await currentVersion(b.root)).toBe("2.0.0");
    expect((await b.releases()).sort()).toEqual(["1.0.0", "2.0.0"]);
    expect(b.terminal.started).toEqual(["2.0.0"]);
    expect(await b.spool()).toEqual([]);
    expect(await readdir(join(b.root, "var/lib/yav-upgrade"))).toEqual([]);
    expect(b.lines).toEqual(["upgraded from 1.0.0 to 2.0.0"]);
  });

  it("switches back when the new release's program does not start, saying why", async () => {
    const b = await board("failing");
    await stage(b.root, "2.0.0", keys.privateKey, { pkg: b.pkg });
    await installStaged(b.options);
    expect(await currentVersion(b.root)).toBe("1.0.0");
    expect(await b.releases()).toEqual(["1.0.0"]);
    expect(b.terminal.started).toEqual(["1.0.0"]);
    expect(await b.spool()).toEqual([]);
    expect(b.lines).toEqual(["release 2.0.0 did not report ready in time; back to 1.0.0"]);
  });

  const other = releaseKeys();
  it.each<[string, (b: Awaited<ReturnType<typeof board>>) => Promise<void>, RegExp]>([
    ["a signature by another key", (b) => stage(b.root, "2.0.0", keys.privateKey, { pkg: b.pkg, signature: sign(null, manifestOf(b.pkg, "2.0.0"), other.privateKey) }), /signature does not verify/],
    ["a package swapped after signing", (b) => stage(b.root, "2.0.0", keys.privateKey, { pkg: Buffer.concat([b.pkg, Buffer.from("x")]), manifest: manifestOf(b.pkg, "2.0.0") }), /SHA-256 is not the manifest's/],
    ["an old signed manifest under a newer name", (b) => stage(b.root, "2.0.0", keys.privateKey, { pkg: b.pkg, manifest: manifestOf(b.pkg, "1.5.0") }), /handed over as 2.0.0, but the manifest is of 1.5.0/],
    ["a version not above the running one", async (b) => stage(b.root, "1.0.0", keys.privateKey, { pkg: await buildPackage(await tmp(), "1.0.0", "good") }), /1.0.0 is not above the running 1.0.0/],
    ["another package", async (b) => stage(b.root, "2.0.0", keys.privateKey, { pkg: await buildPackage(await tmp(), "2.0.0", "good", "other-tool") }), /not yav-terminal 2.0.0/],
    [
      "a package file that is a link",
      async (b) => {
        await stage(b.root, "2.0.0", keys.privateKey, { pkg: b.pkg });
        const file = join(b.root, "var/spool/yav-terminal/incoming/2.0.0/YAV-2.0.0.apk");
        await writeFile(join(b.root, "elsewhere.deb"), await readFile(file));
        await unlink(file);
        await symlink(join(b.root, "elsewhere.deb"), file);
      },
      /is a link/,
    ],
    ["no release key in /etc", async (b) => { await unlink(join(b.root, "etc/yav-terminal/release-key.pem")); await stage(b.root, "2.0.0", keys.privateKey, { pkg: b.pkg }); }, /no release key/],
  ])("installs nothing from %s", async (_name, prepare, why) => {
    const b = await board();
    await prepare(b);
    await installStaged(b.options);
    expect(await currentVersion(b.root)).toBe("1.0.0");
    expect(await b.releases()).toEqual(["1.0.0"]);
    expect(b.terminal.started).toEqual([]);
    expect(await b.spool()).toEqual([]);
    expect(b.lines).toHaveLength(1);
    expect(b.lines[0]).toMatch(why);
  });

  /** Runs the service in its own process and kills it with SIGKILL as `step` begins. */
  function killedAt(root: string, step: UpgradeStep): Promise<number | null> {
    const child = spawn(process.execPath, ["--import", "tsx", join(repoRoot, "src/upgrade/testing/killAtStep.ts"), root, step], { cwd: repoRoot, stdio: "ignore" });
    return new Promise((resolve) => child.on("exit", (_code, signal) => resolve(signal === "SIGKILL" ? 9 : null)));
  }

  // Before the journal nothing is switched and the package is still in the spool, so the
  // next run installs it; from the journal on, the next run undoes the unconfirmed switch.
  const afterPowerCut: [UpgradeStep, Program, string][] = [
    ["take", "good", "2.0.0"],
    ["verify", "good", "2.0.0"],
    ["extract", "good", "2.0.0"],
    ["place", "good", "2.0.0"],
    ["journal", "good", "2.0.0"],
    ["switch", "good", "1.0.0"],
    ["restart", "good", "1.0.0"],
    ["confirm", "good", "1.0.0"],
    ["rollback", "failing", "1.0.0"],
  ];
  it("cuts the power at every step of the service", () => {
    expect(afterPowerCut.map(([step]) => step)).toEqual([...UPGRADE_STEPS, "rollback"]);
  });

  it.each(afterPowerCut)(
    "leaves a release that starts after a power cut at %s (%s package), and ends on %s",
    async (step, program, end) => {
      const b = await board(program);
      await stage(b.root, "2.0.0", keys.privateKey, { pkg: b.pkg });
      expect(await killedAt(b.root, step)).toBe(9);
      // The boot: an interrupted switch is undone before the terminal starts.
      await recover(b.options, false);
      expect(await currentVersion(b.root)).toBe("1.0.0");
      expect(await b.terminal.restart()).toBe(true);
      expect((await b.releases()).filter((name) => name.startsWith("."))).toEqual([]);
      // The path unit runs the service again while the spool holds a package.
      await installStaged(b.options);
      expect(await currentVersion(b.root)).toBe(end);
      expect(await b.terminal.restart()).toBe(true);
      expect(await b.spool()).toEqual([]);
      expect(await readdir(join(b.root, "var/lib/yav-upgrade")).catch(() => [])).toEqual([]);
    },
    30_000,
  );
});
