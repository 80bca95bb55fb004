/*
 * Runs downloads and uploads against HTTP servers started here, and checks both the result and
 * what is left on disk. A test sets a route, calls the transfer and often lists the directory,
 * since the names found there tell how far the transfer got: the finished target, a `.part` file
 * or nothing. `other` serves as a second origin for redirects. The servers live for the whole run,
 * while their routes and recorded requests are emptied before each test, so counts start at zero.
 */
import { execFileSync } from "node:child_process";
import { readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { clientsOf } from "../../test/helpers/http.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { chunked, cutShort, dribble, redirect, serve, stall, startFileServer, type FileServer } from "../roster/testing/fileServer.ts";
import { FileRefused } from "../safeFiles.ts";
import { DownloadError, downloadBytes, downloadFile, NodeFileTransfer, uploadMultipart } from "./fileTransfer.ts";

const tmp = useTmpDirs();
let files: FileServer;
let other: FileServer;
/**
 * The bytes repeat every 251, which divides no power of two, so a block of such a size that was
 * lost, repeated or shifted would change the content.
 */
const body = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));

beforeAll(async () => {
  files = await startFileServer();
  other = await startFileServer();
});
afterAll(async () => {
  await files.close();
  await other.close();
});
beforeEach(() => {
  files.routes.clear();
  files.requests.length = 0;
  other.routes.clear();
  other.requests.length = 0;
});

