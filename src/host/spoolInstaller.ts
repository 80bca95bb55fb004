// Hands a verified upgrade package to the board's upgrade service: the package, its
// manifest and signature go to a fresh folder of the spool, which is renamed into
// incoming/<version> in one step (the service's path unit waits for that folder).
// The service restarts the terminal, so the hand-over waits for a running session to end.
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, mkdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { log } from "../logger.ts";
import type { PackageInstaller } from "../native/ports.ts";
import { isDottedVersion, packageFileName } from "../upgrade/releaseManifest.ts";

export interface SpoolInstallerOptions {
  /** The spool folder (/var/spool/yav-terminal on a board). */
  spool: string;
  /** Resolves once no session runs. */
  whenIdle(): Promise<void>;
}

export function spoolInstaller(options: SpoolInstallerOptions): PackageInstaller {
  return {
    async install(pkg) {
      if (!isDottedVersion(pkg.version)) throw new Error(`version ${JSON.stringify(pkg.version)} is not a dotted number`);
      const name = packageFileName(pkg.version);
      const staging = join(options.spool, "staging", randomBytes(8).toString("hex"));
      await mkdir(staging, { recursive: true, mode: 0o700 });
      try {
        await copyFile(pkg.file, join(staging, name), constants.COPYFILE_EXCL);
        await writeFile(join(staging, name + ".manifest"), pkg.manifest, { flag: "wx", mode: 0o600 });
        await writeFile(join(staging, name + ".manifest.sig"), pkg.manifestSignature, { flag: "wx", mode: 0o600 });
        await options.whenIdle();
        const incoming = join(options.spool, "incoming");
        await mkdir(incoming, { recursive: true, mode: 0o700 });
        await rm(join(incoming, pkg.version), { recursive: true, force: true });
        await rename(staging, join(incoming, pkg.version));
        log.debug(`upgrade ${pkg.version} handed to the upgrade service`);
      } finally {
        await rm(staging, { recursive: true, force: true });
      }
    },
  };
}

interface SessionStore {
  getState(): { session: { inSession: boolean } };
  subscribe(listener: () => void): () => void;
}

/** Resolves once the store shows no running session. */
export function whenNoSession(store: SessionStore): Promise<void> {
  return new Promise((resolve) => {
    const check = (): boolean => !store.getState().session.inSession;
    if (check()) return resolve();
    const stop = store.subscribe(() => {
      if (!check()) return;
      stop();
      resolve();
    });
  });
}
