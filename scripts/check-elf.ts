// Checks that every ELF file of a package tree is built for the package's
// architecture (a module installed for the build machine instead of the board
// would load nowhere but on the build machine), and prints the package's
// dependencies on the C and C++ runtimes from the symbol versions those files need.
//   node --import tsx scripts/check-elf.ts <amd64|arm64> <folder>
import { open, readdir, readFile } from "node:fs/promises";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** Debian architecture → the ELF class and machine of its binaries. */
export const ARCHES = {
  amd64: { bits: 64, machine: 62, name: "x86-64" },
  arm64: { bits: 64, machine: 183, name: "AArch64" },
} as const;

export type Arch = keyof typeof ARCHES;

const MACHINE_NAMES: Record<number, string> = { 3: "i386", 40: "ARM", 62: "x86-64", 183: "AArch64", 243: "RISC-V" };

export interface ElfKind {
  bits: number;
  machine: number;
  name: string;
}

/** The class and machine of an ELF header, or null when the bytes are not one. */
export function elfKind(head: Buffer): ElfKind | null {
  if (head.length < 20 || head.readUInt32BE(0) !== 0x7f454c46) return null;
  const bits = head[4] === 1 ? 32 : head[4] === 2 ? 64 : 0;
  const machine = head[5] === 2 ? head.readUInt16BE(18) : head.readUInt16LE(18);
  return { bits, machine, name: `${bits}-bit ${MACHINE_NAMES[machine] ?? `machine ${machine}`}` };
}

const SHT_GNU_VERNEED = 0x6ffffffe;

/** The symbol versions a 64-bit little-endian ELF file needs of its libraries ("GLIBC_2.34", …). */
export function neededVersions(elf: Buffer): string[] {
  if (elfKind(elf)?.bits !== 64 || elf[5] !== 1) return [];
  const shoff = Number(elf.readBigUInt64LE(0x28));
  const shentsize = elf.readUInt16LE(0x3a);
  const shnum = elf.readUInt16LE(0x3c);
  const section = (i: number) => {
    const at = shoff + i * shentsize;
    return { type: elf.readUInt32LE(at + 4), offset: Number(elf.readBigUInt64LE(at + 0x18)), link: elf.readUInt32LE(at + 0x28), info: elf.readUInt32LE(at + 0x2c) };
  };
  const names = new Set<string>();
  for (let i = 0; i < shnum; i++) {
    const s = section(i);
    if (s.type !== SHT_GNU_VERNEED) continue;
    const strings = section(s.link).offset;
    const text = (offset: number) => elf.toString("latin1", strings + offset, elf.indexOf(0, strings + offset));
    // Verneed entries (one per library), each with its Vernaux list (one per version).
    for (let n = 0, need = s.offset; n < s.info; n++) {
      const count = elf.readUInt16LE(need + 2);
      for (let a = 0, aux = need + elf.readUInt32LE(need + 8); a < count; a++) {
        names.add(text(elf.readUInt32LE(aux + 8)));
        aux += elf.readUInt32LE(aux + 12);
      }
      const next = elf.readUInt32LE(need + 12);
      if (next === 0) break;
      need += next;
    }
  }
  return [...names].sort();
}

const compareDotted = (a: string, b: string): number => {
  const x = a.split(".").map(Number);
  const y = b.split(".").map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) - (y[i] ?? 0);
  return 0;
};

const highest = (versions: string[], prefix: string): string | null =>
  versions.filter((v) => v.startsWith(prefix)).map((v) => v.slice(prefix.length)).sort(compareDotted).pop() ?? null;

/** The first GCC release of each libstdc++ symbol version (Debian's libstdc++6 carries GCC's version). */
const GLIBCXX_GCC: [string, string][] = [
  ["3.4.21", "5"], ["3.4.22", "6"], ["3.4.23", "7"], ["3.4.24", "7.2"], ["3.4.25", "8"], ["3.4.26", "9"], ["3.4.27", "9.2"],
  ["3.4.28", "9.3"], ["3.4.29", "11"], ["3.4.30", "12"], ["3.4.31", "13"], ["3.4.32", "13.2"], ["3.4.33", "14"], ["3.4.34", "15"],
];

/** The Depends entries for the C runtime, the C++ library and libgcc that `versions` call for. */
export function runtimeDepends(versions: string[]): string[] {
  const depends = [];
  const glibc = highest(versions, "GLIBC_");
  depends.push(`libc6 (>= ${glibc ?? "2.28"})`);
  const cxx = highest(versions, "GLIBCXX_");
  if (cxx) {
    const gcc = GLIBCXX_GCC.find(([v]) => compareDotted(v, cxx) >= 0)?.[1];
    if (!gcc) throw new Error(`GLIBCXX_${cxx} is newer than any GCC this script knows: add it to GLIBCXX_GCC`);
    depends.push(`libstdc++6 (>= ${gcc})`);
  }
  const gcc = highest(versions, "GCC_");
  if (gcc) depends.push(`libgcc-s1 (>= ${gcc.replace(/\.0$/, "")})`);
  return depends;
}

export interface ElfReport {
  /** ELF files found, relative to the folder. */
  checked: string[];
  /** Those of another class or machine, with what they are. */
  foreign: { file: string; kind: string }[];
  /** Every symbol version the files need. */
  versions: string[];
}

async function head(path: string): Promise<Buffer> {
  const file = await open(path, "r");
  try {
    const buffer = Buffer.alloc(20);
    const { bytesRead } = await file.read(buffer, 0, 20, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** Every regular file under `folder` (links are not followed: they point into the tree or outside it). */
export async function checkElfFiles(folder: string, arch: Arch): Promise<ElfReport> {
  const want = ARCHES[arch];
  const report: ElfReport = { checked: [], foreign: [], versions: [] };
  const versions = new Set<string>();
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const kind = elfKind(await head(path));
    if (!kind) continue;
    const file = relative(folder, path);
    report.checked.push(file);
    if (kind.bits !== want.bits || kind.machine !== want.machine) report.foreign.push({ file, kind: kind.name });
    else for (const v of neededVersions(await readFile(path))) versions.add(v);
  }
  report.versions = [...versions].sort();
  report.checked.sort();
  report.foreign.sort((a, b) => a.file.localeCompare(b.file));
  return report;
}

async function main(argv: string[]): Promise<number> {
  const [arch, folder] = argv;
  if (!arch || !folder || !Object.hasOwn(ARCHES, arch)) {
    console.error(`usage: check-elf.ts <${Object.keys(ARCHES).join("|")}> <folder>`);
    return 2;
  }
  const report = await checkElfFiles(folder, arch as Arch);
  if (report.checked.length === 0) {
    console.error(`check-elf: no ELF file under ${folder}: the package lacks its Node.js and native modules`);
    return 1;
  }
  if (report.foreign.length > 0) {
    console.error(`check-elf: ${report.foreign.length} of ${report.checked.length} ELF files are not ${ARCHES[arch as Arch].name}:`);
    for (const f of report.foreign) console.error(`  ${f.file}: ${f.kind}`);
    return 1;
  }
  const depends = runtimeDepends(report.versions);
  console.error(`check-elf: ${report.checked.length} ELF files, all ${ARCHES[arch as Arch].name}; they need ${depends.join(", ")}`);
  console.log(depends.join(", "));
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = await main(process.argv.slice(2));
