// The blob store in a folder: only names the server makes, files its user's alone.
import { mkdtempSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FolderBlobStore } from "./folderBlobStore.ts";
import { dataPaths } from "./paths.ts";

/**
 * The folder is made once, and the tests below share it and the store on it. afterAll deletes it
 * with whatever a failed test left inside.
 */
const root = mkdtempSync(path.join(tmpdir(), "yav-blobs-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const paths = dataPaths(root);
const blobs = new FolderBlobStore(paths);
/**
 * 32 lowercase hex digits; with a numeric folder in front and an ending such as .jpg, this is a
 * name the store accepts.
 */
const NAME = "0123456789abcdef0123456789abcdef";

describe("the folder blob store", () => {
  it("stores, reads back and removes a photo under a folder of its own, private to the server's user", async () => {
    await blobs.put("captures", `7/${NAME}.jpg`, Buffer.from("jpeg"));
    const file = path.join(paths.captures, "7", `${NAME}.jpg`);
    // The mask strips the file-type bits that stat puts in mode, leaving just the permissions to
    // compare.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    const opened = await blobs.open("captures", `7/${NAME}.jpg`);
    expect(opened?.size).toBe(4);
    // Nobody reads this stream, so it is destroyed to let go of the file before the removal below.
    opened?.stream.destroy();
    await blobs.remove("captures", `7/${NAME}.jpg`);
    expect(await blobs.exists("captures", `7/${NAME}.jpg`)).toBe(false);
    // removing what is not there is no error
    await blobs.remove("captures", `7/${NAME}.jpg`);
  });

  it("moves a finished upload in and leaves no file where it was", async () => {
    const temp = path.join(root, "upload.part");
    // The upload starts out readable by others, so the 0600 found after the move must come from
    // putFile.
    writeFileSync(temp, "log", { mode: 0o644 });
    await blobs.putFile("debugs", `3/${NAME}.log`, temp);
    expect(existsSync(temp)).toBe(false);
    expect(statSync(path.join(paths.debugs, "3", `${NAME}.log`)).mode & 0o777).toBe(0o600);
  });

  // Each name leaves its area, has a wrong ending or lacks the numeric folder and hex form.
  // Writing throws, while reading answers as if nothing were there.
  it.each(["../admin-secret", `../${NAME}.jpg`, `/etc/${NAME}.jpg`, `7/../${NAME}.jpg`, `${NAME}.exe`, "x.jpg", `a/${NAME}.jpg`])("refuses the name %s", async (name) => {
    await expect(blobs.put("media", name, Buffer.from("x"))).rejects.toThrow(/not a stored file's name/);
    expect(await blobs.open("media", name)).toBeNull();
    expect(await blobs.exists("media", name)).toBe(false);
  });
});
