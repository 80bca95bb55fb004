// The face model served under /apps/, with its SHA-256 for the configuration.
import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import type { ModelFile } from "./context.ts";

export function modelFileWatcher(file: string, name: string): () => ModelFile | null {
  let cached: { key: string; model: ModelFile } | null = null;
  return () => {
    let key: string;
    try {
      const info = statSync(file);
      if (!info.isFile()) return null;
      // Size and modification time stand in for the content: the file is read and hashed again
      // only when one of them changes.
      key = `${info.size}:${info.mtimeMs}`;
    } catch {
      // A missing file means no model; the cached hash stays for when the same file returns.
      return null;
    }
    if (cached?.key !== key) {
      const sha256 = createHash("sha256").update(readFileSync(file)).digest("hex");
      cached = { key, model: { file, name, sha256 } };
    }
    return cached.model;
  };
}
