// What a package may hold before root extracts it: folders, regular files, and links
// that stay inside the release, all root's and none writable by others; no device
// node, FIFO or socket, no setuid or setgid bit, no member reached through a link.
// The listing is read from the package's own tar stream (`dpkg-deb --fsys-tarfile`),
// so no name is ever parsed out of a printed listing.
import { spawn } from "node:child_process";
import { posix } from "node:path";
import { ReleaseRefused } from "./releaseCheck.ts";

/**
 * What the scanner hands over for each header, before the member's contents are passed. Names are
 * as the package wrote them apart from the leading "./", so ".." and closing slashes are still in
 * them.
 */
export interface TarMember {
  /** Without a leading "./". */
  name: string;
  /**
   * "other" takes in devices, FIFOs and every flag that TYPES does not list.
   */
  type: "file" | "folder" | "symlink" | "hardlink" | "other";
  /** The tar type flag, for messages. */
  flag: string;
  mode: number;
  uid: number;
  gid: number;
  /**
   * A symlink's target counts from the link's own folder, a hard link's from the package's root.
   */
  linkName: string;
}

const BLOCK = 512;

/**
 * A field ends at its first NUL, or fills its whole length when it has none, as a name of exactly
 * 100 bytes does.
 */
function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? length : end).toString("utf8");
}

/** Octal, or GNU's base-256 for large values. */
function number(block: Buffer, start: number, length: number): number {
  const field = block.subarray(start, start + length);
  // The top bit of the first byte marks base-256, highest byte first: 0x80, zeros, then 0x01 0x00
  // gives 256.
  if (field[0]! & 0x80) {
    let value = field[0]! & 0x7f;
    for (let i = 1; i < length; i++) value = value * 256 + field[i]!;
    return value;
  }
  const digits = text(block, start, length).trim();
  // An empty field counts as 0; any character but an octal digit is damage.
  if (!/^[0-7]*$/.test(digits)) throw new ReleaseRefused("the package's file list is damaged");
  return digits ? parseInt(digits, 8) : 0;
}

function checksumOk(block: Buffer): boolean {
  let sum = 0;
  // The checksum's own eight bytes count as spaces (32), since the sum is defined that way.
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i]!;
  return sum === number(block, 148, 8);
}

/** "len key=value\n" records of a pax header. */
function paxRecords(data: Buffer): Map<string, string> {
  const records = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    // The length counts the whole record with its own digits, the space and the newline. "12
    // uid=1000\n" is 12 bytes: the space is at 2, the record is bytes 3 to 10, and the next one
    // starts at 12.
    const space = data.indexOf(0x20, at);
    const length = Number(data.subarray(at, space).toString());
    // A length of 0 would keep `at` in place and loop for ever.
    if (space < 0 || !Number.isSafeInteger(length) || length <= 0) throw new ReleaseRefused("the package's file list is damaged");
    const record = data.subarray(space + 1, at + length - 1).toString("utf8");
    const eq = record.indexOf("=");
    records.set(record.slice(0, eq), record.slice(eq + 1));
    at += length;
  }
  return records;
}

const TYPES: Record<string, TarMember["type"]> = { "0": "file", "\0": "file", "7": "other", "5": "folder", "2": "symlink", "1": "hardlink" };

/** Reads tar members from a stream, skipping their contents without keeping them. */
export class TarScanner {
  /**
   * Bytes that do not yet make a whole header, kept for the next push.
   */
  private pending: Buffer = Buffer.alloc(0);
  /**
   * Bytes of contents and padding still to pass before the next header.
   */
  private skip = 0;
  /** A metadata member's contents (long names, pax records) being gathered. */
  private meta: { flag: string; size: number; parts: Buffer[]; got: number } | null = null;
  /**
   * This and the two fields after it describe the next real member; header() uses them up.
   */
  private longName: string | null = null;
  private longLink: string | null = null;
  private pax = new Map<string, string>();
  private ended = false;

  constructor(private readonly onMember: (member: TarMember) => void) {}

