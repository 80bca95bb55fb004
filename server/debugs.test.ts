/*
 * Sends log files to the upload route and compares the answers with what the server keeps, on disk
 * and in debug_uploads. The first group uses a server with a 64 KiB file limit and only looks at
 * files. The second uses one with small caps per file, per device and in total, and sends from two
 * loopback addresses so that one can stand for the device and the other for a stranger. Tests of a
 * group share their server, so they either compare counts before and after or clear the store
 * first.
 */
import { readdirSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_IMEI } from "./demoData.ts";
import { startTestServer, type TestServer } from "./testServer.ts";
import type { ConfigRecord } from "../src/wire.ts";

let server: TestServer;
beforeAll(async () => {
  // 65536 bytes, so the upload of 70 * 1024 = 71680 bytes further down is over the limit.
  server = await startTestServer({ maxDebugBytes: 64 * 1024 });
});
afterAll(() => server.stop());

/**
 * A part left undefined is not appended at all, which is how the cases without an id, serial or
 * file are built.
 */
function form(parts: { id?: string; serial?: string; file?: string | Buffer; fileName?: string }): FormData {
  const data = new FormData();
  if (parts.id !== undefined) data.append("id", parts.id);
  if (parts.serial !== undefined) data.append("serial", parts.serial);
  if (parts.file !== undefined) data.append("file", new Blob([parts.file]), parts.fileName ?? "com.yav-latest.log");
  return data;
}

/**
 * No content type is set here: for a FormData body fetch writes the multipart header itself, with
 * the boundary it chose. A caller that passes its own headers replaces these defaults.
 */
const upload = (body: FormData | string, headers: Record<string, string> = {}) =>
  fetch(`${server.baseUrl}/debugs`, { method: "POST", body, headers: { accept: "application/json", ...headers } });

/**
 * Searches all levels under the folder, so the tests don't depend on how the server arranges it.
 * readdirSync throws if the folder does not exist.
 */
