/*
 * Checks how the engine carries out a list of remote actions, by reading the multipart requests
 * that reach a recording HTTP server. Each test builds a data folder with one file placed outside
 * it, runs the actions in order and inspects the form fields sent. Three outcomes are told apart:
 * a missing file is passed over, a refused file is reported to the server and the list goes on,
 * and a failed request stops the list. Refusals by size are also looked up in a file of the data
 * folder, which keeps an action from being tried again.
 */
import { mkdir, readFile, symlink, truncate, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { useRecordingServer } from "../../test/helpers/http.ts";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { makeEngine } from "../../test/helpers/session.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { MAX_ACTION_UPLOAD_BYTES, REFUSED_ACTIONS_FILE } from "./remoteActions.ts";

const logs = captureLogs();
const tmp = useTmpDirs();
const { server, http } = useRecordingServer();

async function setup() {
  const root = await tmp();
  // The data folder lies two levels below the root, so "../../secret.txt" from it leads exactly to
  // the file outside.
  const dir = `${root}/YAV/data`;
  await mkdir(`${dir}/logs`, { recursive: true });
  await writeFile(`${dir}/logs/com.yav-latest.log`, "debug log text\n");
  await writeFile(`${dir}/other.txt`, "other file");
  await writeFile(`${root}/secret.txt`, "outside");
  const f = makeEngine(Date.UTC(2026, 2, 10, 3), dir, undefined, { http: http() });
  return { ...f, dir, root };
}

/**
 * Reads one field of a multipart body, up to the next boundary. A file field gives
 * "filename|type|content" and a plain field just its value, because the groups that did not match
 * are dropped. An absent field gives undefined, which the tests use to show that no error was
 * sent.
 */
function part(body: string, name: string): string | undefined {
  const m = new RegExp(`name="${name}"(?:; filename="([^"]*)")?\\r\\n(?:Content-Type: ([^\\r]*)\\r\\n)?\\r\\n([\\s\\S]*?)\\r\\n--`).exec(body);
  return m ? [m[1], m[2], m[3]].filter((x) => x !== undefined).join("|") : undefined;
}

describe("doRemoteActions", () => {
  it("uploads the debug log without a payload and another file under the log's name", async () => {
    const { sm, dir } = await setup();
    // The unknown action in the middle must neither send a request nor stop the one after it. Ids
    // may be numbers or strings and arrive as text.
    await sm.doRemoteActions([{ action: "upload", id: 5 }, { action: "reboot", id: 6 }, { action: "upload", id: "x7", payload: `${dir}/other.txt` }], "860000000000001");
    const [first, second] = server().requests;
    expect(server().requests).toHaveLength(2);
    expect(first!.url).toBe("/v1/debugs");
    expect(first!.headers.accept).toBe("application/json");
    expect(first!.headers.authorization).toBeUndefined();
    expect(first!.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    const body = first!.body.toString();
    expect(part(body, "id")).toBe("5");
    expect(part(body, "serial")).toBe("860000000000001");
    expect(part(body, "file")).toBe("com.yav-latest.log|text/plain|debug log text\n");
    expect(part(second!.body.toString(), "file")).toBe("com.yav-latest.log|text/plain|other file");
  });

  it.each([[null], [[]], [[{ action: "noop", id: 1 }]]])("sends nothing for %j", async (actions) => {
    const { sm } = await setup();
    await sm.doRemoteActions(actions, "s");
    expect(server().requests).toHaveLength(0);
  });

  it("passes over a missing file and refuses files outside the data folder, going on with the next", async () => {
    const { sm, dir, root } = await setup();
    // By its path the link lies inside the data folder; its target does not. Comparing path text
    // alone would let it through.
    await symlink(`${root}/secret.txt`, `${dir}/link.txt`);
    await sm.doRemoteActions(
      [
        { action: "upload", id: 1, payload: `${dir}/gone.txt` },
        { action: "upload", id: 2, payload: `${root}/secret.txt` },
        { action: "upload", id: 3, payload: `${dir}/../../secret.txt` },
        { action: "upload", id: 4, payload: `${dir}/link.txt` },
        { action: "upload", id: 5, payload: `${dir}/logs` },
        { action: "upload", id: 6, payload: "other.txt" },
      ],
      "s",
    );
    const sent = server().requests.map((r) => [part(r.body.toString(), "id"), part(r.body.toString(), "error")]);
    // Id 1 is absent because a missing file sends no request at all. Id 6 has a relative payload,
    // taken from the data folder, and is uploaded without an error field even after four refusals.
    expect(sent).toEqual([["2", "not a file of the data folder"], ["3", "not a file of the data folder"], ["4", "not a file of the data folder"], ["5", "not a file of the data folder"], ["6", undefined]]);
    // Guards the content itself: "outside" is the text of the file beyond the data folder and must
    // not appear in any request, the reports included.
    expect(server().requests.map((r) => r.body.toString()).join("")).not.toContain("outside");
    expect(logs.texts("debug")).toContain(`uploading file is not exists ${dir}/gone.txt`);
    expect(logs.texts("error")).toEqual([
      `upload refused, not a file of the data folder: ${root}/secret.txt`,
      `upload refused, not a file of the data folder: ${dir}/../../secret.txt`,
      `upload refused, not a file of the data folder: ${dir}/link.txt`,
      `upload refused, not a file of the data folder: ${dir}/logs`,
    ]);
  });

  it("refuses a file above the limit without reading it, reports it as failed once and never tries it again", async () => {
    const { sm, dir } = await setup();
    await writeFile(`${dir}/store.db`, "");
    // Gives the file a size of 1.5 GiB without writing that much data, enough to pass the limit.
    await truncate(`${dir}/store.db`, 1.5 * 1024 ** 3);
    const actions = [{ action: "upload", id: 9, payload: `${dir}/store.db` }, { action: "upload", id: 10 }];
    await sm.doRemoteActions(actions, "s");
    const [report, log] = server().requests;
    expect(part(report!.body.toString(), "id")).toBe("9");
    expect(part(report!.body.toString(), "error")).toBe(`larger than ${MAX_ACTION_UPLOAD_BYTES} bytes`);
    // The report still carries a file part, but its content is one line naming the refusal in
    // place of the file's data.
    expect(part(report!.body.toString(), "file")).toBe(`com.yav-latest.log|text/plain|remote action 9: upload of ${dir}/store.db refused, larger than ${MAX_ACTION_UPLOAD_BYTES} bytes\n`);
    expect(part(log!.body.toString(), "id")).toBe("10");
    // Ids are stored as strings, so the number 9 is kept as "9".
    expect(JSON.parse(await readFile(`${dir}/${REFUSED_ACTIONS_FILE}`, "utf8"))).toEqual(["9"]);
    server().requests.length = 0;
    await sm.doRemoteActions(actions, "s");
    // Action 9 is skipped thanks to the stored id. Action 10 is uploaded again, since a successful
    // upload is not remembered.
    expect(server().requests.map((r) => part(r.body.toString(), "id"))).toEqual(["10"]);
  });

  it("streams a file within the limit whole, and takes a 413 of the server as a refusal", async () => {
    const { sm, dir } = await setup();
    // 3 MiB plus 7 bytes, so the size is no round multiple of a block and a lost tail would show
    // in the comparison.
    const big = Buffer.alloc(3 * 1024 * 1024 + 7, "x");
    await writeFile(`${dir}/big.log`, big);
    await sm.doRemoteActions([{ action: "upload", id: 1, payload: "big.log" }], "s");
    expect(server().requests[0]!.body.includes(big)).toBe(true);
    server().queue.push({ status: 413, text: "too big" });
    await sm.doRemoteActions([{ action: "upload", id: 2, payload: "big.log" }], "s");
    // The last request is the report; the upload that received the 413 came before it. The
    // server's refusal is then stored like one by the local limit, while id 1, which succeeded, is
    // not in the list.
    expect(part(server().requests.at(-1)!.body.toString(), "error")).toBe("too large for the server");
    expect(JSON.parse(await readFile(`${dir}/${REFUSED_ACTIONS_FILE}`, "utf8"))).toEqual(["2"]);
  });

  it("keeps a refusal it could not report for the next start", async () => {
    const { sm, root } = await setup();
    server().queue.push({ status: 500 });
    // Here the report of the refusal is what fails, not an upload. The action must not count as
    // settled by that, or the second call would send nothing and the server would never learn of
    // the refusal.
    await expect(sm.doRemoteActions([{ action: "upload", id: 4, payload: `${root}/secret.txt` }], "s")).rejects.toThrow("status 500");
    await sm.doRemoteActions([{ action: "upload", id: 4, payload: `${root}/secret.txt` }], "s");
    expect(server().requests.map((r) => part(r.body.toString(), "id"))).toEqual(["4", "4"]);
  });

  it("fails with the first failed upload, leaving later actions undone", async () => {
    const { sm } = await setup();
    server().queue.push({ status: 500 });
    await expect(sm.doRemoteActions([{ action: "upload", id: 1 }, { action: "upload", id: 2 }], "s")).rejects.toThrow("status 500");
    // One request shows that action 2 was not started. Unlike a refusal, a failed request ends the
    // run and reaches the caller.
    expect(server().requests).toHaveLength(1);
  });
});