describe("downloadFile", () => {
  it("writes the whole body to the target through a .part name, without a token", async () => {
    const dir = await tmp();
    // the REST clients of the same server hold a token: a download never carries it
    clientsOf(files.origin).setAccessToken("secret-token");
    files.routes.set("/a.bin", serve(body));
    const progress: number[] = [];
    const result = await downloadFile(`${files.origin}/a.bin`, join(dir, "a.bin"), { onProgress: (n) => progress.push(n) });
    expect(result).toEqual({ status: 200, bytesWritten: body.length });
    expect(await readFile(join(dir, "a.bin"))).toEqual(body);
    expect(await readdir(dir)).toEqual(["a.bin"]);
    // The callback's last number is the running total of 5000 bytes, not the size of the last
    // chunk.
    expect(progress.at(-1)).toBe(body.length);
    expect(files.requests[0]!.headers.authorization).toBeUndefined();
  });

  it("never writes through a planted .part link, and keeps what it writes to its owner", async () => {
    const dir = await tmp();
    const outside = join(await tmp(), "victim.txt");
    await writeFile(outside, "keep me");
    // The link sits at the very name the download writes to first. Opening that name plainly would
    // follow the link and overwrite victim.txt.
    await symlink(outside, join(dir, "a.bin.part"));
    // With an empty umask, the mode 0600 checked below must come from the download itself and not
    // from the environment. The umask belongs to the whole process, so it is put back even when
    // the download fails.
    const old = process.umask(0);
    try {
      files.routes.set("/a.bin", serve(body));
      await downloadFile(`${files.origin}/a.bin`, join(dir, "a.bin"));
    } finally {
      process.umask(old);
    }
    expect(await readFile(outside, "utf8")).toBe("keep me");
    expect(await readFile(join(dir, "a.bin"))).toEqual(body);
    // The mask keeps the permission bits and drops those for the file type.
    expect((await stat(join(dir, "a.bin"))).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(["a.bin"]);
  });

  it("takes a body of unknown length", async () => {
    const dir = await tmp();
    files.routes.set("/c", chunked(body));
    await downloadFile(`${files.origin}/c`, join(dir, "c"));
    expect(await readFile(join(dir, "c"))).toEqual(body);
  });

  it("writes nothing for an error status and keeps an existing file", async () => {
    const dir = await tmp();
    await writeFile(join(dir, "p.jpg"), "old");
    files.routes.set("/p.jpg", serve("gone", 404));
    // The rejection is turned into a value so that both its class and its `response` can be
    // examined. Had the download succeeded, the result object would fail the class check.
    const err = await downloadFile(`${files.origin}/p.jpg`, join(dir, "p.jpg")).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DownloadError);
    expect((err as DownloadError).response).toEqual({ status: 404, text: "gone" });
    // There is no p.jpg.part either: an error status ends the download before anything is opened
    // for writing.
    expect(await readdir(dir)).toEqual(["p.jpg"]);
    expect(await readFile(join(dir, "p.jpg"), "utf8")).toBe("old");
  });

  it("leaves only the .part file when the connection is cut", async () => {
    const dir = await tmp();
    files.routes.set("/m", cutShort(body, 1000));
    await expect(downloadFile(`${files.origin}/m`, join(dir, "m"))).rejects.toThrow();
    // A partial body must never appear under the target's name, where a reader would take it for
    // complete.
    expect(await readdir(dir)).toEqual(["m.part"]);
  });

  it("gives up on a transfer that stops moving", async () => {
    const dir = await tmp();
    files.routes.set("/s", stall(body, 100));
    await expect(downloadFile(`${files.origin}/s`, join(dir, "s"), { stallMs: 300 })).rejects.toThrow("download stalled for 300 ms");
    expect(await readdir(dir)).toEqual(["s.part"]);
  });

  it("gives up on a body dribbled in past the time-out, although it never stops moving", async () => {
    const dir = await tmp();
    files.routes.set("/d", dribble(body, 20));
    // Each small piece restarts the 200 ms stall limit, so only the 400 ms limit on the whole
    // transfer can end this one.
    await expect(downloadFile(`${files.origin}/d`, join(dir, "d"), { timeoutMs: 400, stallMs: 200 })).rejects.toThrow("download did not end within 400 ms");
    expect(await readdir(dir)).toEqual(["d.part"]);
  });

  it("gives up when the server does not answer at all", async () => {
    const dir = await tmp();
    // A handler that does nothing leaves the request open. The stall limit therefore has to cover
    // the wait for the headers too, and no .part exists because no body ever began.
    files.routes.set("/n", () => undefined);
    await expect(downloadFile(`${files.origin}/n`, join(dir, "n"), { stallMs: 300 })).rejects.toThrow("stalled");
    expect(await readdir(dir)).toEqual([]);
  });

  // An announced length of 5000 can be refused from the headers; a streamed body shows its size
  // only while its bytes are counted.
  it.each([
    ["announced", serve(body)],
    ["streamed", chunked(body)],
  ])("refuses a body above the size limit (%s)", async (_kind, route) => {
    const dir = await tmp();
    files.routes.set("/big", route);
    await expect(downloadFile(`${files.origin}/big`, join(dir, "big"), { maxBytes: 4096 })).rejects.toThrow("limit of 4096");
    // Only the target's name is ruled out, as a streamed body may have begun its .part before
    // passing the limit.
    expect(await readdir(dir)).not.toContain("big");
  });

  it("follows redirects on the same origin", async () => {
    const dir = await tmp();
    files.routes.set("/old", redirect("/new"));
    files.routes.set("/new", serve(body));
    await downloadFile(`${files.origin}/old`, join(dir, "f"));
    expect(await readFile(join(dir, "f"))).toEqual(body);
  });

  it("refuses a redirect to another origin over plain http", async () => {
    const dir = await tmp();
    files.routes.set("/away", redirect(`${other.origin}/x`));
    other.routes.set("/x", serve(body));
    await expect(downloadFile(`${files.origin}/away`, join(dir, "f"))).rejects.toThrow(`refused redirect to ${other.origin}`);
    // The second server saw no request, so the refusal comes before the redirect is followed, not
    // after its answer.
    expect(other.requests).toHaveLength(0);
    expect(await readdir(dir)).toEqual([]);
  });

  it("stops after five redirects", async () => {
    const dir = await tmp();
    files.routes.set("/loop", redirect("/loop"));
    await expect(downloadFile(`${files.origin}/loop`, join(dir, "f"))).rejects.toThrow("too many redirects");
    // The first request and five followed redirects make six; the sixth answer is one redirect too
    // many.
    expect(files.requests).toHaveLength(6);
  });

  // Other schemes and text that is no address end in the same DownloadError, so a caller has one
  // class to handle.
  it.each(["file:///etc/passwd", "data:text/plain,hello", "ftp://127.0.0.1/x", "not an address", ""])("refuses the address %j", async (url) => {
    const dir = await tmp();
    await expect(downloadFile(url, join(dir, "f"))).rejects.toBeInstanceOf(DownloadError);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe("downloadBytes", () => {
  it("answers a small body and refuses one above its limit", async () => {
    files.routes.set("/m", serve("manifest"));
    expect((await downloadBytes(`${files.origin}/m`, { maxBytes: 100 })).toString()).toBe("manifest");
    files.routes.set("/big", chunked(body));
    await expect(downloadBytes(`${files.origin}/big`, { maxBytes: 100 })).rejects.toThrow("limit of 100");
    files.routes.set("/gone", serve("no", 404));
    await expect(downloadBytes(`${files.origin}/gone`, { maxBytes: 100 })).rejects.toThrow("status 404");
  });
});

describe("uploadMultipart", () => {
  // Call this before the upload, since it sets the route, and await it afterwards. Reading as
  // latin1 maps each byte to one character, so binary content survives the comparison as text.
  const received = (): Promise<string> =>
    new Promise((resolve) =>
      files.routes.set("/debugs", (req, res) => {
        let text = "";
        req.on("data", (c: Buffer) => (text += c.toString("latin1")));
        req.on("end", () => {
          serve("{}")(req, res);
          resolve(text);
        });
      }),
    );

  it("streams the file's bytes as one part beside the fields, with quotes and line breaks kept out of the headers", async () => {
    const dir = await tmp();
    await writeFile(join(dir, "up.bin"), body);
    const text = received();
    // Unescaped, the quote would end the filename early and the line break would start a header of
    // its own.
    await uploadMultipart(`${files.origin}/debugs`, [{ name: "id", value: "7" }], { field: "file", path: join(dir, "up.bin"), name: 'a"\r\nX: y', type: "text/plain" });
    const sent = await text;
    expect(sent).toContain('name="id"\r\n\r\n7\r\n');
    expect(sent).toContain('filename="a%22%0D%0AX: y"');
    expect(sent).toContain(body.toString("latin1"));
    // The announced length must equal all that was sent, boundaries and part headers included, so
    // it has to be known before the file is streamed.
    expect(files.requests.at(-1)!.headers["content-length"]).toBe(String(Buffer.byteLength(sent, "latin1")));
  });

  it("refuses a file above its limit, a FIFO and a link before sending anything", async () => {
    const dir = await tmp();
    await writeFile(join(dir, "big.log"), Buffer.alloc(2048));
    // A plain open of a FIFO for reading waits until a writer comes, so an upload that did not
    // guard against it would hang here.
    execFileSync("mkfifo", [join(dir, "fifo")]);
    await symlink(join(dir, "big.log"), join(dir, "link.log"));
    const file = (path: string) => ({ field: "file", path, name: "com.yav-latest.log", type: "text/plain", maxBytes: 1024 });
    for (const path of [join(dir, "big.log"), join(dir, "fifo"), join(dir, "link.log")]) {
      await expect(uploadMultipart(`${files.origin}/debugs`, [], file(path))).rejects.toBeInstanceOf(FileRefused);
    }
    // The refusals come before a connection is made: no request reached the server for any of the
    // three paths.
    expect(files.requests).toHaveLength(0);
  });
});

describe("NodeFileTransfer", () => {
  it("downloads with its default options and uploads as multipart", async () => {
    const dir = await tmp();
    files.routes.set("/big", serve(body));
    const transfer = new NodeFileTransfer({ maxBytes: 100 });
    // No options are passed in this call, so the limit of 100 can only come from the constructor.
    await expect(transfer.download(`${files.origin}/big`, join(dir, "big"))).rejects.toThrow("limit of 100");
    await writeFile(join(dir, "up.txt"), "log text");
    let received = "";
    files.routes.set("/debugs", (req, res) => {
      req.on("data", (c: Buffer) => (received += c.toString()));
      // The answer goes out after the whole request was read, so `received` is complete once
      // upload() resolves.
      req.on("end", () => serve('{"status":true}')(req, res));
    });
    const answer = await transfer.upload(`${files.origin}/debugs`, [{ name: "id", value: "5" }], { field: "file", path: join(dir, "up.txt"), name: "com.yav-latest.log", type: "text/plain" });
    // The answer's body comes back as raw text; parsing it is left to the caller.
    expect(answer).toEqual({ status: 200, body: '{"status":true}' });
    expect(received).toContain('filename="com.yav-latest.log"');
    expect(received).toContain("log text");
  });
});
