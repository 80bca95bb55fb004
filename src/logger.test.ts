/*
 * Tests the log from three sides: the files written to disk, the text of single lines, and the
 * JSON that errors are turned into. The logger holds one stream for the whole process, so tests
 * that open it share state and each must end with it closed. File tests write, close the logger
 * and then read, because closing waits until the stream has ended. Tests of line text read the
 * captured lines, which get the message without timestamp or level.
 */
import { readFile, readdir, readlink } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { useTmpDirs } from "../test/helpers/tmp.ts";
import { errorJson } from "./errorJson.ts";
import { captureLogs } from "../test/helpers/logCapture.ts";
import { closeFileLogger, configureFileLogger, log, LOG_LINE_MAX_BYTES, logLineText, RepeatedLines } from "./logger.ts";

const tmp = useTmpDirs();
const logs = captureLogs();
// Closing twice does no harm, as the second call finds no stream. Without this, a test failing
// before its own close would leave its file open for the next one.
afterEach(() => closeFileLogger());

describe("file logger", () => {
  it("writes timestamped lines of each level to logs/com.yav-latest.log", async () => {
    const dir = await tmp();
    await configureFileLogger(dir);
    log.debug("app starting");
    log.warn("no local config found");
    log.error("setup error " + errorJson(new Error("boom")));
    await closeFileLogger();
    const lines = (await readFile(`${dir}/logs/com.yav-latest.log`, "utf8")).trim().split("\n");
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z DEBUG app starting$/);
    expect(lines[1]).toMatch(/ WARN no local config found$/);
    // The name and message are expected and no stack, since the pattern runs to the end of the
    // line.
    expect(lines[2]).toMatch(/ ERROR setup error \{"name":"Error","message":"boom"\}$/);
  });

  it("rotates by size and keeps at most the configured number of files", async () => {
    const dir = await tmp();
    // 2048 bytes become the size "2K", and three files mean two rotated ones besides the current:
    // .1 and .2.
    await configureFileLogger(dir, { maxBytes: 2048, maxFiles: 3 });
    // Each line takes about 120 bytes with timestamp and level, so 200 lines come to some 24,000
    // bytes, far more than three files of 2 KB hold. The oldest must therefore be dropped.
    for (let i = 0; i < 200; i++) {
      log.debug(`line ${i} ${"x".repeat(80)}`);
      // Writing does not wait for the disk. The pauses hand control back so that the stream can
      // rotate between lines.
      if (i % 10 === 0) await new Promise((r) => setTimeout(r, 5));
    }
    await closeFileLogger();
    const files = (await readdir(`${dir}/logs`)).sort();
    expect(files).toEqual(["com.yav-latest.log", "com.yav-latest.log.1", "com.yav-latest.log.2"]);
    const current = await readFile(`${dir}/logs/com.yav-latest.log`, "utf8");
    // A file may pass its size by the line that fills it, about 120 bytes here; 200 leaves room
    // for that.
    expect(current.length).toBeLessThanOrEqual(2048 + 200);
    expect(current).toContain("line 199");
  });

  it("keeps one log file open when several terminals of a process configure it at once", async () => {
    const dirs = await Promise.all([tmp(), tmp(), tmp()]);
    // The calls run in turn, each opening its file before the former stream is ended, so the last
    // folder is the one left open.
    await Promise.all(dirs.map((d) => configureFileLogger(d)));
    log.debug("after all three");
    // Asks the kernel which files the process holds, through /proc, so this test needs Linux. A
    // descriptor can close between the listing and readlink, for instance the one used for the
    // listing itself; it then counts as an empty path and is filtered out.
    const open = async (): Promise<string[]> => {
      const fds = await readdir("/proc/self/fd");
      const targets = await Promise.all(fds.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => "")));
      return targets.filter((t) => t.endsWith("/logs/com.yav-latest.log"));
    };
    expect(await open()).toEqual([`${dirs[2]}/logs/com.yav-latest.log`]);
    await closeFileLogger();
    expect(await open()).toEqual([]);
    expect(await readFile(`${dirs[2]}/logs/com.yav-latest.log`, "utf8")).toContain("after all three");
  });
});

