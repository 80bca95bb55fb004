// Small releases for the upgrade service's tests: packages built with dpkg-deb whose
// program reports READY=1 (or fails), signed manifests, a board root in a temporary
// folder, and a stand-in for the terminal's unit that runs `current`'s program.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { chmod, mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { packageFileName } from "../releaseManifest.ts";
import type { ServiceManager } from "../upgradeService.ts";

export type Program = "good" | "failing";

/**
 * `exec` puts sleep in the shell's place, so the process that `standInTerminal` spawned is the one
 * a SIGKILL ends; without it the sleep would outlive its shell. The good program stays up 30
 * seconds after READY=1, far past the ready limits the tests use.
 */
const PROGRAMS: Record<Program, string> = {
  good: '#!/bin/sh\necho "READY=1"\nexec sleep 30\n',
  failing: '#!/bin/sh\necho "cannot start" >&2\nexit 1\n',
};

async function writeRelease(dir: string, version: string, program: Program): Promise<void> {
  await mkdir(join(dir, "bin"), { recursive: true });
  await writeFile(join(dir, "bin/yav-terminal"), PROGRAMS[program]);
  await chmod(join(dir, "bin/yav-terminal"), 0o755);
  await writeFile(join(dir, "package.json"), JSON.stringify({ name: "yav-terminal", version }));
}

/** A board with release `version` installed and current, and the release key in /etc. */
export async function boardRoot(root: string, version: string, publicKey: KeyObject): Promise<void> {
  await writeRelease(join(root, "opt/yav-terminal/releases", version), version, "good");
  // The target is relative to opt/yav-terminal, so the link holds "releases/1.0.0" whatever the
  // temporary root is. `standInTerminal` takes the last part of that text as the version it
  // started.
  await symlink(join("releases", version), join(root, "opt/yav-terminal/current"));
  await mkdir(join(root, "etc/yav-terminal"), { recursive: true });
  await writeFile(join(root, "etc/yav-terminal/release-key.pem"), publicKey.export({ type: "spki", format: "pem" }) as string);
  await mkdir(join(root, "var/spool/yav-terminal/incoming"), { recursive: true });
}

export async function buildPackage(dir: string, version: string, program: Program, packageName = "yav-terminal"): Promise<Buffer> {
  const tree = join(dir, "tree-" + version + "-" + program);
  await writeRelease(join(tree, "opt/yav-terminal/releases", version), version, program);
  await mkdir(join(tree, "DEBIAN"), { recursive: true });
  await writeFile(join(tree, "DEBIAN/control"), `Package: ${packageName}\nVersion: ${version}\nArchitecture: all\nMaintainer: YAV <support@yav.example>\nDescription: test release\n`);
  const out = join(dir, `${packageName}-${version}-${program}.deb`);
  // The tree belongs to whoever runs the tests; `--root-owner-group` records root as the owner
  // inside the package. A failing build throws here, so no test goes on with a missing package.
  execFileSync("dpkg-deb", ["--root-owner-group", "-Zgzip", "--build", tree, out], { stdio: "ignore" });
  return readFile(out);
}

export const releaseKeys = () => generateKeyPairSync("ed25519");

/**
 * `changes` is spread last and so wins over the computed fields. Equal arguments give equal bytes,
 * which lets a test sign one copy while `stage` writes another.
 */
export function manifestOf(pkg: Buffer, version: string, changes: Record<string, unknown> = {}): Buffer {
  return Buffer.from(JSON.stringify({ file: packageFileName(version), version, sha256: createHash("sha256").update(pkg).digest("hex"), size: pkg.length, ...changes }));
}

export interface Staged {
  pkg: Buffer;
  manifest?: Buffer;
  signature?: Buffer;
}

/** Hands a package over as the terminal does: incoming/<version>/ with the package, its manifest and signature. */
export async function stage(root: string, version: string, privateKey: KeyObject, files: Staged): Promise<void> {
  const folder = join(root, "var/spool/yav-terminal/incoming", version);
  await mkdir(folder, { recursive: true });
  const manifest = files.manifest ?? manifestOf(files.pkg, version);
  const name = packageFileName(version);
  await writeFile(join(folder, name), files.pkg);
  await writeFile(join(folder, name + ".manifest"), manifest);
  // Ed25519 takes no separate digest, hence the null. The signature covers whichever manifest was
  // chosen above, so a test that passes an unfitting manifest still gets a valid signature and
  // reaches the checks behind it.
  await writeFile(join(folder, name + ".manifest.sig"), files.signature ?? sign(null, manifest, privateKey));
}

/** Runs `current`'s program as the unit would; ready when it prints READY=1 within the limit. */
export function standInTerminal(root: string, readyMs = 5000): ServiceManager & { started: string[]; stop(): void } {
  let running: ChildProcess | null = null;
  const started: string[] = [];
  const stop = () => {
    running?.kill("SIGKILL");
    running = null;
  };
  return {
    started,
    stop,
    // The first answer settles the promise: READY=1 gives true; an exit, a spawn error or the time
    // limit gives false. When `stop` later kills a program that was ready, its exit calls
    // resolve(false) to no effect.
    restart: () =>
      new Promise((resolve) => {
        stop();
        const child = spawn(join(root, "opt/yav-terminal/current/bin/yav-terminal"), [], { stdio: ["ignore", "pipe", "ignore"] });
        running = child;
        // Read at each restart, because the service moves `current` between restarts. It is
        // recorded only on READY=1, so a release that failed to start leaves no entry in
        // `started`.
        const version = execFileSync("readlink", [join(root, "opt/yav-terminal/current")], { encoding: "utf8" }).trim().split("/").pop()!;
        const timer = setTimeout(() => resolve(false), readyMs);
        child.stdout!.on("data", (d: Buffer) => {
          if (String(d).includes("READY=1")) {
            clearTimeout(timer);
            started.push(version);
            resolve(true);
          }
        });
        // A program that ends early, as the failing one does with exit code 1, is answered at once
        // instead of after the whole limit.
        child.on("exit", () => {
          clearTimeout(timer);
          resolve(false);
        });
        // A program that cannot be spawned is reported by this event; with no listener Node would
        // throw it and end the test process.
        child.on("error", () => resolve(false));
      }),
  };
}
