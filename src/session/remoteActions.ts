// Actions the server asks of the terminal through its configuration: today only
// "upload", which sends a file of the data folder (the debug log by default),
// streamed from disk and never above MAX_ACTION_UPLOAD_BYTES. An action the terminal
// refuses (a file outside the data folder, not a regular file, too big) is reported
// to the server as failed and remembered, so it is not tried again at every start.
import { readFile, realpath, stat } from "node:fs/promises";
import { isAbsolute, join, resolve } from "node:path";
import { endpoints, requestPath } from "../contract/endpoints.ts";
import { errorJson } from "../errorJson.ts";
import { LOG_FILE, log, logFilePath } from "../logger.ts";
import { FileRefused, isInside } from "../safeFiles.ts";
import type { UploadField, UploadFile } from "../native/ports.ts";
import type { DurableWrites } from "../native/shared/DurableWrites.ts";
import type { RemoteAction } from "../wire.ts";
import type { EngineSettingsView } from "./EngineSettings.ts";

export type UploadFileFn = (url: string, fields: UploadField[], file: UploadFile) => Promise<unknown>;

export interface RemoteActionDeps {
  settings: Pick<EngineSettingsView, "logDir">;
  /** The school server's origin the uploads go to. */
  serverBaseUrl(): string;
  uploadFile: UploadFileFn;
  durableWrites: Pick<DurableWrites, "writeFileDurably">;
}

export const MAX_ACTION_UPLOAD_BYTES = 16 * 1024 * 1024;
/** The ids of refused actions already reported, newest last. */
export const REFUSED_ACTIONS_FILE = "actions.refused";
const REMEMBERED = 100;

type Checked = { ok: true; path: string } | { ok: false; missing: true } | { ok: false; missing: false; reason: string };

/** The path only when it names a regular file inside the data folder, links resolved, within the size limit. */
async function checkedFile(logDir: string, path: string): Promise<Checked> {
  let target: string;
  try {
    target = await realpath(isAbsolute(path) ? path : resolve(logDir, path));
  } catch {
    return { ok: false, missing: true };
  }
  if (!isInside(await realpath(logDir), target)) return { ok: false, missing: false, reason: "not a file of the data folder" };
  const info = await stat(target);
  if (!info.isFile()) return { ok: false, missing: false, reason: "not a file of the data folder" };
  if (info.size > MAX_ACTION_UPLOAD_BYTES) return { ok: false, missing: false, reason: `larger than ${MAX_ACTION_UPLOAD_BYTES} bytes` };
  return { ok: true, path: target };
}

async function refusedIds(logDir: string): Promise<string[]> {
  try {
    const ids: unknown = JSON.parse(await readFile(join(logDir, REFUSED_ACTIONS_FILE), "utf8"));
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}

function fields(item: RemoteAction, serial: string) {
  return [
    { name: "id", value: String(item.id) },
    { name: "serial", value: serial },
  ];
}

/** Tells the server the action failed, in the upload's own form: a short text in place of the file, and its reason. */
async function reportRefusal(deps: RemoteActionDeps, item: RemoteAction, serial: string, path: string, reason: string, refused: string[]): Promise<void> {
  log.error(`upload refused, ${reason}: ${path}`);
  const text = Buffer.from(`remote action ${String(item.id)}: upload of ${path} refused, ${reason}\n`, "utf8");
  await deps.uploadFile(deps.serverBaseUrl() + requestPath(endpoints.debugs, {}), [...fields(item, serial), { name: "error", value: reason }], {
    field: "file",
    path,
    name: LOG_FILE,
    type: "text/plain",
    content: text,
  });
  refused.push(String(item.id));
  try {
    await deps.durableWrites.writeFileDurably(join(deps.settings.logDir, REFUSED_ACTIONS_FILE), JSON.stringify(refused.slice(-REMEMBERED)));
  } catch (err) {
    log.error("refused actions saving error " + errorJson(err));
  }
}

/** The reason the server or the file refused the upload for good, or null for a failure worth another try. */
function refusalOf(err: unknown): string | null {
  if (err instanceof FileRefused) return err.message;
  return (err as { response?: { status?: number } })?.response?.status === 413 ? "too large for the server" : null;
}

export async function doRemoteActions(deps: RemoteActionDeps, actions: unknown, serial: string): Promise<void> {
  if (!Array.isArray(actions)) return;
  const logDir = deps.settings.logDir;
  const refused = await refusedIds(logDir);
  for (const item of actions as RemoteAction[]) {
    if (!item || item.action !== "upload") continue;
    if (refused.includes(String(item.id))) {
      log.debug(`remote action ${String(item.id)} was refused and reported before`);
      continue;
    }
    const path = typeof item.payload === "string" && item.payload !== "" ? item.payload : logFilePath(logDir);
    const checked = await checkedFile(logDir, path);
    if (!checked.ok) {
      if (checked.missing) log.debug("uploading file is not exists " + path);
      else await reportRefusal(deps, item, serial, path, checked.reason, refused);
      continue;
    }
    try {
      await deps.uploadFile(deps.serverBaseUrl() + requestPath(endpoints.debugs, {}), fields(item, serial), { field: "file", path: checked.path, name: LOG_FILE, type: "text/plain", maxBytes: MAX_ACTION_UPLOAD_BYTES });
    } catch (err) {
      const reason = refusalOf(err);
      if (reason === null) throw err;
      await reportRefusal(deps, item, serial, path, reason, refused);
    }
  }
}
