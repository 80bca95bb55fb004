// What the terminal needs of its host before it touches a file: access to the
// storage root and the configured devices, and the folder tree under the root.
import { constants } from "node:fs";
import { access, chmod, mkdir, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { log } from "../logger.ts";
import type { Dialogs } from "../native/ports.ts";

/** The permission dialog's text, for a refusal and for a request that failed alike. */
export const PERMISSION_TEXT =
  "YAV cần được cấp quyền truy cập hệ thống, hãy thiết lập trước khi sử dụng hoặc thử khởi động lại chương trình";
export const ROOT_FOLDER_TEXT = "Hãy đảm bảo bạn đã cấp các quyền cần thiết cho ứng dụng";
export const DATA_FOLDER_TEXT = "Không thể tạo được thư mục chứa dữ liệu";

export interface PermissionOptions {
  dialogs: Dialogs;
  /** The storage root; `dataDir` is created under it. */
  storageRoot: string;
  /** Device files read by the terminal, when configured: camera, GPS, card reader. */
  cameraDevice?: string | undefined;
  gpsDevice?: string | undefined;
  cardReaderDevice?: string | undefined;
}

interface Permission {
  name: string;
  path: string;
  mode: number;
  /** A device that may be plugged in later (camera, card reader): its absence is a device state, not a refusal. */
  pluggable?: boolean;
}

/** The host's counterpart of each permission the terminal needs. */
export function permissionList(options: PermissionOptions): Permission[] {
  const list: Permission[] = [{ name: "WRITE_EXTERNAL_STORAGE", path: options.storageRoot, mode: constants.W_OK | constants.X_OK }];
  if (options.cameraDevice) list.push({ name: "CAMERA", path: options.cameraDevice, mode: constants.R_OK | constants.W_OK, pluggable: true });
  if (options.gpsDevice) list.push({ name: "ACCESS_FINE_LOCATION", path: options.gpsDevice, mode: constants.R_OK });
  if (options.cardReaderDevice) list.push({ name: "READ_CARD_READER", path: options.cardReaderDevice, mode: constants.R_OK, pluggable: true });
  return list;
}

/** A folder still to be made counts as writable when the nearest folder that exists is. */
async function nearestExisting(path: string): Promise<string> {
  for (let p = path; ; p = dirname(p)) {
    if (await stat(p).then(() => true, () => false)) return p;
    if (dirname(p) === p) return p;
  }
}

async function status(permission: Permission): Promise<"granted" | "denied" | "absent"> {
  const storage = permission.name === "WRITE_EXTERNAL_STORAGE";
  const path = storage ? await nearestExisting(permission.path) : permission.path;
  return access(path, permission.mode).then(
    () => "granted",
    (err: NodeJS.ErrnoException) => {
      // A read-only storage is granted to the terminal: the terminal comes up and says that it cannot write.
      if (storage && err.code === "EROFS") return "granted";
      return permission.pluggable && err.code === "ENOENT" ? "absent" : "denied";
    },
  );
}

function permissionDialog(dialogs: Dialogs, text: string, restart: () => void): void {
  dialogs.alert("Chú ý", text, [{ text: "Khởi động lại", onPress: restart }, { text: "Đóng" }]);
}

/** True when every permission is granted; otherwise one dialog with a restart button, and false. */
export async function requestPermissions(restart: () => void, options: PermissionOptions): Promise<boolean> {
  try {
    const list = permissionList(options);
    const answers = await Promise.all(list.map(async (p) => [p.name, await status(p)] as const));
    log.debug("permissions " + JSON.stringify(Object.fromEntries(answers)));
    if (answers.some(([, s]) => s === "denied")) {
      permissionDialog(options.dialogs, PERMISSION_TEXT, restart);
      return false;
    }
    return true;
  } catch (err) {
    log.debug("permission request error " + String(err));
    permissionDialog(options.dialogs, PERMISSION_TEXT, restart);
    return false;
  }
}

/** Folders of the terminal's data: only its own user may list or enter them, whatever the umask. */
export const PRIVATE_FOLDER = { recursive: true, mode: 0o700 } as const;

export interface Folders {
  dataDir: string;
  logDir: string;
}

export const DATA_SUBFOLDERS = ["images", "images/instructors", "images/trainees", "faces", "stats", "logs"] as const;

async function ensureFolder(path: string, dialogs: Dialogs, failureText: string): Promise<void> {
  let info;
  try {
    info = await stat(path);
  } catch (err) {
    // ENOTDIR: a parent is missing or not a folder, so this one does not exist either
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== "ENOENT" && code !== "ENOTDIR") {
      log.debug(`folder check error ${path} ${String(err)}`);
      return;
    }
  }
  // A folder made by an older version (or under a loose umask) is closed too.
  if (info?.isDirectory()) return void (await chmod(path, 0o700).catch((err: unknown) => log.debug(`folder mode error ${path} ${String(err)}`)));
  try {
    await mkdir(path, PRIVATE_FOLDER);
  } catch (err) {
    log.debug(`folder creation error ${path} ${String(err)}`);
    dialogs.alert("", failureText, [{ text: "Đóng" }]);
  }
}

/** Creates the folder tree under `storageRoot` + "/YAV"; never fails, reports what it cannot make. */
export async function initFolders(storageRoot: string, dialogs: Dialogs): Promise<Folders> {
  const dataDir = join(storageRoot, "YAV");
  const logDir = join(dataDir, "data");
  for (const folder of [dataDir, logDir]) await ensureFolder(folder, dialogs, ROOT_FOLDER_TEXT);
  for (const sub of DATA_SUBFOLDERS) await ensureFolder(join(logDir, sub), dialogs, DATA_FOLDER_TEXT);
  return { dataDir, logDir };
}
