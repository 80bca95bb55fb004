import { readFile, readdir } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { useTmpDirs } from "../test/helpers/tmp.ts";
import { errorJson } from "./errorJson.ts";
import { closeFileLogger, configureFileLogger, log } from "./logger.ts";

const tmp = useTmpDirs();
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
    expect(lines[2]).toMatch(/ ERROR setup error \{"name":"Error","message":"boom"\}$/);
  });

  it("rotates by size and keeps at most the configured number of files", async () => {
    const dir = await tmp();
    await configureFileLogger(dir, { maxBytes: 2048, maxFiles: 3 });
    for (let i = 0; i < 200; i++) {
      log.debug(`line ${i} ${"x".repeat(80)}`);
      if (i % 10 === 0) await new Promise((r) => setTimeout(r, 5));
    }
    await closeFileLogger();
    const files = (await readdir(`${dir}/logs`)).sort();
    expect(files).toEqual(["com.yav-latest.log", "com.yav-latest.log.1", "com.yav-latest.log.2"]);
    const current = await readFile(`${dir}/logs/com.yav-latest.log`, "utf8");
    expect(current.length).toBeLessThanOrEqual(2048 + 200);
    expect(current).toContain("line 199");
  });
});

describe("errorJson", () => {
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
    a.self = a;
    expect(errorJson(a)).toBe('{"name":"a","self":"[circular]"}');
  });
});
