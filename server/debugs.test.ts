import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_IMEI } from "./demoData.ts";
import { startTestServer, type TestServer } from "./testServer.ts";
import type { ConfigRecord } from "../src/wire.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ maxDebugBytes: 64 * 1024 });
});
afterAll(() => server.stop());

function form(parts: { id?: string; serial?: string; file?: string | Buffer; fileName?: string }): FormData {
  const data = new FormData();
  if (parts.id !== undefined) data.append("id", parts.id);
  if (parts.serial !== undefined) data.append("serial", parts.serial);
  if (parts.file !== undefined) data.append("file", new Blob([parts.file]), parts.fileName ?? "com.yav-latest.log");
  return data;
}

const upload = (body: FormData | string, headers: Record<string, string> = {}) =>
  fetch(`${server.baseUrl}/debugs`, { method: "POST", body, headers: { accept: "application/json", ...headers } });

function storedLogs(): string[] {
  const root = path.join(server.dataDir, "debugs");
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

describe("POST /v1/debugs", () => {
  it("stores the upload of a remote action under a name of its own and retires the action", async () => {
    const created = (await (await server.admin("/admin/devices/1/actions", { method: "POST", body: JSON.stringify({ action: "upload" }) })).json()) as { id: number };
    const before = (await (await fetch(`${server.baseUrl}/configs?imei=${DEMO_IMEI}`)).json()) as ConfigRecord;
    expect(before.actions).toEqual([{ id: created.id, action: "upload" }]);

    const answer = await upload(form({ id: String(created.id), serial: DEMO_IMEI, file: "line one\nline two\n", fileName: "../../escape.log" }));
    expect(answer.status).toBe(200);
    const files = storedLogs();
    expect(files).toHaveLength(1);
    expect(path.basename(files[0] as string)).toMatch(/^[0-9a-f]{32}\.log$/);
    expect(readFileSync(files[0] as string, "utf8")).toBe("line one\nline two\n");

    const after = (await (await fetch(`${server.baseUrl}/configs?imei=${DEMO_IMEI}`)).json()) as ConfigRecord;
    expect(after.actions).toEqual([]);
  });

  it.each([
    ["an unknown serial", { id: "1", serial: "860000000000999", file: "x" }, 403],
    ["no serial", { id: "1", file: "x" }, 400],
    ["no id", { serial: DEMO_IMEI, file: "x" }, 400],
    ["no file", { id: "1", serial: DEMO_IMEI }, 400],
    ["a file over the limit", { id: "1", serial: DEMO_IMEI, file: Buffer.alloc(70 * 1024, 65) }, 413],
  ])("refuses %s and keeps nothing", async (_name, parts, status) => {
    const count = storedLogs().length;
    const answer = await upload(form(parts));
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { message: string }).message.length).toBeGreaterThan(0);
    expect(storedLogs()).toHaveLength(count);
  });

  it("refuses a body that is not multipart", async () => {
    const answer = await upload("id=1", { "content-type": "text/plain" });
    expect(answer.status).toBe(415);
  });
});
