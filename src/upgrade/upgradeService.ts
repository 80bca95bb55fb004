// The board's upgrade service (root): takes a package the terminal handed over to
// its spool, checks it again, installs it beside the running release, switches the
// `current` link and restarts the terminal; a release that does not report ready in
// time is switched back. A journal written before the switch lets a run stopped at
// any point (power cut) be undone by the next one, so `current` always names a
// release that was working.
import { execFile } from "node:child_process";
import { constants } from "node:fs";
import { lstat, mkdir, open, readdir, readFile, readlink, rename, rm, symlink, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { checkRelease, packageFileName, ReleaseRefused } from "./releaseCheck.ts";

export const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;

export type UpgradeStep = "take" | "verify" | "extract" | "place" | "journal" | "switch" | "restart" | "confirm" | "rollback";
export const UPGRADE_STEPS: UpgradeStep[] = ["take", "verify", "extract", "place", "journal", "switch", "restart", "confirm"];

export interface ServiceManager {
  /** Restarts the terminal; true once it reported READY=1 within the limit and stayed up. */
  restart(): Promise<boolean>;
}

export interface UpgradeOptions {
  /** "/" on a board; a temporary folder in tests. */
  root: string;
  terminal: ServiceManager;
  log(line: string): void;
  /** Called as each step begins (tests stop the process there). */
  onStep?(step: UpgradeStep): void;
}

interface Journal {
  version: string;
  previous: string;
  step: "switching" | "confirmed";
}

export function upgradePaths(root: string) {
  const opt = join(root, "opt/yav-terminal");
  const state = join(root, "var/lib/yav-upgrade");
  return {
    releases: join(opt, "releases"),
    current: join(opt, "current"),
    incoming: join(root, "var/spool/yav-terminal/incoming"),
    releaseKey: join(root, "etc/yav-terminal/release-key.pem"),
    state,
    journal: join(state, "journal.json"),
    work: join(state, "work"),
  };
}

/** The version `current` points at, or null before the first install. */
export async function currentVersion(root: string): Promise<string | null> {
  const target = await readlink(upgradePaths(root).current).catch(() => null);
  return target === null ? null : basename(target);
}

/** Points `current` at a release in one rename: readers see the old or the new link, never none. */
async function switchCurrent(root: string, version: string): Promise<void> {
  const { current } = upgradePaths(root);
  const next = current + ".next";
  await rm(next, { force: true });
  await symlink(join("releases", version), next);
  await rename(next, current);
  await syncFolder(join(current, ".."));
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, constants.O_RDONLY | constants.O_DIRECTORY);
  await handle.sync().finally(() => handle.close());
}

async function writeJournal(root: string, journal: Journal | null): Promise<void> {
  const { journal: file, state } = upgradePaths(root);
  await mkdir(state, { recursive: true, mode: 0o700 });
  if (!journal) {
    await rm(file, { force: true });
  } else {
    await writeFile(file + ".tmp", JSON.stringify(journal), { mode: 0o600, flush: true });
    await rename(file + ".tmp", file);
  }
  await syncFolder(state);
}

async function readJournal(root: string): Promise<Journal | null> {
  const text = await readFile(upgradePaths(root).journal, "utf8").catch(() => null);
  if (text === null) return null;
  try {
    return JSON.parse(text) as Journal;
  } catch {
    return null;
  }
}

/** A regular file of the spool, read without following links and within the size cap. */
async function readSpoolFile(file: string): Promise<Buffer> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new ReleaseRefused(`${basename(file)} is not a regular file`);
    if (info.size > MAX_PACKAGE_BYTES) throw new ReleaseRefused(`${basename(file)} is larger than ${MAX_PACKAGE_BYTES} bytes`);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(command, args, { maxBuffer: 1024 * 1024 }, (err, stdout, stderr) => (err ? reject(new Error(`${command} ${args.join(" ")}: ${stderr.trim() || err.message}`)) : resolve(stdout))),
  );
}

/** Undoes what a stopped run left: a switch not yet confirmed goes back to the release before it. */
export async function recover(options: UpgradeOptions, restartAfterUndo: boolean): Promise<void> {
  const { root } = options;
  const paths = upgradePaths(root);
  await rm(paths.work, { recursive: true, force: true });
  for (const name of await readdir(paths.releases).catch(() => [])) if (name.startsWith(".unpack-")) await rm(join(paths.releases, name), { recursive: true, force: true });
  const journal = await readJournal(root);
  if (!journal) return;
  if (journal.step === "confirmed") {
    await finish(options, journal.version, journal.previous);
    return;
  }
  if ((await currentVersion(root)) === journal.version) await switchCurrent(root, journal.previous);
  options.log(`upgrade to ${journal.version} was interrupted; back to ${journal.previous}`);
  await rm(join(paths.releases, journal.version), { recursive: true, force: true });
  await rm(join(paths.incoming, journal.version), { recursive: true, force: true });
  await writeJournal(root, null);
  if (restartAfterUndo) await options.terminal.restart();
}

