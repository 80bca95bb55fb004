// Builds the page when dist/web is missing or older than its sources, one builder at a time.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import path from "node:path";

/**
 * Freshness rests on modification times alone: the built index.html against the newest source. A
 * directory made at the lock path is the mutex between processes, and staleness is tested again
 * once it is held, so a caller that waited for another's build does not repeat it.
 */
const root = path.resolve(import.meta.dirname, "../../..");
// The page and the terminal files it bundles.
const sources = [path.join(root, "src/ui"), ...["src/net/timeUtils.ts", "src/types.ts"].map((f) => path.join(root, f))];
const built = path.join(root, "dist/web/index.html");
const lock = path.join(root, "dist/.web-build.lock");

function newest(file: string): number {
  const info = statSync(file);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(0, ...readdirSync(file).map((name) => newest(path.join(file, name))));
}

const stale = (): boolean => !existsSync(built) || statSync(built).mtimeMs < Math.max(...sources.map(newest));

export async function ensureWebBuilt(): Promise<void> {
  if (!stale()) return;
  mkdirSync(path.dirname(lock), { recursive: true });
  for (let i = 0; ; i++) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // Any failure of the mkdir counts as a held lock. The loop pauses 601 times for 100 ms,
      // about a minute, before it gives up.
      if (i > 600) throw new Error("page build lock held too long: " + lock);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    if (stale()) execFileSync(path.join(root, "node_modules/.bin/vite"), ["build", "--config", "src/ui/web/vite.config.ts"], { cwd: root, stdio: "pipe" });
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
