// The file operations code makes, watched in order: `node:fs/promises`' open,
// rename and link by name, and the writes and flushes of the file handles. A test
// file calls watchFileOps() at its top; its events read "write x", "append x",
// "sync x", "rename x -> y", "link x -> y" (base names; `folder` reads "dir").
import fs from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { basename } from "node:path";
import { afterAll, beforeAll } from "vitest";

type HandleOp = "sync" | "writeFile" | "appendFile";
type Proto = Record<HandleOp, (this: FileHandle, ...a: unknown[]) => Promise<void>>;

export interface FileOps {
  readonly events: string[];
  /** Starts afresh: no events, `dir` named "dir", no failures. */
  reset(dir: string): void;
  /** From now on a flush of `path` fails with `code` (null: no more). */
  failSync(path: string, code: string | null): void;
}

export function watchFileOps(): FileOps {
  const events: string[] = [];
  let folder = "";
  const failing = new Map<string, string>();
  const nameOf = (path: string): string => (path === folder ? "dir" : basename(path));
  const p = fs.promises;
  const original = { open: p.open, rename: p.rename, link: p.link };
  let proto: Proto | null = null;
  let originals: Proto | null = null;

  beforeAll(async () => {
    const paths = new WeakMap<FileHandle, string>();
    p.open = (async (path: string, ...rest: unknown[]) => {
      const handle = await (original.open as (...a: unknown[]) => Promise<FileHandle>)(path, ...rest);
      paths.set(handle, String(path));
      return handle;
    }) as typeof p.open;
    p.rename = (async (from: string, to: string) => {
      events.push(`rename ${nameOf(String(from))} -> ${nameOf(String(to))}`);
      return original.rename(from, to);
    }) as typeof p.rename;
    p.link = (async (from: string, to: string) => {
      events.push(`link ${nameOf(String(from))} -> ${nameOf(String(to))}`);
      return original.link(from, to);
    }) as typeof p.link;
    syncBuiltinESMExports();
    const probe = await original.open(process.execPath, "r");
    proto = Object.getPrototypeOf(probe) as Proto;
    await probe.close();
    originals = { sync: proto.sync, writeFile: proto.writeFile, appendFile: proto.appendFile };
    const seen = (op: HandleOp, word: string) =>
      function (this: FileHandle, ...args: unknown[]) {
        const path = paths.get(this) ?? "?";
        events.push(`${word} ${nameOf(path)}`);
        const code = op === "sync" ? failing.get(path) : undefined;
        if (code) return Promise.reject(Object.assign(new Error(`${code}: injected, fsync`), { code }));
        return originals![op].apply(this, args);
      };
    proto.sync = seen("sync", "sync");
    proto.writeFile = seen("writeFile", "write");
    proto.appendFile = seen("appendFile", "append");
  });

  afterAll(() => {
    Object.assign(p, original);
    syncBuiltinESMExports();
    if (proto && originals) Object.assign(proto, originals);
  });

  return {
    events,
    reset(dir) {
      folder = dir;
      events.length = 0;
      failing.clear();
    },
    failSync(path, code) {
      if (code) failing.set(path, code);
      else failing.delete(path);
    },
  };
}
