/*
 * Pins the order of the disk steps behind the durable writes, and what a failed write leaves on
 * the disk. The first group acts in a fresh watched folder and compares the recorded events, or
 * makes the folder's flush fail; the later groups read back the files' content and mode. Whether
 * an append treats a file as new to the process hangs on the set of known paths passed in, so
 * sharing a set or passing a fresh one is part of each append case.
 */
import { lstat, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { watchFileOps } from "../../../test/helpers/fileOps.ts";
import { fillUp, mountingRefused, mountSmallDisk, unmount } from "../../../test/helpers/mounts.ts";
import { useTmpDirs } from "../../../test/helpers/tmp.ts";
import { appendLine, durableMove, makeFolder, replaceFile } from "./durableFiles.ts";

const tmp = useTmpDirs();
/**
 * Awaited at module level because `it.skipIf` and the test's title need the answer while the tests
 * are being collected, before a hook could run.
 */
const noMounts = await mountingRefused();
const mounts: string[] = [];
afterEach(async () => {
  for (const m of mounts.splice(0)) await unmount(m);
});

const ops = watchFileOps();

async function watched(): Promise<string> {
  const dir = await tmp();
  ops.reset(dir);
  return dir;
}

describe("the durable steps", () => {
  it.each([
    [
      "a move",
      async (dir: string) => {
        await writeFile(join(dir, "pending.v2.tmp"), "{}");
        await durableMove(join(dir, "pending.v2.tmp"), join(dir, "pending.v2"));
      },
      ["sync pending.v2.tmp", "rename pending.v2.tmp -> pending.v2", "sync dir"],
    ],
    [
      "a whole-file write",
      (dir: string) => replaceFile(join(dir, "sentinel.dat"), "2024/6/01/s.log"),
      ["write sentinel.dat.tmp", "sync sentinel.dat.tmp", "rename sentinel.dat.tmp -> sentinel.dat", "sync dir"],
    ],
    [
      "two appends to a new file",
      async (dir: string) => {
        // Both appends share this set. The first adds the path after flushing the folder, so the
        // second finds it there and skips that flush: `sync dir` stands before the marker only.
        const known = new Set<string>();
        await appendLine(join(dir, "s.log"), "info", known);
        ops.events.push("--");
        await appendLine(join(dir, "s.log"), "record", known);
      },
      ["append s.log", "sync s.log", "sync dir", "--", "append s.log", "sync s.log"],
    ],
    [
      // a run stopped before its flush may have left the file's entry unflushed
      "the first append of this process to an older file",
      async (dir: string) => {
        await writeFile(join(dir, "s.log"), "info\n");
        await appendLine(join(dir, "s.log"), "record", new Set());
      },
      ["append s.log", "sync s.log", "sync dir"],
    ],
    [
      "a folder made with its parents",
      (dir: string) => makeFolder(join(dir, "2024", "6", "01")),
      ["sync dir", "sync 2024", "sync 6"],
    ],
  ])("%s flushes the data before the move, and the folder after it", async (_what, act, expected) => {
    const dir = await watched();
    await act(dir);
    // The full list is compared, so a surplus flush fails just as a missing one does. In the
    // folder case `mkdir` reports `2024` as the first folder made: its parent is flushed, then
    // `2024` and `6`, but not `01`, in which nothing was made.
    expect(ops.events).toEqual(expected);
  });

  it.each([
    ["EINVAL", null],
    ["ENOTSUP", null],
    ["EIO", "EIO"],
  ])("a folder flush failing with %s: the write fails only when the file system could flush it", async (code, failure) => {
    const dir = await watched();
    ops.failSync(dir, code);
    const write = replaceFile(join(dir, "trainees.v2"), "{}");
    // The folder's flush comes after the rename, so with EIO the write rejects although the new
    // file already stands under its final name.
    if (failure) await expect(write).rejects.toMatchObject({ code: failure });
    else await write;
    // the file is in place either way, and no temporary is left
    expect(await readdir(dir)).toEqual(["trainees.v2"]);
  });
});

describe("a whole-file write", () => {
  // Under umask 077 a file opened with mode 0644 starts out as 0600; the `chmod` on the open
  // handle is what brings it to 0644.
  it.each([
    ["the default, under an open umask", undefined, 0o000, 0o600],
    ["a system file, under a closed umask", 0o644, 0o077, 0o644],
  ])("has its mode whatever the umask: %s", async (_what, mode, umask, expected) => {
    const dir = await tmp();
    const before = process.umask(umask);
    try {
      await replaceFile(join(dir, "f"), "x", mode === undefined ? {} : { mode });
    } finally {
      process.umask(before);
    }
    expect((await stat(join(dir, "f"))).mode & 0o777).toBe(expected);
  });

  it("never writes through a link planted at its temporary name, and a failed move leaves the old file and no temporary", async () => {
    const dir = await tmp();
    await writeFile(join(dir, "elsewhere"), "keep");
    await symlink(join(dir, "elsewhere"), join(dir, "queue.tmp"));
    // This is also the default temporary name. `rm` takes away the link itself, not its target,
    // and the exclusive open then makes a new file there.
    await replaceFile(join(dir, "queue"), "new", { temp: join(dir, "queue.tmp") });
    expect(await readFile(join(dir, "elsewhere"), "utf8")).toBe("keep");
    expect(await readFile(join(dir, "queue"), "utf8")).toBe("new");
    const refused = Object.assign(new Error("ENOSPC: injected"), { code: "ENOSPC" });
    await expect(replaceFile(join(dir, "queue"), "newer", { move: () => Promise.reject(refused) })).rejects.toBe(refused);
    expect(await readFile(join(dir, "queue"), "utf8")).toBe("new");
    await expect(lstat(join(dir, "queue.tmp"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("a day file's append", () => {
  it.skipIf(noMounts)(`that the disk cannot take whole leaves nothing of its line, and goes whole once there is room${noMounts ? ` (skipped: ${noMounts})` : ""}`, async () => {
    const disk = await tmp();
    await mountSmallDisk(disk, "64k");
    mounts.push(disk);
    const file = join(disk, "s.log");
    const known = new Set<string>();
    await appendLine(file, "info", known);
    await fillUp(join(disk, "ballast"));
    const line = "x".repeat(12_000); // more than the file's last block holds: part of it would fit
    await expect(appendLine(file, line, known)).rejects.toMatchObject({ code: "ENOSPC" });
    expect(await readFile(file, "utf8")).toBe("info\n");
    await rm(join(disk, "ballast"));
    // The cut after the failure succeeded, so the path is still known and `again` changes nothing
    // here: the file's end is not compared and the line is appended directly.
    await appendLine(file, line, known, true);
    expect(await readFile(file, "utf8")).toBe("info\n" + line + "\n");
  });

  it("whose folder flush fails leaves nothing of its line, and goes once when tried again", async () => {
    const dir = await watched();
    const file = join(dir, "s.log");
    const known = new Set<string>();
    ops.failSync(dir, "EIO");
    await expect(appendLine(file, "info", known)).rejects.toMatchObject({ code: "EIO" });
    // The line was written and flushed before the folder's flush failed, then cut back to length
    // 0. The path was not added to `known`, so the retry flushes the folder again.
    expect(await readFile(file, "utf8")).toBe("");
    ops.failSync(dir, null);
    await appendLine(file, "info", known, true);
    await appendLine(file, "record", known);
    expect(await readFile(file, "utf8")).toBe("info\nrecord\n");
  });

  it("of a line tried before that the file already ends with writes nothing; a torn end gets its line feed", async () => {
    const dir = await tmp();
    const file = join(dir, "s.log");
    await writeFile(file, "info\nrecord 1\n");
    // The last 9 bytes equal the line, and the byte before them is a line feed, so it counts as
    // written. The new set matters: for a known path `again` has no effect.
    await appendLine(file, "record 1", new Set(), true);
    expect(await readFile(file, "utf8")).toBe("info\nrecord 1\n");
    // only a whole last line counts, not one that merely ends the same way
    await writeFile(file, "info\nold record 1\n");
    // The last 9 bytes match here too, but the byte before them is the space after `old`, so the
    // line is appended.
    await appendLine(file, "record 1", new Set(), true);
    expect(await readFile(file, "utf8")).toBe("info\nold record 1\nrecord 1\n");
    await writeFile(file, "info\nrec");
    await appendLine(file, "record 2", new Set(), true);
    expect(await readFile(file, "utf8")).toBe("info\nrec\nrecord 2\n");
  });
});
