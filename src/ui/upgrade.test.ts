// The upgrade against the reference server's signed package: handed to the installer
// only when its signature verifies against the release key.
import { generateKeyPairSync } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testServer.ts";
import { UpgradeManager, upgradeTexts } from "./upgrade.ts";

const VERSION = "0.2.0";
let server: TestServer;
let work: string;
let releaseKey: string;
let packageUrl: string;
let packageBody: Buffer;

/** A small server of our own for packages the reference server would never serve. */
async function serve(files: Record<string, Buffer>): Promise<{ url: string; close: () => Promise<void> }> {
  const s = http.createServer((req, res) => {
    const body = files[req.url ?? ""];
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { "content-length": body.length }).end(body);
  });
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  return { url: `http://127.0.0.1:${(s.address() as AddressInfo).port}`, close: () => new Promise((r) => s.close(() => r())) };
}

function manager(options: { key?: string; install?: (file: string) => Promise<void> } = {}) {
  const installed: string[] = [];
  const messages: string[] = [];
  const downloadDir = path.join(work, "Download-" + Math.random().toString(36).slice(2));
  const m = new UpgradeManager({
    downloadDir,
    publicKeyPath: options.key ?? releaseKey,
    installer: { install: options.install ?? (async (file) => void installed.push(file)) },
    message: (text) => messages.push(text),
  });
  return { m, installed, messages, downloadDir };
}

beforeAll(async () => {
  server = await startTestServer({ offerUpgrade: true, releaseVersion: VERSION });
  work = await mkdtemp(path.join(tmpdir(), "yav-upgrade-"));
  releaseKey = path.join(work, "release.pub.pem");
  await writeFile(releaseKey, await (await server.admin("/admin/release-key")).text());
  const answer = (await (await fetch(`${server.baseUrl}/configs?board_serial=&v=0.1.0&imei=${server.demo?.imei ?? ""}`)).json()) as { config: string };
  packageUrl = (JSON.parse(answer.config) as { newVersionUrl: string }).newVersionUrl;
  packageBody = Buffer.from(await (await fetch(packageUrl)).arrayBuffer());
});
afterAll(async () => {
  await server?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

describe("UpgradeManager", () => {
  let otherKey: string;
  beforeEach(async () => {
    otherKey = path.join(work, "other.pub.pem");
    await writeFile(otherKey, generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }));
  });

  it("downloads the offered package as YAV-<v>.apk and hands it over once its signature verifies", async () => {
    const { m, installed, messages, downloadDir } = manager({});
    const seen: unknown[] = [];
    const run = m.start(VERSION, packageUrl);
    seen.push(m.progress());
    await run;
    expect(packageUrl).toMatch(/\/apps\/YAV-0\.2\.0\.apk$/);
    expect(installed).toEqual([path.join(downloadDir, "YAV-0.2.0.apk")]);
    expect(await readFile(installed[0] ?? "")).toEqual(packageBody);
    expect(await readdir(downloadDir)).toEqual(["YAV-0.2.0.apk"]);
    expect(messages).toEqual([upgradeTexts.ready(VERSION)]);
    expect(seen[0]).toEqual({ received: 0, total: null });
    expect(m.progress()).toBeNull();
  });

  it("reports progress while the package arrives", async () => {
    let during: unknown = null;
    const { m } = manager({ install: async () => void (during = m.progress()) });
    await m.start(VERSION, packageUrl);
    expect(during).toEqual({ received: packageBody.length, total: packageBody.length });
  });

  it.each([
    ["signed with another key", async () => ({ url: packageUrl, key: otherKey })],
    ["unsigned", async () => ({ url: (await own({ "/YAV.apk": packageBody })).url + "/YAV.apk" })],
    ["altered after signing", async () => {
      const sig = Buffer.from(await (await fetch(packageUrl + ".sig")).arrayBuffer());
      return { url: (await own({ "/YAV.apk": Buffer.concat([packageBody, Buffer.from("x")]), "/YAV.apk.sig": sig })).url + "/YAV.apk" };
    }],
    ["with a signature of the wrong length", async () => ({ url: (await own({ "/YAV.apk": packageBody, "/YAV.apk.sig": Buffer.alloc(10) })).url + "/YAV.apk" })],
  ])("refuses a package %s: a clear message, nothing installed, nothing left", async (_name, setup) => {
    const { url, key } = (await setup()) as { url: string; key?: string };
    const { m, installed, messages, downloadDir } = manager(key ? { key } : {});
    await expect(m.start(VERSION, url)).rejects.toThrow(upgradeTexts.badSignature(VERSION));
    expect(installed).toEqual([]);
    expect(messages).toEqual([upgradeTexts.badSignature(VERSION)]);
    expect(await readdir(downloadDir)).toEqual([]);
  });

  it.each([
    ["a version that would leave the folder", "../../bin/evil", () => packageUrl, upgradeTexts.badVersion("../../bin/evil")],
    ["a package the server does not have", VERSION, () => packageUrl.replace("0.2.0", "9.9.9"), upgradeTexts.downloadFailed(VERSION)],
    ["a missing release key", VERSION, () => packageUrl, upgradeTexts.noKey],
  ])("refuses %s", async (name, version, url, text) => {
    const { m, installed, messages } = manager(name.includes("key") ? { key: path.join(work, "none.pem") } : {});
    await expect(m.start(version, url())).rejects.toThrow(text);
    expect(installed).toEqual([]);
    expect(messages).toEqual([text]);
  });

  it("says so when the installer fails, and runs one upgrade at a time", async () => {
    const { m, messages } = manager({ install: async () => Promise.reject(new Error("installer busy")) });
    const first = m.start(VERSION, packageUrl);
    await expect(m.start(VERSION, packageUrl)).rejects.toThrow("already running");
    await expect(first).rejects.toThrow(upgradeTexts.installFailed(VERSION));
    expect(messages).toEqual([upgradeTexts.ready(VERSION), upgradeTexts.installFailed(VERSION)]);
  });
});

const servers: { close: () => Promise<void> }[] = [];
async function own(files: Record<string, Buffer>) {
  const s = await serve(files);
  servers.push(s);
  return s;
}
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});
