/*
 * Exercises appendLine on real files, where a line must end up in the day file whole and once. The
 * first case fills a small mounted disk so that an append fails, then makes room and tries again;
 * the second starts from prepared file endings and repeats or adds a line.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fillUp, mountingRefused, mountSmallDisk, unmount } from "../../test/helpers/mounts.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { appendLine } from "./files.ts";

const tmp = useTmpDirs();
/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected;
 * the value is also the reason shown in the title.
 */
const noMounts = await mountingRefused();
const mounts: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so a disk is not unmounted a second time
  // after a later test.
  for (const m of mounts.splice(0)) await unmount(m);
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
    // The part that fitted must be gone too: a leftover would run into the next line written.
    expect(await readFile(file, "utf8")).toBe("info\n");
    await rm(join(disk, "ballast"));
    // The last argument marks the line as tried before, so the file's end is compared with it
    // before writing.
    await appendLine(file, line, known, true);
    expect(await readFile(file, "utf8")).toBe("info\n" + line + "\n");
  });

  it("of a line tried before that the file already ends with writes nothing; a torn end gets its line feed", async () => {
    const file = join(await tmp(), "s.log");
    await writeFile(file, "info\nrecord 1\n");
    await appendLine(file, "record 1", new Set(), true);
    expect(await readFile(file, "utf8")).toBe("info\nrecord 1\n");
    // only a whole last line counts, not one that merely ends the same way
    await writeFile(file, "info\nold record 1\n");
    await appendLine(file, "record 1", new Set(), true);
    expect(await readFile(file, "utf8")).toBe("info\nold record 1\nrecord 1\n");
    // The file ends in the middle of a line. Without a line feed first, the new record would be
    // glued on as "recrecord 2".
    await writeFile(file, "info\nrec");
    await appendLine(file, "record 2", new Set(), true);
    expect(await readFile(file, "utf8")).toBe("info\nrec\nrecord 2\n");
  });
});
