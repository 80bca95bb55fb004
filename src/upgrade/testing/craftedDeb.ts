// Debian packages written member by member, for the tests of what a package may hold:
// device nodes, setuid bits, foreign owners and links that a packaging tool run by a
// plain user could not make. An ar archive of debian-binary, control.tar and
// data.tar, both tars uncompressed ustar, as dpkg-deb reads them.

export interface CraftedMember {
  name: string;
  type?: "file" | "folder" | "symlink" | "hardlink" | "char" | "block" | "fifo";
  mode?: number;
  uid?: number;
  gid?: number;
  linkName?: string;
  body?: Buffer | string;
}

const FLAGS = { file: "0", hardlink: "1", symlink: "2", char: "3", block: "4", folder: "5", fifo: "6" } as const;

function field(header: Buffer, at: number, length: number, value: string): void {
  header.write(value, at, length, "utf8");
}

const octal = (value: number, length: number): string => value.toString(8).padStart(length - 1, "0") + "\0";

function tarHeader(m: CraftedMember, size: number): Buffer {
  const h = Buffer.alloc(512);
  const type = m.type ?? "file";
  field(h, 0, 100, m.name);
  field(h, 100, 8, octal(m.mode ?? (type === "folder" ? 0o755 : type === "symlink" ? 0o777 : 0o644), 8));
  field(h, 108, 8, octal(m.uid ?? 0, 8));
  field(h, 116, 8, octal(m.gid ?? 0, 8));
  field(h, 124, 12, octal(size, 12));
  field(h, 136, 12, octal(1_700_000_000, 12));
  field(h, 148, 8, "        ");
  field(h, 156, 1, FLAGS[type]);
  field(h, 157, 100, m.linkName ?? "");
  field(h, 257, 8, "ustar\x0000");
  field(h, 265, 32, "root");
  field(h, 297, 32, "root");
  if (type === "char" || type === "block") {
    field(h, 329, 8, octal(8, 8));
    field(h, 337, 8, octal(0, 8));
  }
  let sum = 0;
  for (const byte of h) sum += byte;
  field(h, 148, 8, sum.toString(8).padStart(6, "0") + "\0 ");
  return h;
}

export function tarOf(members: CraftedMember[]): Buffer {
  const parts: Buffer[] = [];
  for (const m of members) {
    const body = m.type === undefined || m.type === "file" ? Buffer.from(m.body ?? "") : Buffer.alloc(0);
    parts.push(tarHeader(m, body.length), body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

function arMember(name: string, body: Buffer): Buffer {
  const header = (name + "/").padEnd(16) + "1700000000".padEnd(12) + "0".padEnd(6) + "0".padEnd(6) + "100644".padEnd(8) + String(body.length).padEnd(10) + "`\n";
  return Buffer.concat([Buffer.from(header, "ascii"), body, body.length % 2 ? Buffer.from("\n") : Buffer.alloc(0)]);
}

/** A package of `name` `version` whose data are exactly `members` (folders included). */
export function craftedDeb(version: string, members: CraftedMember[], name = "yav-terminal"): Buffer {
  const control = `Package: ${name}\nVersion: ${version}\nArchitecture: all\nMaintainer: YAV <support@yav.example>\nDescription: test release\n`;
  const controlTar = tarOf([{ name: "./", type: "folder" }, { name: "./control", body: control }]);
  // ar names are at most 15 characters with the GNU "/": both fit.
  return Buffer.concat([Buffer.from("!<arch>\n"), arMember("debian-binary", Buffer.from("2.0\n")), arMember("control.tar", controlTar), arMember("data.tar", tarOf(members))]);
}

/** The folders and the start script of a release that reports ready, as members. */
export function releaseMembers(version: string): CraftedMember[] {
  const release = `./opt/yav-terminal/releases/${version}`;
  return [
    ...["./", "./opt/", "./opt/yav-terminal/", "./opt/yav-terminal/releases/", release + "/", release + "/bin/"].map((name): CraftedMember => ({ name, type: "folder" })),
    { name: release + "/bin/yav-terminal", mode: 0o755, body: '#!/bin/sh\necho "READY=1"\nexec sleep 30\n' },
  ];
}