/** Installs every handed-over package in version order, each after a recovery of the last run. */
export async function installStaged(options: UpgradeOptions): Promise<void> {
  await recover(options, true);
  const { incoming } = upgradePaths(options.root);
  const entries = (await readdir(incoming).catch(() => [])).sort();
  for (const entry of entries) {
    try {
      await installOne(options, entry);
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      options.log(`upgrade package ${JSON.stringify(entry)} refused: ${why}`);
      await rm(upgradePaths(options.root).work, { recursive: true, force: true });
      await rm(join(incoming, entry), { recursive: true, force: true });
    }
  }
}

async function installOne(options: UpgradeOptions, entry: string): Promise<void> {
  const { root } = options;
  const paths = upgradePaths(root);
  const step = (name: UpgradeStep) => options.onStep?.(name);

  step("take");
  const folder = join(paths.incoming, entry);
  if (!(await lstat(folder)).isDirectory()) throw new ReleaseRefused("not a folder");
  const name = packageFileName(entry);
  const [pkg, manifest, signature] = await Promise.all([name, name + ".manifest", name + ".manifest.sig"].map((f) => readSpoolFile(join(folder, f))));
  // From here on only root's copy is used: what is checked is what is installed.
  await mkdir(paths.work, { recursive: true, mode: 0o700 });
  const copy = join(paths.work, name);
  await writeFile(copy, pkg!, { mode: 0o600, flush: true });

  step("verify");
  const previous = await currentVersion(root);
  const key = await readFile(paths.releaseKey, "utf8").catch(() => {
    throw new ReleaseRefused(`no release key at ${paths.releaseKey}`);
  });
  const { version } = checkRelease({ version: entry, pkg: pkg!, manifest: manifest!, signature: signature! }, key, previous);
  const fields = (await run("dpkg-deb", ["-f", copy, "Package", "Version"])).trim().split("\n");
  if (fields[0] !== "Package: yav-terminal" || fields[1] !== `Version: ${version}`) throw new ReleaseRefused(`the package is not yav-terminal ${version}: ${fields.join(", ")}`);

  step("extract");
  const unpack = join(paths.releases, ".unpack-" + version);
  await rm(unpack, { recursive: true, force: true });
  await mkdir(unpack, { recursive: true, mode: 0o755 });
  await run("dpkg-deb", ["-x", copy, unpack]);
  const tree = join(unpack, "opt/yav-terminal/releases", version);
  if (!(await lstat(join(tree, "bin/yav-terminal")).catch(() => null))?.isFile()) throw new ReleaseRefused(`the package holds no release ${version}`);

  step("place");
  const target = join(paths.releases, version);
  await rm(target, { recursive: true, force: true });
  await rename(tree, target);
  await rm(unpack, { recursive: true, force: true });
  await syncFolder(paths.releases);
  if (previous === null) {
    await switchCurrent(root, version);
    await finish(options, version, version);
    return;
  }

  step("journal");
  await writeJournal(root, { version, previous, step: "switching" });

  step("switch");
  await switchCurrent(root, version);

  step("restart");
  if (await options.terminal.restart()) {
    step("confirm");
    await writeJournal(root, { version, previous, step: "confirmed" });
    await finish(options, version, previous);
    options.log(`upgraded from ${previous} to ${version}`);
    return;
  }
  step("rollback");
  options.log(`release ${version} did not report ready in time; back to ${previous}`);
  await switchCurrent(root, previous);
  await options.terminal.restart();
  await rm(target, { recursive: true, force: true });
  await rm(folder, { recursive: true, force: true });
  await rm(paths.work, { recursive: true, force: true });
  await writeJournal(root, null);
}

/** After a confirmed switch: keeps this release and the one before it, clears the spool entry and the journal. */
async function finish(options: UpgradeOptions, version: string, previous: string): Promise<void> {
  const paths = upgradePaths(options.root);
  for (const name of await readdir(paths.releases).catch(() => [])) {
    if (name !== version && name !== previous) await rm(join(paths.releases, name), { recursive: true, force: true });
  }
  await rm(join(paths.incoming, version), { recursive: true, force: true });
  await rm(paths.work, { recursive: true, force: true });
  await writeJournal(options.root, null);
}