describe("log lines", () => {
  it("are cut at 8 KB with a mark telling the full size, in the file as in the sinks", async () => {
    const dir = await tmp();
    await configureFileLogger(dir);
    // 28 characters of text and 3,000,013 of JSON make 3,000,041, all ASCII, so the length in
    // characters used below equals the size in bytes.
    const huge = "get config from the server: " + JSON.stringify({ config: "x".repeat(3_000_000) });
    log.debug(huge);
    await closeFileLogger();
    const [line] = (await readFile(`${dir}/logs/com.yav-latest.log`, "utf8")).trim().split("\n");
    const text = logs.texts()[0]!;
    // The mark counts towards the limit: it takes 25 bytes here, which leaves 8167 for the start
    // of the message.
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(LOG_LINE_MAX_BYTES);
    expect(text.startsWith('get config from the server: {"config":"xxx')).toBe(true);
    expect(text.endsWith(` … [cut, ${huge.length} bytes]`)).toBe(true);
    // The file line is longer than the limit by its timestamp and level, which are added after the
    // cut; hence endsWith and not equality.
    expect(line!.endsWith(text)).toBe(true);
  });

  // A Windows line break becomes one escaped break, not two.
  it.each([
    ["a short line", "plain", "plain"],
    ["line breaks", "a\nb\r\nc", "a\\nb\\nc"],
  ])("keep %s on one line", (_name, text, shown) => {
    expect(logLineText(text)).toBe(shown);
  });

  it("never end in half a character when cut", () => {
    // The limit counts bytes, not characters: 8192 characters of three bytes each are 24,576
    // bytes.
    const text = logLineText("ằ".repeat(LOG_LINE_MAX_BYTES));
    expect(text).not.toContain("\uFFFD");
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(LOG_LINE_MAX_BYTES);
  });

  it("repeated by one operation are told once, with their count and the last of them", () => {
    const repeats = new RepeatedLines();
    // The first of these is written at once and the other 99,999 are only counted, so memory holds
    // one entry per kind, not one per line.
    for (let id = 1; id <= 100_000; id++) repeats.debug("ignore null face path: ", String(id));
    repeats.error("load face image error ", "7");
    log.debug("between");
    repeats.flush();
    // The first flush forgets the kinds it told, so a second one must add nothing. The error kind
    // came once and gets no closing line either.
    repeats.flush();
    expect(logs.lines).toEqual([
      { level: "debug", text: "ignore null face path: 1" },
      { level: "error", text: "load face image error 7" },
      { level: "debug", text: "between" },
      { level: "debug", text: "ignore null face path: 100000 (99999 more such lines, the last of them here)" },
    ]);
  });
});

describe("errorJson", () => {
  // The token stands in the request headers, in the raw request and in the answer's body, so
  // dropping just one of these places would fail the test.
  it("leaves out the request, its headers and any token of an HTTP client error", () => {
    const err = Object.assign(new Error("Request failed with status code 403"), {
      code: "ERR_BAD_REQUEST",
      config: { headers: { Authorization: "Bearer s3cr3t-token" }, url: "/configs" },
      request: { _header: "GET /v1/configs\r\nAuthorization: Bearer s3cr3t-token" },
      response: { status: 403, data: { message: "Không tìm thấy thiết bị", token: "s3cr3t-token" }, headers: { "set-cookie": "a" } },
    });
    const text = errorJson(err);
    expect(text).not.toContain("s3cr3t-token");
    expect(text).not.toMatch(/authorization/i);
    // Compared whole, so a field newly let through, such as the response headers, fails here even
    // when it holds no token.
    expect(JSON.parse(text)).toEqual({
      name: "Error",
      message: "Request failed with status code 403",
      code: "ERR_BAD_REQUEST",
      response: { status: 403, data: { message: "Không tìm thấy thiết bị" } },
    });
  });

  it.each([
    ["a text", "plain", '"plain"'],
    ["a record with a signature", { config: "{}", signature: "abc", token: "t", serial: "1" }, '{"config":"{}","serial":"1"}'],
    ["null", null, "null"],
    ["a number", 5, "5"],
  ])("renders %s", (_name, value, text) => {
    expect(errorJson(value)).toBe(text);
  });

  it("survives cycles", () => {
    const a: Record<string, unknown> = { name: "a" };
    // An object holding itself makes a plain JSON.stringify throw, and a throw while logging an
    // error would hide that error.
    a.self = a;
    expect(errorJson(a)).toBe('{"name":"a","self":"[circular]"}');
  });
});
