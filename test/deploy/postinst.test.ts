// The package's install script run as dpkg runs it for `apt install`, in a temporary
// root (DPKG_ROOT), after the terminal's user has planted links in the spool it owns.
import { execFile } from "node:child_process";
import { chmod, cp, lchown, lstat, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { hasTool, repoRoot } from "../../src/native/shared/testTools.ts";
import { useTmpDirs } from "../helpers/tmp.ts";

const tmp = useTmpDirs();
/**
 * Root is required because the script adds accounts and the cases give links to another user.
 */
const canRun = process.getuid?.() === 0 && ["useradd", "groupadd", "systemctl", "stat"].every(hasTool);

/**
 * Resolves with the exit status instead of rejecting. A failure that has no status becomes 1, and
 * a textual error code becomes NaN, so neither can pass for 0.
 */
function postinst(root: string): Promise<{ code: number; out: string }> {
  return new Promise((resolve) =>
    // dpkg's own variables: the helpers the script calls (deb-systemd-helper) run only under dpkg
    execFile("sh", [join(repoRoot, "deploy/debian/postinst"), "configure"], { env: { ...process.env, DPKG_ROOT: root, DPKG_MAINTSCRIPT_PACKAGE: "yav-terminal", DPKG_MAINTSCRIPT_NAME: "postinst" } }, (err, stdout, stderr) =>
      resolve({ code: err ? Number(err.code ?? 1) : 0, out: stdout + stderr }),
    ),
  );
}

/** An installed board in a temporary root: accounts, units and the release the script links. */
async function board(): Promise<{ root: string; uid: number; gid: number; spool: string }> {
  const root = await tmp();
  for (const dir of ["etc/yav-terminal", "etc/systemd/system", "lib/systemd/system", "opt/yav-terminal/releases/@VERSION@", "var/lib"]) await mkdir(join(root, dir), { recursive: true });
  await writeFile(join(root, "etc/passwd"), "root:x:0:0:root:/root:/bin/sh\n");
  await writeFile(join(root, "etc/group"), "root:x:0:\n");
  await writeFile(join(root, "etc/shadow"), "root:*:19000:0:99999:7:::\n", { mode: 0o640 });
  await writeFile(join(root, "etc/gshadow"), "root:*::\n", { mode: 0o640 });
  for (const unit of (await readdir(join(repoRoot, "deploy"))).filter((f) => /\.(service|path|socket)$/.test(f))) await cp(join(repoRoot, "deploy", unit), join(root, "lib/systemd/system", unit));
  // This first run is the fresh install that creates the accounts and the spool. A case that calls
  // postinst again is thus testing the next install over an existing one.
  const first = await postinst(root);
  expect(first.code, first.out).toBe(0);
  // The colon keeps yav-kiosk from matching. The third and fourth fields are the ids:
  // "yav:x:998:997:" gives uid 998 and gid 997.
  const line = (await readFile(join(root, "etc/passwd"), "utf8")).split("\n").find((l) => l.startsWith("yav:"))!;
  const [uid, gid] = line.split(":").slice(2, 4).map(Number) as [number, number];
  return { root, uid, gid, spool: join(root, "var/spool/yav-terminal") };
}

/** A stand-in for /etc: root's folder whose owner and mode must survive. */
async function standIn(root: string): Promise<{ dir: string; state(): Promise<string> }> {
  const dir = join(root, "etc-standin");
  await mkdir(dir, { mode: 0o755 });
  await writeFile(join(dir, "shadow"), "root:*:", { mode: 0o640 });
  // Gives the folder's owner, group and mode, then the file's owner and mode, as in "0:0:755
  // 0:640", so one string comparison shows any change to them.
  const state = async () => {
    const [d, f] = await Promise.all([stat(dir), stat(join(dir, "shadow"))]);
    return `${d.uid}:${d.gid}:${(d.mode & 0o7777).toString(8)} ${f.uid}:${(f.mode & 0o7777).toString(8)}`;
  };
  return { dir, state };
}

/**
 * Uses lstat so that a planted link reports itself and not the folder it points to; with stat, a
 * link to a suitable folder would pass as a plain one.
 */
const owner = async (path: string) => {
  const info = await lstat(path);
  return { dir: info.isDirectory(), uid: info.uid, gid: info.gid, mode: (info.mode & 0o7777).toString(8) };
};

describe.runIf(canRun)("the install script and the spool", () => {
  it("makes the spool's folders plain folders of the terminal's user, 0700", async () => {
    const b = await board();
    for (const dir of [b.spool, join(b.spool, "incoming"), join(b.spool, "staging")]) expect(await owner(dir)).toEqual({ dir: true, uid: b.uid, gid: b.gid, mode: "700" });
  }, 60_000);

  it.each<[string, (spool: string, target: string, ids: [number, number]) => Promise<void>]>([
    ["incoming as a link to /etc", async (spool, target, [uid, gid]) => {
      // The folder has to go first, because symlink fails on a path that exists.
      await rm(join(spool, "incoming"), { recursive: true });
      await symlink(target, join(spool, "incoming"));
      await lchown(join(spool, "incoming"), uid, gid);
    }],
    ["staging as a link to /etc", async (spool, target, [uid, gid]) => {
      await rm(join(spool, "staging"), { recursive: true });
      await symlink(target, join(spool, "staging"));
      await lchown(join(spool, "staging"), uid, gid);
    }],
    ["a link inside incoming and the folder opened to all", async (spool, target, [uid, gid]) => {
      await symlink(target, join(spool, "incoming/2.0.0"));
      await lchown(join(spool, "incoming/2.0.0"), uid, gid);
      // Here incoming remains a real folder of the right owner; its mode is wrong and the link
      // sits one level deeper.
      await chmod(join(spool, "incoming"), 0o777);
    }],
  ])("changes nothing through %s at the next install, and makes the spool anew", async (_name, plant) => {
    const b = await board();
    const target = await standIn(b.root);
    // Recorded before the planting, so a change made by either the planting or the script would
    // show.
    const before = await target.state();
    await plant(b.spool, target.dir, [b.uid, b.gid]);
    const again = await postinst(b.root);
    expect(again.code, again.out).toBe(0);
    expect(await target.state()).toBe(before);
    for (const dir of [b.spool, join(b.spool, "incoming"), join(b.spool, "staging")]) expect(await owner(dir)).toEqual({ dir: true, uid: b.uid, gid: b.gid, mode: "700" });
    // The folder must be new and empty, so the planted 2.0.0 link does not survive.
    expect(await readdir(join(b.spool, "incoming"))).toEqual([]);
    // Nothing may be left beside the spool, such as an old copy moved aside.
    expect((await readdir(join(b.root, "var/spool"))).sort()).toEqual(["yav-terminal"]);
  }, 60_000);

  it("leaves a spool that is as expected as it is, a package waiting in it included", async () => {
    const b = await board();
    const waiting = join(b.spool, "incoming/2.0.0");
    // The counterpart to the cases above: the spool's own folders are untouched since the first
    // install, so the second must keep what is in them instead of making them anew.
    await mkdir(waiting, { mode: 0o700 });
    await writeFile(join(waiting, "YAV-2.0.0.apk"), "package");
    const again = await postinst(b.root);
    expect(again.code, again.out).toBe(0);
    expect(await readFile(join(waiting, "YAV-2.0.0.apk"), "utf8")).toBe("package");
  }, 60_000);
});
