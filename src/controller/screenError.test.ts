/*
 * These tests pin which Vietnamese words a failure becomes on the screen. Most errors are built by
 * hand, with the fields the code under test reads; the rest come from real file calls in a
 * temporary folder. Storage is looked for first, down the chain of causes, then a wait or a server
 * error, and last the caller's fallback.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { HttpError } from "../net/http.ts";
import { WaitTimeout } from "../timeLimit.ts";
import { CAUSE, screenError, storageCause } from "./screenError.ts";

const tmp = useTmpDirs();

/** An error as Node's file calls give it, for the codes a test folder cannot produce (a full or read-only disk). */
function fsError(code: string, syscall: string): NodeJS.ErrnoException {
  // Only `code` and `syscall` decide the words: ENOSPC with "write" reads as a full disk.
  return Object.assign(new Error(`${code}: simulated, ${syscall} '/data/YAV/x'`), { code, syscall, errno: -1, path: "/data/YAV/x" });
}

async function failure(work: Promise<unknown>): Promise<unknown> {
  // Both handlers go to one `then`, so the error thrown when the call succeeds skips the second
  // handler and fails the test instead of being returned as the expected failure.
  return work.then(
    () => expect.unreachable("the call should fail"),
    (err: unknown) => err,
  );
}

describe("screenError", () => {
  // A storage code counts only with a file call beside it: ENOENT from "spawn ffmpeg" fails the
  // anchored pattern and ends as unknown. The wrapped EIO has no code at depth 0 and is found at
  // depth 1.
  it.each([
    ["a full disk", fsError("ENOSPC", "write"), "bộ nhớ thiết bị đã đầy"],
    ["a quota", fsError("EDQUOT", "open"), "bộ nhớ thiết bị đã đầy"],
    ["a read-only disk", fsError("EROFS", "mkdir"), "bộ nhớ thiết bị chỉ cho đọc, không ghi được"],
    ["a failing card", fsError("EIO", "fsync"), "bộ nhớ thiết bị bị lỗi"],
    ["a refused write", fsError("EACCES", "open"), "không có quyền truy cập bộ nhớ thiết bị"],
    ["a storage error under another one", new Error("in sample /x.jpg", { cause: fsError("EIO", "read") }), "bộ nhớ thiết bị bị lỗi"],
    ["the copy of a scan's write error", { code: "EROFS", syscall: "rename", message: "EROFS" }, "bộ nhớ thiết bị chỉ cho đọc, không ghi được"],
    ["a program that cannot be started", Object.assign(new Error("spawn ffmpeg ENOENT"), { code: "ENOENT", syscall: "spawn ffmpeg" }), "lỗi không xác định"],
    ["a wait without answer", new WaitTimeout("the face engine gave no answer within 300 ms"), "quá thời gian chờ"],
    ["a server that cannot be reached", new HttpError("connect ECONNREFUSED 127.0.0.1:9", "ECONNREFUSED"), "không kết nối được máy chủ"],
    ["a server's error answer", new HttpError("Request failed with status code 503", "ERR_BAD_RESPONSE", { status: 503, data: null, text: "" }), "máy chủ báo lỗi 503"],
    ["an engine's own error", new Error("no usable face (turned aside)"), "lỗi không xác định"],
    ["no error object", "boom", "lỗi không xác định"],
  ])("names %s in Vietnamese, never in the error's own words", (_name, err, expected) => {
    expect(screenError(err)).toBe(expected);
  });

  it("names what a real file call failed at: a missing folder, a file in a folder's place", async () => {
    const dir = await tmp();
    // The plain file must exist first, or the recursive mkdir below would create the folder and
    // succeed.
    await writeFile(join(dir, "plain"), "");
    expect(screenError(await failure(readFile(join(dir, "gone", "x.jpg"))))).toBe("không tìm thấy thư mục dữ liệu trong bộ nhớ thiết bị");
    expect(screenError(await failure(mkdir(join(dir, "plain", "sub"), { recursive: true })))).toBe("không tìm thấy thư mục dữ liệu trong bộ nhớ thiết bị");
  });

  it("gives the caller's words for a failure of no known kind", () => {
    expect(screenError(new Error("simulated camera failure"), CAUSE.camera)).toBe("camera bị lỗi");
    // Storage wins over the fallback, so a full disk is named even when the caller offers the
    // camera's words.
    expect(screenError(fsError("ENOSPC", "open"), CAUSE.camera)).toBe("bộ nhớ thiết bị đã đầy");
    expect(storageCause(new Error("simulated camera failure"))).toBeNull();
  });
});
