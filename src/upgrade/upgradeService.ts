// The board's upgrade service (root): takes a package the terminal handed over to
// its spool, checks it again, installs it beside the running release, switches the
// `current` link and restarts the terminal; a release that does not report ready in
// time is switched back. A journal written before the switch lets a run stopped at
// any point (power cut) be undone by the next one, so `current` always names a
// release that was working. The spool is the terminal user's: it is only ever read
// and cleared through folders held open (HeldFolder), never by a path.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { lstat, mkdir, open, readdir, readFile, readlink, rename, rm, symlink, type FileHandle } from "node:fs/promises";
import { basename, join } from "node:path";
import { makeFolder, renameDurably, replaceFile, syncFolder } from "../native/shared/durableFiles.ts";
import { HeldFolder, NotPlain } from "./HeldFolder.ts";
import { checkPackageContents } from "./packageContents.ts";
import { checkManifest, ReleaseRefused } from "./releaseCheck.ts";
import { MAX_MANIFEST_BYTES, packageFileName, SIGNATURE_BYTES, type ReleaseManifest } from "./releaseManifest.ts";

/** The largest package taken when its manifest (an older one) states no size. */
export const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;
const COPY_CHUNK = 1024 * 1024;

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
    /** The spool's folders below the root, opened one by one without following links. */
    spool: ["var", "spool", "yav-terminal"],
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
  await renameDurably(next, current);
}

