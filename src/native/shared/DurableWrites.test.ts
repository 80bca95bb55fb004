/*
 * Replaces an existing roster with a backup and checks the recorded order of file operations as
 * well as both files' final contents. The order needs its own check because the contents would
 * come out the same if a flush were left out.
 */
import { readFile, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { watchFileOps } from "../../../test/helpers/fileOps.ts";
import { useTmpDirs } from "../../../test/helpers/tmp.ts";
import { DurableWrites } from "./DurableWrites.ts";

const tmp = useTmpDirs();

const ops = watchFileOps();
/**
 * Temporary names carry the process id and a counter, so both are cut: "trainees.v2.4711.2.tmp"
 * becomes "trainees.v2.tmp".
 */
const short = (event: string): string => event.replace(/\.\d+\.\d+\.tmp/g, ".tmp");

describe("a whole-file write with a backup", () => {
  it("flushes the backup and the new file before each rename and the folder after it, and keeps the previous content in the backup", async () => {
    const dir = await tmp();
    await writeFile(`${dir}/trainees.v2`, "old roster");
    ops.reset(dir);
    await new DurableWrites().writeFileDurably(`${dir}/trainees.v2`, "new roster", `${dir}/trainees.v2.bak`);
    expect(ops.events.filter((e) => !e.startsWith("write ")).map(short)).toEqual([
      "sync trainees.v2.bak.tmp",
      "rename trainees.v2.bak.tmp -> trainees.v2.bak",
      "sync dir",
      "sync trainees.v2.tmp",
      "rename trainees.v2.tmp -> trainees.v2",
      "sync dir",
    ]);
    expect(await readFile(`${dir}/trainees.v2.bak`, "utf8")).toBe("old roster");
    expect(await readFile(`${dir}/trainees.v2`, "utf8")).toBe("new roster");
  });
});
