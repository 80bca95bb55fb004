/*
 * Exercises the ELF check from two sides: by calling its functions in this process, and by
 * starting the script as a child process to see its exit code and stderr. Temporary trees mix
 * hand-made ELF heads with plain files, so no binary of a foreign architecture is needed. Symbol
 * versions are read from the running Node program instead, because the made-up heads have no
 * sections to read.
 */
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { useTmpDirs } from "../test/helpers/tmp.ts";
import { checkElfFiles, elfKind, neededVersions, runtimeDepends } from "./check-elf.ts";

const tmp = useTmpDirs();
const SCRIPT = resolve(import.meta.dirname, "check-elf.ts");

/** The first bytes of an ELF file of that class and machine (the rest does not matter to the check). */
function elfHead(bits: 32 | 64, machine: number): Buffer {
  // Zero-filled to 64 bytes, the length of a 64-bit ELF header: neededVersions then reads a
  // section count of 0 and returns an empty list, where a shorter buffer would make its reads
  // throw.
  const b = Buffer.alloc(64);
  b.write("\x7fELF", 0, "latin1");
  b[4] = bits === 64 ? 2 : 1;
  // Marks the file little-endian, which must agree with the LE write of the machine below: read as
  // big-endian, 183 would come out as 46848.
  b[5] = 1;
  b[6] = 1;
  b.writeUInt16LE(3, 16);
  b.writeUInt16LE(machine, 18);
  return b;
}

async function tree(files: Record<string, Buffer | string>): Promise<string> {
  const dir = await tmp();
  for (const [path, content] of Object.entries(files)) {
    await mkdir(join(dir, path, ".."), { recursive: true });
    await writeFile(join(dir, path), content);
  }
  return dir;
}

describe("check-elf", () => {
  it("names the files of another architecture, and takes scripts and data for what they are", async () => {
    const dir = await tree({
      "node/bin/node": elfHead(64, 183),
      "node_modules/a/build/Release/a.node": elfHead(64, 183),
      "node_modules/b/bin/b.node": elfHead(64, 62),
      "node_modules/c/lib/c.so": elfHead(32, 40),
      "bin/yav-terminal": "#!/usr/bin/env bash\n",
      "assets/logo.png": Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    });
    // The script is long enough to be tested for the magic number and fails there; the 4 bytes of
    // the picture are dropped for being under 20.
    const report = await checkElfFiles(dir, "arm64");
    expect(report.checked).toEqual(["node/bin/node", "node_modules/a/build/Release/a.node", "node_modules/b/bin/b.node", "node_modules/c/lib/c.so"]);
    expect(report.foreign).toEqual([
      { file: "node_modules/b/bin/b.node", kind: "64-bit x86-64" },
      { file: "node_modules/c/lib/c.so", kind: "32-bit ARM" },
    ]);
  });

  it.each([
    ["a slipped x86-64 addon", { "node/bin/node": elfHead(64, 183), "x.node": elfHead(64, 62) }, 1, /1 of 2 ELF files are not AArch64:\n\s+x\.node: 64-bit x86-64/],
    ["a tree without any ELF file", { "bin/yav-terminal": "#!/bin/sh\n" }, 1, /no ELF file under .*: the package lacks its Node.js/],
    ["an architecture it does not know", null, 2, /usage: check-elf\.ts <amd64\|arm64> <folder>/],
  ])("fails the build for %s", async (_name, files, code, said) => {
    const dir = files ? await tree(files) : await tmp();
    const args = ["--import", "tsx", SCRIPT, files ? "arm64" : "riscv64", dir];
    // execFile rejects on a non-zero exit with an error carrying code and stderr. Success maps to
    // null, so a run that wrongly passes fails the expectations.
    const failure = (await promisify(execFile)("node", args, { cwd: resolve(import.meta.dirname, "..") }).then(() => null, (err: unknown) => err)) as { code: number; stderr: string } | null;
    expect(failure?.code).toBe(code);
    expect(failure?.stderr).toMatch(said);
  });

  it("reads the symbol versions a real program needs of its libraries", () => {
    // Holds where the running Node is a 64-bit little-endian build linked to glibc and a shared
    // libstdc++.
    const versions = neededVersions(readFileSync(process.execPath));
    expect(versions.some((v) => /^GLIBC_2\.\d+$/.test(v))).toBe(true);
    expect(versions.some((v) => /^GLIBCXX_3\.4\.\d+$/.test(v))).toBe(true);
    expect(elfKind(readFileSync(process.execPath).subarray(0, 20))?.bits).toBe(64);
  });

  // Versions compare as numbers, part by part. GLIBCXX_3.4.9 predates the table, so it takes the
  // first entry, 3.4.21, hence GCC 5; GCC_4.5.0 loses its final ".0".
  it.each([
    [["GLIBC_2.17", "GLIBC_2.34", "GLIBC_2.28", "GLIBCXX_3.4.21", "GLIBCXX_3.4.29", "CXXABI_1.3.9", "GCC_3.0", "GCC_4.5.0"], ["libc6 (>= 2.34)", "libstdc++6 (>= 11)", "libgcc-s1 (>= 4.5)"]],
    [["GLIBC_2.17", "GLIBCXX_3.4.9"], ["libc6 (>= 2.17)", "libstdc++6 (>= 5)"]],
    [["GLIBC_2.38", "GLIBCXX_3.4.32"], ["libc6 (>= 2.38)", "libstdc++6 (>= 13.2)"]],
  ])("makes the runtime dependencies of %j", (versions, depends) => {
    expect(runtimeDepends(versions)).toEqual(depends);
  });

  it("refuses a libstdc++ symbol version newer than it knows, rather than guess", () => {
    expect(() => runtimeDepends(["GLIBCXX_3.4.99"])).toThrow(/GLIBCXX_3\.4\.99 is newer than any GCC this script knows/);
  });
});
