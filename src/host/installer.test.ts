/*
 * Runs commandInstaller with a real shell script and checks which arguments reach it. The script
 * writes its arguments beside itself, one per line, and succeeds only if the first is "ok", so one
 * script serves both the success and the failure case.
 */
import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { commandInstaller } from "./installer.ts";

const tmp = useTmpDirs();
const pkg = (file: string) => ({ version: "0.3.0", file, manifest: Buffer.from("{}"), manifestSignature: Buffer.alloc(64) });

describe("commandInstaller", () => {
  it("runs the command without a shell, the package path last; a failing command fails the install", async () => {
    const dir = await tmp();
    const script = join(dir, "install.sh");
    await writeFile(script, '#!/bin/sh\nprintf "%s\\n" "$@" > "$(dirname "$0")/args"\n[ "$1" = ok ]\n');
    await chmod(script, 0o700);
    // A shell would cut this file name at the semicolon and the spaces; here it must arrive whole,
    // as one argument on one line.
    await commandInstaller(`${script} ok`).install(pkg(join(dir, "YAV-0.3.0.apk; rm -rf /")));
    expect(await readFile(join(dir, "args"), "utf8")).toBe(`ok\n${join(dir, "YAV-0.3.0.apk; rm -rf /")}\n`);
    // With "no" the script's last test exits with 1, which must reject the install.
    await expect(commandInstaller(`${script} no`).install(pkg("x"))).rejects.toThrow();
    await expect(commandInstaller("").install(pkg("x"))).rejects.toThrow("YAV_INSTALL_COMMAND");
  });
});