  /**
   * Alternates between passing contents (skip above 0) and reading a header, until the chunk runs
   * out or the end block is met. Chunks may be cut anywhere.
   */
  push(chunk: Buffer): void {
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    let at = 0;
    while (!this.ended) {
      if (this.skip > 0) {
        const n = Math.min(this.skip, this.pending.length - at);
        if (this.meta) {
          this.meta.parts.push(this.pending.subarray(at, at + n));
          this.meta.got += n;
        }
        this.skip -= n;
        at += n;
        if (this.skip > 0) break;
        // Reached once the padding has passed too, so the next header already finds the long name
        // or pax records.
        if (this.meta) this.takeMeta();
        continue;
      }
      if (this.pending.length - at < BLOCK) break;
      this.header(this.pending.subarray(at, at + BLOCK));
      at += BLOCK;
    }
    // A copy, so a few leftover bytes do not keep the whole chunk in memory.
    this.pending = Buffer.from(this.pending.subarray(at));
  }

  /** Fails when the stream stopped inside a member. */
  end(): void {
    if (!this.ended && (this.skip > 0 || this.pending.length > 0 || this.meta)) throw new ReleaseRefused("the package's file list ends inside a member");
  }

  private header(block: Buffer): void {
    // Must come before the checksum: a zero block sums to 8 * 32 = 256 but states 0, and would be
    // taken for damage.
    if (block.every((b) => b === 0)) {
      this.ended = true;
      return;
    }
    if (!checksumOk(block)) throw new ReleaseRefused("the package's file list is damaged");
    const flag = String.fromCharCode(block[156]!);
    const size = number(block, 124, 12);
    // Contents fill whole blocks: 1500 bytes take 3 blocks, 1536 bytes.
    const padded = Math.ceil(size / BLOCK) * BLOCK;
    if (flag === "L" || flag === "K" || flag === "x" || flag === "g") {
      // Unlike file contents these are held in memory, so their size is limited before any are
      // gathered.
      if (size > 1024 * 1024) throw new ReleaseRefused("the package's file list is damaged");
      this.meta = { flag, size, parts: [], got: 0 };
      this.skip = padded;
      // With nothing to skip, push() would never come to take it.
      if (padded === 0) this.takeMeta();
      return;
    }
    const prefix = block.subarray(257, 262).toString() === "ustar" ? text(block, 345, 155) : "";
    const plain = text(block, 0, 100);
    // A pax record outranks a GNU long name, which outranks the header, where a long path may be
    // split into prefix and name.
    const name = this.pax.get("path") ?? this.longName ?? (prefix ? prefix + "/" + plain : plain);
    const linkName = this.pax.get("linkpath") ?? this.longLink ?? text(block, 157, 100);
    const uid = this.pax.has("uid") ? Number(this.pax.get("uid")) : number(block, 108, 8);
    const gid = this.pax.has("gid") ? Number(this.pax.get("gid")) : number(block, 116, 8);
    const realSize = this.pax.has("size") ? Number(this.pax.get("size")) : size;
    this.longName = this.longLink = null;
    this.pax = new Map();
    this.onMember({ name: name.replace(/^(\.\/)+/, ""), type: TYPES[flag] ?? "other", flag, mode: number(block, 100, 8), uid, gid, linkName });
    // A size from a pax record decides where the next header starts, in place of the header's own.
    this.skip = Math.ceil(realSize / BLOCK) * BLOCK;
  }

  private takeMeta(): void {
    const meta = this.meta!;
    this.meta = null;
    // Cuts off the padding that was gathered with the contents.
    const data = Buffer.concat(meta.parts).subarray(0, meta.size);
    if (meta.flag === "L") this.longName = text(data, 0, data.length);
    else if (meta.flag === "K") this.longLink = text(data, 0, data.length);
    else if (meta.flag === "x") for (const [k, v] of paxRecords(data)) this.pax.set(k, v);
  }
}

