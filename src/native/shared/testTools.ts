// Helpers for the device tests: finding tools, the shared data folder, free
// ports, the terminal's GPS watch, waiting for a condition, reading cards off
// a key source, and platform parts that a device test leaves alone.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { PlatformParts } from "../platformSim.ts";
import { KEYCODE_ENTER, type GpsWatchOptions, type KeyEventSource } from "../ports.ts";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
export const sharedData = resolve(repoRoot, "../shared/data");

export function hasTool(name: string): boolean {
  return spawnSync("sh", ["-c", 'command -v "$0"', name], { stdio: "ignore" }).status === 0;
}

export function hasSharedData(path = ""): boolean {
  const ok = existsSync(resolve(sharedData, path));
  if (!ok) console.warn(`skipping: shared data ${resolve(sharedData, path)} is absent`);
  return ok;
}

export function warnMissing(tool: string): boolean {
  const ok = hasTool(tool);
  if (!ok) console.warn(`skipping: ${tool} is not installed (CI installs it)`);
  return ok;
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

/** The GPS watch the terminal asks for: a fix every 2 s, at most one a second, no distance filter. */
export const WATCH: GpsWatchOptions = { enableHighAccuracy: true, interval: 2000, fastestInterval: 1000, distanceFilter: 0 };

/** Polls `check` until it holds; fails after `timeoutMs`. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5000, everyMs = 10): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** The cards typed on `keys`, each one collected when its Enter is released. */
export function collectCards(keys: KeyEventSource): string[] {
  const cards: string[] = [];
  let buffer = "";
  keys.onKeyDown((e) => {
    if (e.keyCode !== KEYCODE_ENTER) buffer += e.pressedKey;
  });
  keys.onKeyUp((e) => {
    if (e.keyCode !== KEYCODE_ENTER) return;
    cards.push(buffer);
    buffer = "";
  });
  return cards;
}

const unused = new Proxy({}, { get: () => () => Promise.reject(new Error("not part of this test")) });

/** Platform parts owned by other modules, for a test that must not touch them: every call fails. */
export const unusedParts = { faceId: unused, deviceInfo: unused, fileTransfer: unused, keyValue: unused, keyStorage: unused, installer: unused } as unknown as PlatformParts;
