// What failed, as the people in the car may read it: Vietnamese words for the kinds of
// failure they can tell someone about (the storage, the server, a wait with no answer).
// Never the error's own text, JSON or a stack: those go to the log.
import { HttpError } from "../net/http.ts";
import { WaitTimeout } from "../timeLimit.ts";

/** The fields of a failure that say its kind; an Error or the plain copy an event carries. */
interface FailureKind {
  code?: unknown;
  syscall?: unknown;
  cause?: unknown;
}

export const CAUSE = {
  storageFull: "bộ nhớ thiết bị đã đầy",
  storageReadOnly: "bộ nhớ thiết bị chỉ cho đọc, không ghi được",
  storageDenied: "không có quyền truy cập bộ nhớ thiết bị",
  storageMissing: "không tìm thấy thư mục dữ liệu trong bộ nhớ thiết bị",
  storageBroken: "bộ nhớ thiết bị bị lỗi",
  storageSlow: "bộ nhớ thiết bị không phản hồi",
  noAnswer: "quá thời gian chờ",
  noServer: "không kết nối được máy chủ",
  serverError: "máy chủ báo lỗi",
  camera: "camera bị lỗi",
  unknown: "lỗi không xác định",
} as const;

const STORAGE_CAUSES: Record<string, string> = {
  ENOSPC: CAUSE.storageFull,
  EDQUOT: CAUSE.storageFull,
  EROFS: CAUSE.storageReadOnly,
  EACCES: CAUSE.storageDenied,
  EPERM: CAUSE.storageDenied,
  ENOENT: CAUSE.storageMissing,
  ENOTDIR: CAUSE.storageMissing,
  EIO: CAUSE.storageBroken,
};

// File operations only: the same codes come from a program that cannot be started (spawn) or a socket.
const FILE_CALLS = /^(open|close|read|write|mkdir|rename|unlink|rmdir|rm|fsync|fdatasync|ftruncate|copyfile|scandir|stat|lstat|fstat|access|chmod|fchmod|utime|futime|link|symlink|readlink|realpath|mkdtemp)$/;

const kindOf = (err: unknown): FailureKind | null => (typeof err === "object" && err !== null ? (err as FailureKind) : null);

/** The storage's part in a failure (its own or its cause's), in a driver's words; null when the storage is not to blame. */
export function storageCause(err: unknown): string | null {
  for (let e = kindOf(err), depth = 0; e && depth < 5; e = kindOf(e.cause), depth++) {
    const cause = typeof e.code === "string" ? STORAGE_CAUSES[e.code] : undefined;
    if (cause && typeof e.syscall === "string" && FILE_CALLS.test(e.syscall)) return cause;
  }
  return null;
}

/** What failed, for the end of a screen message; `otherwise` when it is of no kind a driver can name. */
export function screenError(err: unknown, otherwise: string = CAUSE.unknown): string {
  const storage = storageCause(err);
  if (storage) return storage;
  if (err instanceof WaitTimeout) return CAUSE.noAnswer;
  if (err instanceof HttpError) return err.response ? CAUSE.serverError + " " + err.response.status : CAUSE.noServer;
  return otherwise;
}