/** A member path inside the package: relative, normalised, never above its root. */
function inside(name: string): string | null {
  if (name.startsWith("/")) return null;
  // "a/../../b" becomes "../b" and is refused. Dropping the closing slash lets a folder's own
  // entry compare equal to its path.
  const normal = posix.normalize(name).replace(/\/$/, "");
  return normal === ".." || normal.startsWith("../") ? null : normal;
}

/**
 * The added slash keeps "releases/2.0.01" from counting as inside "releases/2.0.0".
 */
const within = (path: string, folder: string): boolean => path === folder || path.startsWith(folder + "/");

/**
 * Checks every member against the rules above; `release` is the release's folder in
 * the package ("opt/yav-terminal/releases/<version>"). Throws ReleaseRefused naming
 * the first member that breaks one.
 */
export function memberChecker(release: string): (member: TarMember) => void {
  // Both lists grow as members arrive, so a checker serves one package, fed in stream order.
  const links: string[] = [];
  const files = new Set<string>();
  return (member) => {
    const path = member.name === "" || member.name === "." ? "." : inside(member.name);
    const refuse = (why: string): never => {
      throw new ReleaseRefused(`the package's ${JSON.stringify(member.name)} ${why}`);
    };
    if (path === null) return refuse("lies outside the package");
    if (member.type === "other") return refuse(`is a special file (tar type ${JSON.stringify(member.flag)})`);
    if (member.mode & 0o6000) return refuse("has a setuid or setgid bit");
    if (member.uid !== 0 || member.gid !== 0) return refuse(`belongs to ${member.uid}:${member.gid}, not root`);
    // Symlinks are exempt: their mode is commonly 0777 and grants nothing.
    if (member.type !== "symlink" && member.mode & 0o022) return refuse("may be changed by other users");
    // With "up" a link, extracting "up/x" would write wherever the link leads.
    if (links.some((link) => within(path, link) && path !== link)) return refuse("lies behind a link");
    if (member.type === "symlink") {
      // For "bin/a" linking to "../lib/a.js" the joined path is "lib/a.js", under the same release
      // folder.
      const target = member.linkName.startsWith("/") ? null : inside(posix.join(posix.dirname(path), member.linkName));
      if (target === null) return refuse(`links out of the package (${JSON.stringify(member.linkName)})`);
      // Stricter for links in the release; one elsewhere may point anywhere in the package.
      if (within(path, release) && !within(target, release)) return refuse(`links out of the release (${JSON.stringify(member.linkName)})`);
      links.push(path);
    } else if (member.type === "hardlink") {
      const target = inside(member.linkName);
      // The target must already have been listed as a regular file; a hard link is not added, so
      // it cannot serve as a target.
      if (target === null || !files.has(target)) return refuse(`is a hard link to ${JSON.stringify(member.linkName)}, not to a file of the package`);
    } else if (member.type === "file") {
      files.add(path);
    }
  };
}

/** Reads the package's file list with dpkg-deb and checks every member. */
export function checkPackageContents(deb: string, release: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("dpkg-deb", ["--fsys-tarfile", deb], { stdio: ["ignore", "pipe", "pipe"] });
    const scanner = new TarScanner(memberChecker(release));
    let failure: unknown = null;
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      // Chunks already under way may still arrive after the kill.
      if (failure) return;
      try {
        scanner.push(chunk);
      } catch (err) {
        // Kept for the close handler, where the killed child's null exit code would otherwise hide
        // the real reason.
        failure = err;
        child.kill("SIGKILL");
      }
    });
    // Reading this also keeps the child from blocking on a full pipe; the last 2000 characters are
    // kept.
    child.stderr.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2000)));
    child.on("error", reject);
    // "close" comes after both pipes have ended, so every chunk has been scanned by then.
    child.on("close", (code) => {
      if (failure) return reject(failure as Error);
      if (code !== 0) return reject(new ReleaseRefused(`dpkg-deb --fsys-tarfile: ${stderr.trim() || "exit " + code}`));
      try {
        scanner.end();
        resolve();
      } catch (err) {
        reject(err as Error);
      }
    });
  });
}
