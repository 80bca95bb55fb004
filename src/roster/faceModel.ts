// The configured face model file in the models folder, downloaded when missing
// or when a fresh copy is asked for, described for the engine.
import { mkdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { DeviceConfig } from "../config/DeviceConfig.ts";
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import { NodeFileTransfer } from "../net/fileTransfer.ts";
import type { FileTransfer } from "../native/ports.ts";
import type { FaceModelInfo } from "../types.ts";
import { PRIVATE_FOLDER } from "./storage.ts";

export const MAX_MODEL_BYTES = 512 * 1024 * 1024;
// Models are large: a transfer fails when it stops moving for a minute, or after half an hour.
const MODEL_STALL_MS = 60_000;
const MODEL_DEADLINE_MS = 30 * 60_000;

/** The file name an address gives (after its last "/", query included), when it can name a file. */
export function modelFileName(url: string): string {
  const name = url.slice(url.lastIndexOf("/") + 1);
  const unsafe = [...name].some((c) => c === "\\" || c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
  if (name === "" || name === "." || name === ".." || name.length > 255 || unsafe) {
    throw new Error("face model address does not name a file: " + JSON.stringify(url));
  }
  return name;
}

async function kind(path: string): Promise<"file" | "folder" | "other" | null> {
  const info = await stat(path).catch(() => null);
  if (!info) return null;
  return info.isFile() ? "file" : info.isDirectory() ? "folder" : "other";
}

async function download(transfer: FileTransfer, key: string, url: string, path: string): Promise<void> {
  log.debug(`downloading face model '${key}' from ${url}`);
  await rm(path + ".part", { force: true });
  await transfer.download(url, path, { maxBytes: MAX_MODEL_BYTES, stallMs: MODEL_STALL_MS, timeoutMs: MODEL_DEADLINE_MS });
  log.debug(`face model '${key}' saved to ${path}`);
}

/**
 * Makes sure the configured model is in `dataDir`/models; answers where it is and
 * how the engine is to use it, or null when no model file is available.
 */
export async function ensureFaceModel(
  config: DeviceConfig,
  dataDir: string,
  force = false,
  transfer: FileTransfer = new NodeFileTransfer(),
): Promise<FaceModelInfo | null> {
  try {
    const url = String(config.getFaceModelUrl() ?? "");
    const key = config.getFaceModel();
    const params = config.getFaceModelParams();
    const sha256: unknown = config.getFaceModelSha256();
    const folder = join(dataDir, "models");
    const path = join(folder, modelFileName(url));
    // fails when something other than a folder is in the way
    await mkdir(folder, PRIVATE_FOLDER);
    let present = await kind(path);
    if (force && present === "file") {
      await rm(path);
      present = null;
    }
    if (present === null) {
      await download(transfer, key, url, path);
      present = await kind(path);
    }
    if (present !== "file") return null;
    const { inputSize, mean, std } = params;
    return { path, id: key, inputSize, mean, std, sha256: typeof sha256 === "string" ? sha256 : "" };
  } catch (err) {
    log.error("ensureFaceModel failed: " + errorJson(err));
    return null;
  }
}
