// The file list a package must pass before root extracts it, read from real tar
// streams: crafted members for what no packaging tool run by a user would make, and
// GNU tar's own output for long names and links.
import { execFileSync } from "node:child_process";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { hasTool } from "../native/shared/testTools.ts";
import { memberChecker, TarScanner, type TarMember } from "./packageContents.ts";
import { releaseMembers, tarOf, type CraftedMember } from "./testing/craftedDeb.ts";

const tmp = useTmpDirs();
/**
 * Written with the leading "./" that the scanner strips, so expected names and the checker's
 * release folder go without it.
 */
const R = "./opt/yav-terminal/releases/2.0.0";

/** Scans a tar in small uneven chunks, as a pipe delivers it. */
function scan(tar: Buffer, onMember: (m: TarMember) => void = () => undefined): TarMember[] {
  // Filled before onMember runs, so a member is recorded even when the checker then throws on it.
  const seen: TarMember[] = [];
  const scanner = new TarScanner((m) => (seen.push(m), onMember(m)));
  // 333 does not divide 512, so blocks straddle pushes: the first header needs all of chunk one
  // and 179 bytes of chunk two.
  for (let at = 0; at < tar.length; at += 333) scanner.push(tar.subarray(at, at + 333));
  // Without this call a stream cut short would pass as a shorter list.
  scanner.end();
  return seen;
}

/**
 * The crafted members follow those of a whole release, so a case lists just what it adds. A
 * refusal is thrown out of scan() by way of push().
 */
const check = (members: CraftedMember[]) => scan(tarOf([...releaseMembers("2.0.0"), ...members]), memberChecker("opt/yav-terminal/releases/2.0.0"));

describe("the members of a package", () => {
  // The symlink's target is taken from its own folder, so "../lib/a.js" in bin stays in the
  // release. The hard link names its target from the package's root, and must come after that
  // file.
  it("passes a release of folders, files and links inside it", () => {
    const seen = check([
      { name: R + "/lib/", type: "folder" },
      { name: R + "/lib/a.js", body: "x".repeat(1500) },
      { name: R + "/bin/a", type: "symlink", linkName: "../lib/a.js" },
      { name: R + "/lib/b.js", type: "hardlink", linkName: R + "/lib/a.js" },
      { name: "./lib/systemd/system/", type: "folder" },
      { name: "./lib/systemd/system/x.service", body: "[Unit]\n" },
    ]);
    // The last four of the six added members: "./" is gone, while a folder keeps its closing
    // slash.
    expect(seen.map((m) => [m.name, m.type]).slice(-4)).toEqual([
      ["opt/yav-terminal/releases/2.0.0/bin/a", "symlink"],
      ["opt/yav-terminal/releases/2.0.0/lib/b.js", "hardlink"],
      ["lib/systemd/system/", "folder"],
      ["lib/systemd/system/x.service", "file"],
    ]);
  });

  // The pattern pins which rule refused the member, not just that one did. From the release
  // folder, "../../../../etc" climbs four levels to "etc", still in the package but out of the
  // release; from "usr", "../../../etc" climbs above the package itself.
  it.each<[string, CraftedMember[], RegExp]>([
    ["a block device", [{ name: R + "/disk", type: "block", mode: 0o666 }], /disk" is a special file \(tar type "4"\)/],
    ["a character device outside the release", [{ name: "./mem", type: "char" }], /"mem" is a special file \(tar type "3"\)/],
    ["a FIFO", [{ name: R + "/pipe", type: "fifo" }], /is a special file \(tar type "6"\)/],
    ["a setuid program", [{ name: R + "/bin/su", mode: 0o4755, body: "#!/bin/sh\n" }], /bin\/su" has a setuid or setgid bit/],
    ["a setgid folder", [{ name: R + "/shared/", type: "folder", mode: 0o2755 }], /has a setuid or setgid bit/],
    ["a file of another user", [{ name: R + "/src/main.ts", uid: 999, gid: 999, body: "x" }], /belongs to 999:999, not root/],
    ["a file anyone may change", [{ name: R + "/src/main.ts", mode: 0o666, body: "x" }], /may be changed by other users/],
    ["an absolute link", [{ name: R + "/shadow", type: "symlink", linkName: "/etc/shadow" }], /links out of the package \("\/etc\/shadow"\)/],
    ["a link out of the release", [{ name: R + "/etc", type: "symlink", linkName: "../../../../etc" }], /links out of the release/],
    ["a link above the package", [{ name: "./usr/x", type: "symlink", linkName: "../../../etc" }], /links out of the package/],
    ["a member reached through a link", [{ name: R + "/up", type: "symlink", linkName: "bin" }, { name: R + "/up/yav-terminal", body: "x" }], /up\/yav-terminal" lies behind a link/],
    ["a name climbing out", [{ name: "./opt/../../etc/passwd", body: "x" }], /lies outside the package/],
    ["an absolute name", [{ name: "/etc/passwd", body: "x" }], /lies outside the package/],
    ["a hard link to a file not in the package", [{ name: R + "/passwd", type: "hardlink", linkName: "etc/passwd" }], /is a hard link to "etc\/passwd", not to a file of the package/],
  ])("refuses %s", (_name, members, why) => {
    expect(() => check(members)).toThrow(why);
  });

  // Flipping every bit of a byte b changes a header's sum by 255 - 2b, which is odd and so never
  // zero. The cut leaves 100 bytes of a ninth block, which end() finds as an unfinished header or
  // unfinished contents.
  it.each([
    ["a damaged header", (tar: Buffer) => (tar[600] = tar[600]! ^ 0xff, tar)],
    ["a stream cut inside a member", (tar: Buffer) => tar.subarray(0, 512 * 8 + 100)],
  ])("refuses %s", (_name, damage) => {
    // Scanned without a memberChecker, so the refusal has to come from the scanner itself.
    const tar = tarOf([...releaseMembers("2.0.0"), { name: R + "/big", body: "y".repeat(2000) }]);
    expect(() => scan(damage(Buffer.from(tar)))).toThrow(/damaged|ends inside a member/);
  });

  // A tar header holds 100 bytes for a name and 100 for a link target; GNU tar puts longer ones in
  // "L" and "K" members ahead of the real header.
  it.runIf(hasTool("tar"))("reads GNU tar's long names and link targets", async () => {
    const dir = await tmp();
    const deep = join(dir, "tree/opt/yav-terminal/releases/2.0.0", "n".repeat(90), "m".repeat(90));
    await mkdir(deep, { recursive: true });
    await writeFile(join(deep, "f".repeat(120) + ".js"), "x");
    // Both this link's path and its target exceed 100 bytes, so one header has to take up an "L"
    // and a "K" member together.
    await symlink("../" + "m".repeat(90) + "/" + "f".repeat(120) + ".js", join(deep, "..", "l".repeat(110)));
    // The files on disk belong to whoever runs the test; without owner and group 0 the checker
    // would refuse them.
    const tar = execFileSync("tar", ["--format=gnu", "--owner=0", "--group=0", "-C", join(dir, "tree"), "-c", "."]);
    const seen = scan(tar, memberChecker("opt/yav-terminal/releases/2.0.0"));
    expect(seen.map((m) => m.name)).toContain(`opt/yav-terminal/releases/2.0.0/${"n".repeat(90)}/${"m".repeat(90)}/${"f".repeat(120)}.js`);
    expect(seen.find((m) => m.type === "symlink")?.linkName).toBe("../" + "m".repeat(90) + "/" + "f".repeat(120) + ".js");
  });
});
