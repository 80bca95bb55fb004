// The upgrade service on a board root in a temporary folder, with real packages
// built by dpkg-deb and a stand-in for the terminal's unit.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { sign } from "node:crypto";
import { lstat, mkdir, readdir, readFile, rm, symlink, truncate, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { hasTool, repoRoot } from "../native/shared/testTools.ts";
import { compareVersions } from "./releaseManifest.ts";
import { craftedDeb, releaseMembers, type CraftedMember } from "./testing/craftedDeb.ts";
import { boardRoot, buildPackage, manifestOf, releaseKeys, stage, standInTerminal, type Program } from "./testing/fixtures.ts";
import { currentVersion, installStaged, MAX_PACKAGE_BYTES, recover, UPGRADE_STEPS, upgradePaths, type UpgradeStep } from "./upgradeService.ts";

const tmp = useTmpDirs();
/**
 * One pair serves the whole file: `board` installs the public half as the release key, and the
 * tests sign with the private half.
 */
const keys = releaseKeys();
const stops: (() => void)[] = [];
afterEach(() => stops.splice(0).forEach((stop) => stop()));

/**
 * Gives a board running 1.0.0 and a built package that is not yet handed over, so each test
 * decides how it reaches the spool. The package is built in a folder of its own, which keeps its
 * tree out of the board root. `releases` and `spool` are functions because they must read the
 * folders after the service ran.
 */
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
  // 1.10.0 against 1.9.0 is decided at the second part, 10 - 9 = 1, where comparing text would put
  // it below. 2.0 against 2.0.0 takes the missing part as 0 and is equal. 0.9.9 against 1.0.0 ends
  // at the first part, 0 - 1 = -1.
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
    // The service's state folder must exist and be empty: a journal left behind would make the
    // next run undo a finished upgrade.
    expect(await readdir(join(b.root, "var/lib/yav-upgrade"))).toEqual([]);
    expect(b.lines).toEqual(["upgraded from 1.0.0 to 2.0.0"]);
  });

  it("switches back when the new release's program does not start, saying why", async () => {
    const b = await board("failing");
    await stage(b.root, "2.0.0", keys.privateKey, { pkg: b.pkg });
    await installStaged(b.options);
    expect(await currentVersion(b.root)).toBe("1.0.0");
    expect(await b.releases()).toEqual(["1.0.0"]);
    // The failing 2.0.0 prints no READY=1 and so is not listed; the single entry is the restart
    // after the switch back to 1.0.0.
    expect(b.terminal.started).toEqual(["1.0.0"]);
    expect(await b.spool()).toEqual([]);
    expect(b.lines).toEqual(["release 2.0.0 did not report ready in time; back to 1.0.0"]);
  });

  const other = releaseKeys();
  // Each row spoils one thing and leaves the rest valid, so the pattern proves which check
  // refused. The swapped package has byte 100 overwritten in a copy: its length still fits the
  // manifest and the hash must catch it. The longer one has a single byte added and is refused by
  // size. The old manifest is properly signed, but for 1.5.0 in a folder named 2.0.0.
  it.each<[string, (b: Awaited<ReturnType<typeof board>>) => Promise<void>, RegExp]>([
    ["a signature by another key", (b) => stage(b.root, "2.0.0", keys.privateKey, { pkg: b.pkg, signature: sign(null, manifestOf(b.pkg, "2.0.0"), other.privateKey) }), /signature does not verify/],
    ["a package swapped after signing", (b) => stage(b.root, "2.0.0", keys.privateKey, { pkg: Buffer.from(b.pkg).fill(1, 100, 101), manifest: manifestOf(b.pkg, "2.0.0") }), /SHA-256 is not the manifest's/],
    ["a package longer than its manifest says", (b) => stage(b.root, "2.0.0", keys.privateKey, { pkg: Buffer.concat([b.pkg, Buffer.from("x")]), manifest: manifestOf(b.pkg, "2.0.0") }), /YAV-2.0.0.apk has \d+ bytes, more than the manifest's \d+/],
    ["an old signed manifest under a newer name", (b) => stage(b.root, "2.0.0", keys.privateKey, { pkg: b.pkg, manifest: manifestOf(b.pkg, "1.5.0") }), /handed over as 2.0.0, but the manifest is of 1.5.0/],
    ["a version not above the running one", async (b) => stage(b.root, "1.0.0", keys.privateKey, { pkg: await buildPackage(await tmp(), "1.0.0", "good") }), /1.0.0 is not above the running 1.0.0/],
    ["another package", async (b) => stage(b.root, "2.0.0", keys.privateKey, { pkg: await buildPackage(await tmp(), "2.0.0", "good", "other-tool") }), /not yav-terminal 2.0.0/],
    [
      "a package file that is a link",
      async (b) => {
        await stage(b.root, "2.0.0", keys.privateKey, { pkg: b.pkg });
        const file = join(b.root, "var/spool/yav-terminal/incoming/2.0.0/YAV-2.0.0.apk");
        // The link leads to the very same bytes, so signature, size and hash would all fit; being
        // a link is the one reason left to refuse it.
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
    // A refused package must not cost the running terminal a restart.
    expect(b.terminal.started).toEqual([]);
    // The spool has to end empty even on a refusal: the path unit starts the service while a
    // package lies there, so a kept one would be refused over and over.
    expect(await b.spool()).toEqual([]);
    expect(b.lines).toHaveLength(1);
    expect(b.lines[0]).toMatch(why);
  });

  it.runIf(hasTool("setpriv"))("installs from the terminal user's spool with no capability but those its unit keeps", async () => {
    const b = await board();
    await stage(b.root, "2.0.0", keys.privateKey, { pkg: b.pkg });
    const spool = join(b.root, "var/spool/yav-terminal");
    // Giving files to another user takes root, so this test does not pass for a plain user.
    execFileSync("chown", ["-R", "4242:4242", spool]);
    // With nothing left for group and others, root reads these folders only by overriding file
    // permissions. That is the capability the test keeps, and the run would fail without it.
    execFileSync("chmod", ["-R", "u=rwX,go=", spool]);
    const unit = await readFile(join(repoRoot, "deploy/yav-upgrade.service"), "utf8");
    // Turns the unit's own line into setpriv's notation, CAP_DAC_OVERRIDE becoming
    // "+dac_override". The test thus runs with what the deployed unit grants, and the next check
    // fails as soon as that list changes.
    const caps = /^CapabilityBoundingSet=(.*)$/m.exec(unit)![1]!.split(/\s+/).map((c) => "+" + c.replace(/^CAP_/, "").toLowerCase());
    expect(caps).toEqual(["+dac_override"]);
    const script = join(repoRoot, "src/upgrade/testing/killAtStep.ts");
    // The bounding set is first emptied by "-all", then given back the unit's entries. "none"
    // matches no step, so killAtStep.ts runs the upgrade to its end and prints the log that is
    // compared below.
    const done = spawnSync("setpriv", ["--bounding-set=-all," + caps.join(","), "--inh-caps=-all", process.execPath, "--import", "tsx", script, b.root, "none"], { cwd: repoRoot, encoding: "utf8" });
    expect(done.stderr).toBe("");
    expect(done.stdout).toBe("upgraded from 1.0.0 to 2.0.0\n");
    expect(await currentVersion(b.root)).toBe("2.0.0");
    expect(await b.spool()).toEqual([]);
  }, 30_000);

  /** Runs the service in its own process and kills it with SIGKILL as `step` begins. */
  function killedAt(root: string, step: UpgradeStep): Promise<number | null> {
    // A separate process is needed because killAtStep.ts sends SIGKILL to itself, which would end
    // the test runner if it ran here.
    const child = spawn(process.execPath, ["--import", "tsx", join(repoRoot, "src/upgrade/testing/killAtStep.ts"), root, step], { cwd: repoRoot, stdio: "ignore" });
    // A run that ends by itself, because the step was not reached or the script failed, gives
    // null, so the caller's check for 9 also proves that the cut took place.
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
    // Ties the table to the service's own list: a step added, removed or reordered there fails
    // here until the table follows. "rollback" stands apart, and its row uses the failing package
    // because a good one gives no cause to switch back.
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
      // The old release must be current after the boot in every row, also in those that end on
      // 2.0.0: there the upgrade is done by the later `installStaged`, not by `recover`.
      expect(await currentVersion(b.root)).toBe("1.0.0");
      expect(await b.terminal.restart()).toBe(true);
      // Looks for names with a leading dot only, so a completely placed 2.0.0 folder may still be
      // present at this point.
      expect((await b.releases()).filter((name) => name.startsWith("."))).toEqual([]);
      // The path unit runs the service again while the spool holds a package.
      await installStaged(b.options);
      expect(await currentVersion(b.root)).toBe(end);
      expect(await b.terminal.restart()).toBe(true);
      expect(await b.spool()).toEqual([]);
      // The state folder may not exist, which counts as empty here.
      expect(await readdir(join(b.root, "var/lib/yav-upgrade")).catch(() => [])).toEqual([]);
    },
    30_000,
  );
});

describe.runIf(hasTool("dpkg-deb"))("attacks on the upgrade service", () => {
  const spoolDir = (root: string) => join(root, "var/spool/yav-terminal");
  const incoming = (root: string) => join(spoolDir(root), "incoming");

  /** A stand-in for a root folder such as /var/lib: files and folders the service must never touch. */
  async function standIn(root: string, files = 4): Promise<{ dir: string; left(): Promise<string[]> }> {
    const dir = join(root, "var/lib-standin");
    await mkdir(dir, { recursive: true });
    // Even numbers become folders with a nested file, odd ones plain files: four give folder-0,
    // file-1, folder-2 and file-3. The nesting shows whether a recursive removal went through a
    // link. Tests that link to "file-1" rely on this numbering.
    for (let i = 0; i < files; i++) {
      if (i % 2) await writeFile(join(dir, "file-" + i), "root's " + i);
      else await mkdir(join(dir, "folder-" + i, "inner"), { recursive: true }).then(() => writeFile(join(dir, "folder-" + i, "inner", "data"), "x"));
    }
    // Lists names at every depth, sorted so that two calls compare equal; it notices removed or
    // added entries, not changed contents.
    const left = async () => (await readdir(dir, { recursive: true })).sort();
    return { dir, left };
  }

  it.each<[string, (b: Awaited<ReturnType<typeof board>>, target: string) => Promise<void>, RegExp]>([
    ["incoming itself", async (b, target) => {
      await rm(incoming(b.root), { recursive: true });
      await symlink(target, incoming(b.root));
    }, /incoming is a link: removed, not followed/],
    ["a handed-over folder", async (b, target) => symlink(target, join(incoming(b.root), "2.0.0")), /"2.0.0" refused: not a folder/],
    ["the manifest of a handed-over folder", async (b, target) => {
      // A complete, valid hand-over comes first, so that the manifest being a link is the only
      // thing wrong with it.
      await stage(b.root, "2.0.0", keys.privateKey, { pkg: b.pkg });
      const manifest = join(incoming(b.root), "2.0.0/YAV-2.0.0.apk.manifest");
      await unlink(manifest);
      await symlink(join(target, "file-1"), manifest);
    }, /YAV-2.0.0.apk.manifest is a link/],
  ])("follows no link planted as %s, and removes the link alone", async (_name, plant, why) => {
    const b = await board();
    const target = await standIn(b.root);
    const before = await target.left();
    await plant(b, target.dir);
    await installStaged(b.options);
    expect(await target.left()).toEqual(before);
    expect(b.lines.join("\n")).toMatch(why);
    expect(await currentVersion(b.root)).toBe("1.0.0");
    // When `incoming` was itself the link, it is gone and readdir fails; that counts as empty too.
    expect(await readdir(incoming(b.root)).catch(() => [])).toEqual([]);
  });

  it("undoes an interrupted upgrade at boot without following a link planted as its spool folder", async () => {
    const b = await board();
    const target = await standIn(b.root);
    const before = await target.left();
    const paths = upgradePaths(b.root);
    await mkdir(paths.state, { recursive: true });
    // Written by hand in place of a killed run. Its version names the spool folder that recovery
    // clears, and the link planted below sits at exactly that path.
    await writeFile(paths.journal, JSON.stringify({ version: "2.0.0", previous: "1.0.0", step: "switching" }));
    await symlink(target.dir, join(incoming(b.root), "2.0.0"));
    await recover(b.options, false);
    expect(await target.left()).toEqual(before);
    // lstat looks at the link itself and not at its target, so null means that the name is gone.
    expect(await lstat(join(incoming(b.root), "2.0.0")).catch(() => null)).toBeNull();
    expect(b.lines).toEqual(["upgrade to 2.0.0 was interrupted; back to 1.0.0"]);
  });

  it("removes nothing through a handed-over folder swapped for a link while it is cleared", async () => {
    const b = await board();
    // Forty entries, half of them folders with contents, leave plenty to lose if a removal strays
    // through the link.
    const target = await standIn(b.root, 40);
    const before = await target.left();
    const entry = join(incoming(b.root), "2.0.0");
    // The terminal's user, racing the service: the folder and a link to the stand-in take turns at its name.
    const racer = spawn(process.execPath, ["-e", RACER, entry, target.dir], { stdio: ["ignore", "pipe", "ignore"] });
    // The first output means that the racer has put its folder in place; without the wait, early
    // runs would meet an empty spool and test nothing.
    await new Promise((resolve) => racer.stdout.once("data", resolve));
    try {
      for (let run = 0; run < 1500; run++) await installStaged(b.options).catch(() => undefined);
    } finally {
      racer.kill("SIGKILL");
      // Waits for the real end of the racer, so that nothing moves in the spool any more when the
      // results are read.
      await new Promise((resolve) => racer.once("exit", resolve));
    }
    expect(await target.left()).toEqual(before);
    expect(await currentVersion(b.root)).toBe("1.0.0");
  }, 60_000);

  it("checks the signature before it reads a byte of the package", async () => {
    const b = await board();
    // An unsigned hand-over with a package past the size limit (sparse: no disk is used).
    await stage(b.root, "2.0.0", keys.privateKey, { pkg: b.pkg, signature: Buffer.alloc(64) });
    // Truncating to a greater length extends the file, so the package now breaks the size limit
    // and its manifest as well. That the log names the signature alone shows which check came
    // first.
    await truncate(join(incoming(b.root), "2.0.0/YAV-2.0.0.apk"), MAX_PACKAGE_BYTES + 1);
    await installStaged(b.options);
    expect(b.lines).toEqual([`upgrade package "2.0.0" refused: the manifest's signature does not verify with the release key`]);
    expect(await readdir(join(b.root, "var/lib/yav-upgrade")).catch(() => [])).toEqual([]);
  });

  const R = "./opt/yav-terminal/releases/2.0.0";
  // The first row adds nothing and must install. It proves that the crafted package is otherwise
  // acceptable, so the refusals in the other rows come from the added member.
  it.each<[string, CraftedMember[], RegExp | null]>([
    ["nothing but a release", [], null],
    ["a device node", [{ name: R + "/disk", type: "block", mode: 0o666 }], /"opt\/yav-terminal\/releases\/2.0.0\/disk" is a special file/],
    ["a setuid program", [{ name: R + "/bin/root-shell", mode: 0o4755, body: "#!/bin/sh\nexec sh\n" }], /root-shell" has a setuid or setgid bit/],
    ["a link out of the release", [{ name: R + "/config", type: "symlink", linkName: "/etc" }], /config" links out of the package/],
  ])("installs a signed package holding %s only when nothing in it is special", async (_name, extra, why) => {
    const b = await board();
    // The extra members follow the release's own, so the folders they lie in come earlier in the
    // archive.
    const pkg = craftedDeb("2.0.0", [...releaseMembers("2.0.0"), ...extra]);
    await stage(b.root, "2.0.0", keys.privateKey, { pkg });
    await installStaged(b.options);
    if (!why) {
      expect(await currentVersion(b.root)).toBe("2.0.0");
      return;
    }
    expect(b.lines).toHaveLength(1);
    expect(b.lines[0]).toMatch(why);
    expect(await currentVersion(b.root)).toBe("1.0.0");
    expect(await b.releases()).toEqual(["1.0.0"]);
    // Searches the whole board root, not just the releases, so remains of a half-unpacked package
    // would show too. `-perm /6000` matches either the setuid or the setgid bit, `-lname` compares
    // a link's target text, and the parentheses make `-print` apply to every alternative.
    const special = execFileSync("find", [b.root, "(", "-type", "b", "-o", "-type", "c", "-o", "-perm", "/6000", "-o", "-lname", "/etc", ")", "-print"], { encoding: "utf8" });
    expect(special).toBe("");
  });
});

/** The racer of the swap test: argv entry folder, stand-in folder. The link and the folder take turns of about a millisecond. */
const RACER = `
const fs = require("node:fs");
const { resolve } = require("node:path");
const [entry, target] = process.argv.slice(1);
// Out of the service's sight: beside the incoming folder, in the spool that is the user's.
const aside = resolve(entry, "../../aside");
const there = (p) => { try { fs.lstatSync(p); return true; } catch { return false; } };
const pause = new Int32Array(new SharedArrayBuffer(4));
const end = Date.now() + 50_000;
let started = false;
for (let turn = 0; Date.now() < end; turn++) {
  try {
    if (!there(entry)) {
      if (!there(aside)) {
        fs.mkdirSync(aside);
        for (const f of ["YAV-2.0.0.apk", "YAV-2.0.0.apk.manifest", "YAV-2.0.0.apk.manifest.sig"]) fs.writeFileSync(aside + "/" + f, "x");
      }
      fs.renameSync(aside, entry);
    }
    if (!started) (started = true), process.stdout.write("racing\\n");
    Atomics.wait(pause, 0, 0, turn % 3);
    fs.renameSync(entry, aside);
    fs.symlinkSync(target, entry);
    Atomics.wait(pause, 0, 0, turn % 2);
  } catch {}
  // The link goes (unless the service took it), the folder comes back.
  try { if (fs.lstatSync(entry).isSymbolicLink()) fs.unlinkSync(entry); } catch {}
  try { if (there(aside) && !there(entry)) fs.renameSync(aside, entry); } catch {}
}
`;