async function writeJournal(root: string, journal: Journal | null): Promise<void> {
  const { journal: file, state } = upgradePaths(root);
  await makeFolder(state);
  if (!journal) {
    await rm(file, { force: true });
  } else {
    await replaceFile(file, JSON.stringify(journal));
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

/** A small regular file of a spool entry, whole, within `max` bytes. */
async function readSmall(folder: HeldFolder, name: string, max: number): Promise<Buffer> {
  const { handle, info } = await folder.file(name);
  try {
    if (info.size > max) throw new ReleaseRefused(`${name} is larger than ${max} bytes`);
    const buffer = Buffer.alloc(max + 1);
    const { bytesRead } = await handle.read(buffer, 0, max + 1, 0);
    if (bytesRead > max) throw new ReleaseRefused(`${name} is larger than ${max} bytes`);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Copies the package into root's own file, hashing the bytes as they go: never more
 * than the manifest's size (a file that grows meanwhile is refused), never all in memory.
 */
async function copyPackage(folder: HeldFolder, name: string, manifest: ReleaseManifest, copy: string): Promise<void> {
  const limit = manifest.size ?? MAX_PACKAGE_BYTES;
  const { handle, info } = await folder.file(name);
  let out: FileHandle | null = null;
  try {
    if (info.size > limit) throw new ReleaseRefused(`${name} has ${info.size} bytes, more than the ${manifest.size === undefined ? "limit of" : "manifest's"} ${limit}`);
    out = await open(copy, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    const hash = createHash("sha256");
    const buffer = Buffer.alloc(COPY_CHUNK);
    let total = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, COPY_CHUNK, total);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > limit) throw new ReleaseRefused(`${name} grew past ${limit} bytes while it was read`);
      hash.update(buffer.subarray(0, bytesRead));
      await out.write(buffer, 0, bytesRead);
    }
    if (hash.digest("hex") !== manifest.sha256) throw new ReleaseRefused("the package's SHA-256 is not the manifest's");
    await out.sync();
  } finally {
    await out?.close();
    await handle.close();
  }
}

/** The spool's incoming folder, held; null when there is none. A link or file planted in its place is removed, never followed. */
async function openIncoming(options: UpgradeOptions): Promise<HeldFolder | null> {
  const spool = await HeldFolder.open(options.root, upgradePaths(options.root).spool).catch((err: unknown) => {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  });
  if (!spool) return null;
  try {
    return await spool.folder("incoming");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    if (!(err instanceof NotPlain)) throw err;
    options.log(`${err.message}: removed, not followed`);
    await spool.remove("incoming");
    return null;
  } finally {
    await spool.close();
  }
}

/** Clears one entry of the spool, if there is a spool. */
async function clearSpoolEntry(options: UpgradeOptions, entry: string): Promise<void> {
  const incoming = await openIncoming(options);
  if (!incoming) return;
  try {
    await incoming.remove(entry);
  } finally {
    await incoming.close();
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
  await clearSpoolEntry(options, journal.version);
  await writeJournal(root, null);
  if (restartAfterUndo) await options.terminal.restart();
}

/** Installs every handed-over package in version order, each after a recovery of the last run. */
export async function installStaged(options: UpgradeOptions): Promise<void> {
  await recover(options, true);
  const incoming = await openIncoming(options);
  if (!incoming) return;
  try {
    for (const entry of await incoming.names()) {
      try {
        await installOne(options, incoming, entry);
      } catch (err) {
        const why = err instanceof Error ? err.message : String(err);
        options.log(`upgrade package ${JSON.stringify(entry)} refused: ${why}`);
        await rm(upgradePaths(options.root).work, { recursive: true, force: true });
        await incoming.remove(entry);
      }
    }
  } finally {
    await incoming.close();
  }
}

/** The entry's manifest, checked before a byte of its package is read; then root's copy of the package. */
async function takeEntry(options: UpgradeOptions, incoming: HeldFolder, entry: string, previous: string | null): Promise<{ manifest: ReleaseManifest; copy: string }> {
  const paths = upgradePaths(options.root);
  const folder = await incoming.folder(entry).catch((err: unknown) => {
    throw err instanceof NotPlain ? new ReleaseRefused("not a folder") : err;
  });
  try {
    const name = packageFileName(entry);
    const manifestBytes = await readSmall(folder, name + ".manifest", MAX_MANIFEST_BYTES);
    const signature = await readSmall(folder, name + ".manifest.sig", SIGNATURE_BYTES);
    const key = await readFile(paths.releaseKey, "utf8").catch(() => {
      throw new ReleaseRefused(`no release key at ${paths.releaseKey}`);
    });
    const manifest = checkManifest({ version: entry, manifest: manifestBytes, signature }, key, previous);
    // From here on only root's copy is used: what is checked is what is installed.
    await rm(paths.work, { recursive: true, force: true });
    await mkdir(paths.work, { recursive: true, mode: 0o700 });
    const copy = join(paths.work, name);
    await copyPackage(folder, name, manifest, copy);
    return { manifest, copy };
  } finally {
    await folder.close();
  }
}

async function installOne(options: UpgradeOptions, incoming: HeldFolder, entry: string): Promise<void> {
  const { root } = options;
  const paths = upgradePaths(root);
  const step = (name: UpgradeStep) => options.onStep?.(name);

  step("take");
  const previous = await currentVersion(root);
  const { manifest, copy } = await takeEntry(options, incoming, entry, previous);
  const { version } = manifest;

  step("verify");
  const fields = (await run("dpkg-deb", ["-f", copy, "Package", "Version"])).trim().split("\n");
  if (fields[0] !== "Package: yav-terminal" || fields[1] !== `Version: ${version}`) throw new ReleaseRefused(`the package is not yav-terminal ${version}: ${fields.join(", ")}`);
  await checkPackageContents(copy, `opt/yav-terminal/releases/${version}`);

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
  await clearSpoolEntry(options, entry);
  await rm(paths.work, { recursive: true, force: true });
  await writeJournal(root, null);
}

/** After a confirmed switch: keeps this release and the one before it, clears the spool entry and the journal. */
async function finish(options: UpgradeOptions, version: string, previous: string): Promise<void> {
  const paths = upgradePaths(options.root);
  for (const name of await readdir(paths.releases).catch(() => [])) {
    if (name !== version && name !== previous) await rm(join(paths.releases, name), { recursive: true, force: true });
  }
  await clearSpoolEntry(options, version);
  await rm(paths.work, { recursive: true, force: true });
  await writeJournal(options.root, null);
}
