import { mkdir, symlink, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { useRecordingServer } from "../../test/helpers/http.ts";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { makeEngine } from "../../test/helpers/session.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";

const logs = captureLogs();
const tmp = useTmpDirs();
const { server } = useRecordingServer();

async function setup() {
  const root = await tmp();
  const dir = `${root}/YAV/data`;
  await mkdir(`${dir}/logs`, { recursive: true });
  await writeFile(`${dir}/logs/com.yav-latest.log`, "debug log text\n");
  await writeFile(`${dir}/other.txt`, "other file");
  await writeFile(`${root}/secret.txt`, "outside");
  const f = makeEngine(Date.now(), dir);
  return { ...f, dir, root };
}

function part(body: string, name: string): string | undefined {
  const m = new RegExp(`name="${name}"(?:; filename="([^"]*)")?\\r\\n(?:Content-Type: ([^\\r]*)\\r\\n)?\\r\\n([\\s\\S]*?)\\r\\n--`).exec(body);
  return m ? [m[1], m[2], m[3]].filter((x) => x !== undefined).join("|") : undefined;
}

describe("doRemoteActions", () => {
  it("uploads the debug log without a payload and another file under the log's name", async () => {
    const { sm, dir } = await setup();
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
    expect(server().requests).toHaveLength(1);
    expect(part(server().requests[0]!.body.toString(), "id")).toBe("6");
    expect(logs.texts("debug")).toContain(`uploading file is not exists ${dir}/gone.txt`);
    expect(logs.texts("error")).toEqual([
      `upload refused, not a file of the data folder: ${root}/secret.txt`,
      `upload refused, not a file of the data folder: ${dir}/../../secret.txt`,
      `upload refused, not a file of the data folder: ${dir}/link.txt`,
      `upload refused, not a file of the data folder: ${dir}/logs`,
    ]);
  });

  it("fails with the first failed upload, leaving later actions undone", async () => {
    const { sm } = await setup();
    server().queue.push({ status: 500 });
    await expect(sm.doRemoteActions([{ action: "upload", id: 1 }, { action: "upload", id: 2 }], "s")).rejects.toThrow("status 500");
    expect(server().requests).toHaveLength(1);
  });
});
