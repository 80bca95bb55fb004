import fs from "node:fs";
import { readFile, writeFile, type FileHandle } from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { basename } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useTmpDirs } from "../../../test/helpers/tmp.ts";
import { DurableWrites } from "./DurableWrites.ts";

const tmp = useTmpDirs();

/** The file operations a write makes, in order: "sync x", "rename x -> y" (base names, temporary names shortened). */
const events: string[] = [];
const short = (path: string): string => basename(path).replace(/\.\d+\.\d+\.tmp$/, ".tmp");
const p = fs.promises;
const original = { open: p.open, rename: p.rename };
let proto: { sync: (this: FileHandle) => Promise<void> } | null = null;
let originalSync: ((this: FileHandle) => Promise<void>) | null = null;

beforeAll(async () => {
  const paths = new WeakMap<FileHandle, string>();
  p.open = (async (path: string, ...rest: unknown[]) => {
    const handle = await (original.open as (...a: unknown[]) => Promise<FileHandle>)(path, ...rest);
    paths.set(handle, String(path));
    return handle;
  }) as typeof p.open;
  p.rename = (async (from: string, to: string) => {
    events.push(`rename ${short(String(from))} -> ${short(String(to))}`);
    return original.rename(from, to);
  }) as typeof p.rename;
  syncBuiltinESMExports();
  const probe = await original.open(process.execPath, "r");
  proto = Object.getPrototypeOf(probe) as typeof proto;
  await probe.close();
  originalSync = proto!.sync;
  proto!.sync = function (this: FileHandle) {
    events.push(`sync ${short(paths.get(this) ?? "?")}`);
    return originalSync!.call(this);
  };
});

afterAll(() => {
  p.open = original.open;
  p.rename = original.rename;
  syncBuiltinESMExports();
  if (proto && originalSync) proto.sync = originalSync;
});

describe("a whole-file write with a backup", () => {
  it("flushes the backup and the new file before each rename, and keeps the previous content in the backup", async () => {
    const dir = await tmp();
    await writeFile(`${dir}/trainees.v2`, "old roster");
    events.length = 0;
    await new DurableWrites().writeFileDurably(`${dir}/trainees.v2`, "new roster", `${dir}/trainees.v2.bak`);
    expect(events.filter((e) => !e.startsWith("sync " + basename(dir)))).toEqual([
      "sync trainees.v2.bak.tmp",
      "rename trainees.v2.bak.tmp -> trainees.v2.bak",
      "sync trainees.v2.tmp",
      "rename trainees.v2.tmp -> trainees.v2",
    ]);
    expect(await readFile(`${dir}/trainees.v2.bak`, "utf8")).toBe("old roster");
    expect(await readFile(`${dir}/trainees.v2`, "utf8")).toBe("new roster");
  });
});
