// Actions the server asks of the terminal through its configuration: today only
// "upload", which sends a file of the data folder (the debug log by default).
import { realpath, stat } from "node:fs/promises";
import { isAbsolute, resolve, sep } from "node:path";
import { LOG_FILE, log, logFilePath } from "../logger.ts";
import { serverBaseUrl } from "../net/http.ts";
import type { RemoteAction } from "../wire.ts";
import type { SessionManager } from "./SessionManager.ts";

type Checked = { ok: true; path: string } | { ok: false; missing: boolean };

/** The path only when it names a regular file inside the data folder, links resolved. */
async function insideDataFolder(logDir: string, path: string): Promise<Checked> {
  let target: string;
  try {
    target = await realpath(isAbsolute(path) ? path : resolve(logDir, path));
  } catch {
    return { ok: false, missing: true };
  }
  const root = await realpath(logDir);
  if (!target.startsWith(root + sep)) return { ok: false, missing: false };
  const info = await stat(target);
  return info.isFile() ? { ok: true, path: target } : { ok: false, missing: false };
}

export async function doRemoteActions(sm: SessionManager, actions: unknown, serial: string): Promise<void> {
  if (!Array.isArray(actions)) return;
  for (const item of actions as RemoteAction[]) {
    if (!item || item.action !== "upload") continue;
    const path = typeof item.payload === "string" && item.payload !== "" ? item.payload : logFilePath(sm.logDir);
    const checked = await insideDataFolder(sm.logDir, path);
    if (!checked.ok) {
      if (checked.missing) log.debug("uploading file is not exists " + path);
      else log.error("upload refused, not a file of the data folder: " + path);
      continue;
    }
    await sm.uploadFile(serverBaseUrl() + "/debugs", [
      { name: "id", value: String(item.id) },
      { name: "serial", value: serial },
    ], { field: "file", path: checked.path, name: LOG_FILE, type: "text/plain" });
  }
}