function storedLogs(): string[] {
  const root = path.join(server.dataDir, "debugs");
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

describe("POST /v1/debugs", () => {
  it("stores the upload of a remote action under a name of its own and retires the action", async () => {
    const created = (await (await server.admin("/admin/devices/1/actions", { method: "POST", body: JSON.stringify({ action: "upload" }) })).json()) as { id: number };
    const before = (await (await server.configs(`imei=${DEMO_IMEI}`)).json()) as ConfigRecord;
    expect(before.actions).toEqual([{ id: created.id, action: "upload" }]);

    // The file name tries to climb out of the folder. The stored name must be 32 hex digits and
    // .log, with nothing of the sent name in it.
    const answer = await upload(form({ id: String(created.id), serial: DEMO_IMEI, file: "line one\nline two\n", fileName: "../../escape.log" }));
    expect(answer.status).toBe(200);
    const files = storedLogs();
    expect(files).toHaveLength(1);
    expect(path.basename(files[0] as string)).toMatch(/^[0-9a-f]{32}\.log$/);
    expect(readFileSync(files[0] as string, "utf8")).toBe("line one\nline two\n");

    const after = (await (await server.configs(`imei=${DEMO_IMEI}`)).json()) as ConfigRecord;
    expect(after.actions).toEqual([]);
  });

  it.each([
    ["an unknown serial", { id: "1", serial: "860000000000999", file: "x" }, 403],
    ["no serial", { id: "1", file: "x" }, 400],
    ["no id", { serial: DEMO_IMEI, file: "x" }, 400],
    ["no file", { id: "1", serial: DEMO_IMEI }, 400],
    ["a file over the limit", { id: "1", serial: DEMO_IMEI, file: Buffer.alloc(70 * 1024, 65) }, 413],
  ])("refuses %s and keeps nothing", async (_name, parts, status) => {
    // Compared with the count before, not with zero, because the accepted upload of the test above
    // is still stored.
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

/** A multipart POST from a loopback address of our choice, as another host would send it. */
async function uploadFrom(target: TestServer, localAddress: string, data: FormData): Promise<number> {
  // fetch cannot choose the local address, so http.request sends the body. The Request object only
  // serves to encode the form; its content type must go along, as it holds the boundary that the
  // bytes were written with.
  const request = new Request(`${target.baseUrl}/debugs`, { method: "POST", body: data });
  const body = Buffer.from(await request.arrayBuffer());
  return new Promise((resolve, reject) => {
    const req = http.request(`${target.baseUrl}/debugs`, { method: "POST", localAddress, headers: { "content-type": request.headers.get("content-type") ?? "" } }, (res) => {
      // The body is not wanted, but unless it is drained the end event never comes and the promise
      // stays open.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end(body);
  });
}

describe("POST /v1/debugs from outsiders", () => {
  let capped: TestServer;
  beforeAll(async () => {
    // One file may fill half of a device's share (2048 of 4096), and the total of 6144 is less
    // than two devices' full shares (8192), so each cap can be reached separately.
    capped = await startTestServer({ maxDebugBytes: 2048, maxDebugBytesPerDevice: 4096, maxDebugBytesTotal: 6144 });
  });
  afterAll(() => capped.stop());

  const action = async (): Promise<number> =>
    ((await (await capped.admin(`/admin/devices/${await capped.demoDeviceId()}/actions`, { method: "POST", body: JSON.stringify({ action: "upload" }) })).json()) as { id: number }).id;
  // Asks as the device does, so besides reading the actions it is a configuration request from
  // 127.0.0.1.
  const pending = async (): Promise<unknown[]> => ((await (await capped.configs(`imei=${DEMO_IMEI}`)).json()) as ConfigRecord).actions;
  const kept = () => capped.db.prepare("SELECT action_id, size, retired, error FROM debug_uploads ORDER BY id").all();
  // Rows and files go together; the test that compares their numbers would fail on leftovers of
  // either.
  const clear = () => {
    capped.db.prepare("DELETE FROM debug_uploads").run();
    rmSync(path.join(capped.dataDir, "debugs"), { recursive: true, force: true });
  };

  it("retire an action only from the device's address and by that action's id", async () => {
    clear();
    const id = await action();
    await pending(); // the device's configuration request, from 127.0.0.1
    // Both stray uploads are answered 200 like a real one, and the action stays pending: the first
    // has the right id from the wrong address, the second the right address with a wrong id.
    expect(await uploadFrom(capped, "127.0.0.2", form({ id: String(id), serial: DEMO_IMEI, file: "forged" }))).toBe(200);
    expect(await uploadFrom(capped, "127.0.0.1", form({ id: String(id + 100), serial: DEMO_IMEI, file: "other id" }))).toBe(200);
    expect(await pending()).toEqual([{ id, action: "upload" }]);
    const report = form({ id: String(id), serial: DEMO_IMEI, file: "refused" });
    // An upload that reports an error from the device's address still retires the action, and the
    // text is kept in its row.
    report.append("error", "larger than 16777216 bytes");
    expect(await uploadFrom(capped, "127.0.0.1", report)).toBe(200);
    expect(await pending()).toEqual([]);
    expect(kept()).toEqual([
      { action_id: String(id), size: 6, retired: 0, error: null },
      { action_id: String(id + 100), size: 8, retired: 0, error: null },
      { action_id: String(id), size: 7, retired: 1, error: "larger than 16777216 bytes" },
    ]);
  });

  it("keep at most the cap per device and in all, dropping outsiders' uploads before the device's answers", async () => {
    clear();
    const id = await action();
    await pending();
    expect(await uploadFrom(capped, "127.0.0.1", form({ id: String(id), serial: DEMO_IMEI, file: Buffer.alloc(1500, 65) }))).toBe(200);
    // The device's 1500 bytes and one junk file make 3500; a second would make 5500, over 4096.
    // Ten of them force the server to drop uploads again and again, and the retired row must
    // survive each time.
    for (let i = 0; i < 10; i++) expect(await uploadFrom(capped, "127.0.0.2", form({ id: "junk", serial: DEMO_IMEI, file: Buffer.alloc(2000, 66) }))).toBe(200);
    const rows = kept() as { retired: number; size: number }[];
    expect(rows.reduce((sum, r) => sum + r.size, 0)).toBeLessThanOrEqual(4096);
    expect(rows.filter((r) => r.retired === 1)).toHaveLength(1);
    // A dropped row must take its file along, so there is one .log file per row.
    const files = readdirSync(path.join(capped.dataDir, "debugs"), { recursive: true, withFileTypes: true }).filter((e) => e.isFile() && e.name.endsWith(".log"));
    expect(files).toHaveLength(rows.length);
  });

  it("keep at most the total cap over all devices", async () => {
    clear();
    await capped.configs(`board_serial=BOARD-TOTAL&v=0.1.0&imei=861234500000001`);
    const { id } = capped.db.prepare("SELECT id FROM devices WHERE board_serial = 'BOARD-TOTAL'").get() as { id: number };
    expect((await capped.admin(`/admin/devices/${id}/accept`, { method: "POST", body: JSON.stringify({ customer_id: 1, vehicle_id: null }) })).status).toBe(200);
    // At 2000 bytes each, two files fit a device's 4096, so two devices could hold 8000. The total
    // of 6144 leaves room for three, 6000, which is also above 4096 and so shows that more than
    // one device's share is in use.
    for (const serial of [DEMO_IMEI, DEMO_IMEI, "861234500000001", "861234500000001", "861234500000001", "861234500000001"]) {
      expect(await uploadFrom(capped, "127.0.0.2", form({ id: "junk", serial, file: Buffer.alloc(2000, 67) }))).toBe(200);
    }
    const used = (capped.db.prepare("SELECT SUM(size) AS used FROM debug_uploads").get() as { used: number }).used;
    expect(used).toBeLessThanOrEqual(6144);
    expect(used).toBeGreaterThan(4096);
  });
});
