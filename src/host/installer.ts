// Hands a verified upgrade package to the board's installer command (the setting installCommand,
// run without a shell with the package path as its last argument; the signed manifest and
// its signature lie beside it for the installer to check again); without one, nothing is installed.
import { execFile } from "node:child_process";
import type { PackageInstaller } from "../native/ports.ts";

export function commandInstaller(commandLine: string): PackageInstaller {
  const [program, ...args] = commandLine.split(/\s+/).filter(Boolean);
  return {
    install: (pkg) =>
      new Promise((resolve, reject) => {
        if (!program) return reject(new Error("no installer command is configured (installCommand, YAV_INSTALL_COMMAND)"));
        execFile(program, [...args, pkg.file], { timeout: 300_000 }, (err) => (err ? reject(err) : resolve()));
      }),
  };
}
