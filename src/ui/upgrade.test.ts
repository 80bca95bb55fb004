// The upgrade against the reference server's signed release and against releases of
// our own: handed to the installer only when the signed manifest names this package,
// this version and the bytes downloaded, and the version is above the running one.
import { createHash } from "node:crypto";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { manifestText } from "../../server/release.ts";
import { startTestServer, type TestServer } from "../../server/testServer.ts";
import { releaseKeys, signedRelease } from "../../test/helpers/release.ts";
import type { VerifiedPackage } from "../native/ports.ts";
import { UpgradeManager, upgradeTexts } from "./upgrade.ts";

/**
 * The version the reference server is told to offer, and below it the one the manager believes it
 * is running unless a test says otherwise.
 */
const VERSION = "0.2.0";
const RUNNING = "0.1.0";
let server: TestServer;
let work: string;
let releaseKey: string;
let packageUrl: string;
let packageBody: Buffer;
/**
 * Made when the module loads, because the tests below sign their own releases with it. `beforeAll`
 * writes the public half to `ownKey` for the manager to read.
 */
const own = releaseKeys();
let ownKey: string;

/** A small server of our own for releases the reference server would never serve. */
async function serve(files: Record<string, Buffer>): Promise<{ url: string; close: () => Promise<void> }> {
  // The map is keyed by request path with its leading slash, such as "/YAV-0.3.0.apk.manifest". A
  // path not in the map gets 404, so leaving an entry out is how a test serves an incomplete
  // release.
  const s = http.createServer((req, res) => {
    const body = files[req.url ?? ""];
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { "content-length": body.length }).end(body);
  });
  // Port 0 lets the system pick a free port, so several servers can run side by side; the address
  // can be read once listening has begun.
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  return { url: `http://127.0.0.1:${(s.address() as AddressInfo).port}`, close: () => new Promise((r) => s.close(() => r())) };
}

/**
 * Servers started inside tests are collected here and closed together in `afterAll`, so a test
 * that fails midway leaves none running.
 */
const servers: { close: () => Promise<void> }[] = [];
/**
 * Returns the address of the package alone. The manifest and its signature sit at the same address
 * with ".manifest" and ".manifest.sig" added.
 */
async function release(files: Record<string, Buffer>, version: string): Promise<string> {
  const s = await serve(files);
  servers.push(s);
  return `${s.url}/YAV-${version}.apk`;
}

/**
 * Builds a manager with recorders for what reaches the installer and the message bar. Each call
 * gets a download folder with a random name unless one is given, so a test can assert on the
 * folder's whole content. A custom `install` replaces the recorder, and `installed` then stays
 * empty.
 */
function manager(options: { key?: string; running?: string; downloadDir?: string; install?: (pkg: VerifiedPackage) => Promise<void>; now?: () => number } = {}) {
  const installed: VerifiedPackage[] = [];
  const messages: string[] = [];
  const downloadDir = options.downloadDir ?? path.join(work, "Download-" + Math.random().toString(36).slice(2));
  const m = new UpgradeManager({
    downloadDir,
    publicKeyPath: options.key ?? releaseKey,
    runningVersion: options.running ?? RUNNING,
    installer: { install: options.install ?? (async (pkg) => void installed.push(pkg)) },
    message: (text) => messages.push(text),
    ...(options.now ? { now: options.now } : {}),
  });
  return { m, installed, messages, downloadDir };
}

// The order matters: the server must run before its release key and configuration can be asked
// for, and `work` must exist before the key files are written. The `config` field is itself JSON
// text, hence the second parse to reach `newVersionUrl`.
beforeAll(async () => {
  server = await startTestServer({ offerUpgrade: true, releaseVersion: VERSION });
  work = await mkdtemp(path.join(tmpdir(), "yav-upgrade-"));
  releaseKey = path.join(work, "release.pub.pem");
  await writeFile(releaseKey, await (await server.admin("/admin/release-key")).text());
  ownKey = path.join(work, "own.pub.pem");
  await writeFile(ownKey, own.publicPem);
  const answer = (await (await server.configs(`board_serial=&v=0.1.0&imei=${server.demo?.imei ?? ""}`)).json()) as { config: string };
  packageUrl = (JSON.parse(answer.config) as { newVersionUrl: string }).newVersionUrl;
  packageBody = Buffer.from(await (await fetch(packageUrl)).arrayBuffer());
});
// The guards cover a `beforeAll` that failed before the server or the folder existed.
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await server?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

describe("UpgradeManager", () => {
  it("hands over the checked bytes in a fresh folder of its own, with the signed manifest beside them", async () => {
    const { m, installed, messages, downloadDir } = manager();
    const seen: unknown[] = [];
    const run = m.start(VERSION, packageUrl);
    // Read before the first await of the test, so `start` must have set its progress
    // synchronously: nothing received, total still unknown.
    seen.push(m.progress());
    await run;
    expect(packageUrl).toMatch(/\/apps\/YAV-0\.2\.0\.apk$/);
    expect(installed).toHaveLength(1);
    const pkg = installed[0]!;
    const folder = path.dirname(pkg.file);
    // The package lies one level down, as downloadDir/<fresh folder>/YAV-0.2.0.apk. The modes
    // checked next keep the folder and the file to their owner.
    expect(path.dirname(folder)).toBe(downloadDir);
    expect(path.basename(pkg.file)).toBe("YAV-0.2.0.apk");
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(pkg.file)).mode & 0o777).toBe(0o600);
    expect(await readFile(pkg.file)).toEqual(packageBody);
    expect(pkg.version).toBe(VERSION);
    expect(JSON.parse(pkg.manifest.toString())).toEqual({ file: "YAV-0.2.0.apk", version: VERSION, sha256: createHash("sha256").update(packageBody).digest("hex"), size: packageBody.length });
    expect(pkg.manifestSignature).toHaveLength(64);
    expect(await readFile(pkg.file + ".manifest")).toEqual(pkg.manifest);
    expect(await readFile(pkg.file + ".manifest.sig")).toEqual(pkg.manifestSignature);
    expect(messages).toEqual([upgradeTexts.ready(VERSION)]);
    expect(seen[0]).toEqual({ received: 0, total: null });
    expect(m.progress()).toBeNull();
  });

  it("reports progress while the package arrives", async () => {
    let during: unknown = null;
    // Sampled from inside the installer: progress still stands at the full size during the
    // hand-over. The test above shows it is null once `start` has resolved.
    const { m } = manager({ install: async () => void (during = m.progress()) });
    await m.start(VERSION, packageUrl);
    expect(during).toEqual({ received: packageBody.length, total: packageBody.length });
  });

  // Compared as text, "1.10.0" would sort below "1.9.3", because "1" comes before "9" in the
  // second part.
  it("takes a version by its numbers (1.10.0 is above 1.9.3)", async () => {
    const body = Buffer.from("package 1.10.0");
    const url = await release(signedRelease("1.10.0", body, own.privateKey), "1.10.0");
    const { m, installed } = manager({ key: ownKey, running: "1.9.3" });
    await m.start("1.10.0", url);
    expect(await readFile(installed[0]!.file)).toEqual(body);
  });

  // The links use the package's own name and its ".part" name, the ones a download straight into
  // the folder would write to. The last check wants exactly one "yav-upgrade-" folder, that of
  // this run, so "yav-upgrade-old" must be gone.
  it("never writes through a link planted in the download folder, and removes the folders of earlier upgrades", async () => {
    const downloadDir = path.join(work, "planted");
    await mkdir(path.join(downloadDir, "yav-upgrade-old"), { recursive: true, mode: 0o700 });
    const victim = path.join(work, "victim.txt");
    await writeFile(victim, "keep me");
    await symlink(victim, path.join(downloadDir, "YAV-0.2.0.apk"));
    await symlink(victim, path.join(downloadDir, "YAV-0.2.0.apk.part"));
    const { m, installed } = manager({ downloadDir });
    await m.start(VERSION, packageUrl);
    expect(await readFile(victim, "utf8")).toBe("keep me");
    expect(await readFile(installed[0]!.file)).toEqual(packageBody);
    expect((await readdir(downloadDir)).filter((n) => n.startsWith("yav-upgrade-"))).toEqual([path.basename(path.dirname(installed[0]!.file))]);
  });

  describe("refuses, with a clear message, nothing installed and nothing left", () => {
    // Each row gives a title, the version asked for, a function producing the address and the
    // expected text. The address is a function because the table is built while tests are
    // collected, before `beforeAll` has set `packageUrl` and before any server should start.
    const oldBody = Buffer.from("old signed package 0.2.0");
    // The reference server's release is checked against our own key: signed with another one.
    const cases: [string, string, () => Promise<string>, (v: string) => string][] = [
      ["signed with another key", VERSION, async () => packageUrl, upgradeTexts.badSignature],
      ["without a manifest", "0.3.0", () => release({ "/YAV-0.3.0.apk": oldBody }, "0.3.0"), upgradeTexts.badSignature],
      ["whose manifest was changed after signing", "0.3.0", async () => {
        // The manifest is swapped for a well-formed one describing other bytes, while the
        // signature still belongs to the first. The signature has to fail before the content of
        // the manifest counts.
        const files = signedRelease("0.3.0", oldBody, own.privateKey);
        files["/YAV-0.3.0.apk.manifest"] = manifestText("YAV-0.3.0.apk", "0.3.0", Buffer.from("other"));
        return release(files, "0.3.0");
      }, upgradeTexts.badSignature],
      ["with a signature of the wrong length", "0.3.0", async () => {
        const files = signedRelease("0.3.0", oldBody, own.privateKey);
        files["/YAV-0.3.0.apk.manifest.sig"] = Buffer.alloc(10);
        return release(files, "0.3.0");
      }, upgradeTexts.badSignature],
      ["longer than its signed manifest says", "0.3.0", async () => {
        // The signed body has 24 bytes and 25 are served. The signature over the manifest is still
        // valid, so the expected text is the manifest's and not the signature's.
        const files = signedRelease("0.3.0", oldBody, own.privateKey);
        files["/YAV-0.3.0.apk"] = Buffer.concat([oldBody, Buffer.from("x")]);
        return release(files, "0.3.0");
      }, upgradeTexts.badManifest],
      ["whose bytes are not the signed ones", "0.3.0", async () => {
        // Overwrites the first byte and keeps the length, so the size matches and the hash is what
        // differs. `Buffer.from` copies, which leaves the shared `oldBody` intact for the other
        // rows.
        const files = signedRelease("0.3.0", oldBody, own.privateKey);
        files["/YAV-0.3.0.apk"] = Buffer.from(oldBody).fill(0x21, 0, 1);
        return release(files, "0.3.0");
      }, upgradeTexts.badManifest],
      ["that is an old signed release under a newer name (a downgrade)", "0.3.0", async () => {
        // Manifest and signature are genuine, and 0.2.0 is even above the running 0.1.0. What
        // gives it away is that the manifest names 0.2.0 while 0.3.0 was asked for.
        const old = signedRelease("0.2.0", oldBody, own.privateKey);
        return release({ "/YAV-0.3.0.apk": oldBody, "/YAV-0.3.0.apk.manifest": old["/YAV-0.2.0.apk.manifest"]!, "/YAV-0.3.0.apk.manifest.sig": old["/YAV-0.2.0.apk.manifest.sig"]! }, "0.3.0");
      }, upgradeTexts.badManifest],
      ["whose manifest names another file", "0.3.0", async () =>
        release(signedRelease("0.3.0", oldBody, own.privateKey, Buffer.from(JSON.stringify({ file: "other.apk", version: "0.3.0", sha256: createHash("sha256").update(oldBody).digest("hex") }))), "0.3.0"),
      upgradeTexts.badManifest],
      ["at an address that does not name its file", "0.3.0", async () => (await release(signedRelease("0.3.0", oldBody, own.privateKey), "0.3.0")).replace("YAV-0.3.0.apk", "x.apk"), upgradeTexts.badManifest],
    ];
    // The same text must be thrown and shown, and shown once. The folder may not have been created
    // at all when the refusal comes early, so a failing `readdir` counts as empty.
    it.each(cases)("a package %s", async (_name, version, url, text) => {
      const { m, installed, messages, downloadDir } = manager({ key: ownKey });
      await expect(m.start(version, await url())).rejects.toThrow(text(version));
      expect(installed).toEqual([]);
      expect(messages).toEqual([text(version)]);
      expect(await readdir(downloadDir).catch(() => [])).toEqual([]);
    });
  });

  // The texts are plain values here, since they depend on the versions alone. In the last row
  // 0.2.0 is below 0.10.0 by its numbers, although it sorts above it as text.
  it.each([
    ["a version that would leave the folder", "../../bin/evil", RUNNING, upgradeTexts.badVersion("../../bin/evil")],
    ["a version that is not dotted numbers", "0.3.0-beta", RUNNING, upgradeTexts.badVersion("0.3.0-beta")],
    ["the running version", VERSION, VERSION, upgradeTexts.notNewer(VERSION, VERSION)],
    ["a version below the running one", VERSION, "0.10.0", upgradeTexts.notNewer(VERSION, "0.10.0")],
  ])("refuses %s before downloading anything", async (_name, version, running, text) => {
    const { m, installed, messages } = manager({ running });
    await expect(m.start(version, packageUrl)).rejects.toThrow(text);
    expect(installed).toEqual([]);
    expect(messages).toEqual([text]);
  });

  // Managers and addresses are made inside functions because `work` and `packageUrl` are still
  // unset when the table is built. A release missing from the server gets the same text as one
  // without a manifest.
  it.each([
    ["a package the server does not have", () => manager(), () => packageUrl.replace("0.2.0", "9.9.9"), "9.9.9", upgradeTexts.badSignature("9.9.9")],
    ["a missing release key", () => manager({ key: path.join(work, "none.pem") }), () => packageUrl, VERSION, upgradeTexts.noKey],
  ])("refuses %s", async (_name, make, url, version, text) => {
    const { m, installed, messages } = make();
    await expect(m.start(version, url())).rejects.toThrow(text);
    expect(installed).toEqual([]);
    expect(messages).toEqual([text]);
  });

  it("refuses a download folder that others may write to", async () => {
    const downloadDir = path.join(work, "shared");
    await mkdir(downloadDir);
    // Set separately because the mode given to `mkdir` is reduced by the process umask, which
    // would usually take away the write permission for others.
    await chmod(downloadDir, 0o777);
    const { m, installed, messages } = manager({ downloadDir });
    await expect(m.start(VERSION, packageUrl)).rejects.toThrow(upgradeTexts.downloadFailed(VERSION));
    expect(installed).toEqual([]);
    expect(messages).toEqual([upgradeTexts.downloadFailed(VERSION)]);
  });

  // The second `start` is called while the first is pending. Its refusal reaches the caller but
  // not the message bar: the messages hold just the first run's two, ready before the failure.
  it("says so when the installer fails, leaves nothing behind, and runs one upgrade at a time", async () => {
    const { m, messages, downloadDir } = manager({ install: async () => Promise.reject(new Error("installer busy")) });
    const first = m.start(VERSION, packageUrl);
    await expect(m.start(VERSION, packageUrl)).rejects.toThrow("already running");
    await expect(first).rejects.toThrow(upgradeTexts.installFailed(VERSION));
    expect(messages).toEqual([upgradeTexts.ready(VERSION), upgradeTexts.installFailed(VERSION)]);
    expect(await readdir(downloadDir)).toEqual([]);
  });
});

describe("an announced upgrade and the cards", () => {
  const MIN = 60_000;
  /** A manager on a clock the test moves. */
  function timed(options: Parameters<typeof manager>[0] = {}) {
    // An object rather than a number, so the manager's `now` and the test share it: assigning
    // `clock.now` takes effect at the next call. It starts at 0, which makes later values minutes
    // since the first offer.
    const clock = { now: 0 };
    return { ...manager({ ...options, now: () => clock.now }), clock };
  }

  /** A release whose package stops half way until `finish` is called. */
  async function stalling(version: string) {
    // The manifest and signature are answered at once. The package announces 4096 bytes but sends
    // 100, and the other 3996 follow when `finish` is called, which keeps the manager in its
    // downloading state for as long as a test needs.
    const body = Buffer.alloc(4096, 1);
    const files = signedRelease(version, body, own.privateKey);
    // The promise's executor runs synchronously and replaces this placeholder, so the `finish`
    // returned below is the resolver.
    let finish = () => undefined as void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const s = http.createServer((req, res) => {
      const file = files[req.url ?? ""];
      if (!file) return void res.writeHead(404).end();
      if (!req.url!.endsWith(".apk")) return void res.writeHead(200).end(file);
      res.writeHead(200, { "content-length": body.length });
      res.write(body.subarray(0, 100));
      void finished.then(() => res.end(body.subarray(100)));
    });
    await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
    // `finish` comes first because closing a server waits for open responses. A test that failed
    // before finishing would otherwise hang the clean-up.
    servers.push({ close: () => (finish(), new Promise((r) => s.close(() => r()))) });
    return { url: `http://127.0.0.1:${(s.address() as AddressInfo).port}/YAV-${version}.apk`, finish };
  }

  it("holds cards while the package arrives, for ten minutes at most, and again once it is verified", async () => {
    const t = timed({ key: ownKey });
    const slow = await stalling("0.3.0");
    // Not awaited: cards must be held as soon as `offer` returns, while the package is still on
    // its way.
    const fetched = t.m.offer("0.3.0", slow.url);
    expect(t.m.holdsCards()).toBe(true);
    t.clock.now = 10 * MIN - 1;
    expect(t.m.holdsCards()).toBe(true);
    // The limit is exclusive: one millisecond earlier cards are still held. Running out of time is
    // no failure, so `failure` stays null and the download may still complete.
    t.clock.now = 10 * MIN;
    expect(t.m.holdsCards()).toBe(false);
    expect(t.m.failure()).toBeNull();
    slow.finish();
    await fetched;
    // Verified: held until it is installed, however long nobody presses "Yes".
    t.clock.now = 24 * 60 * MIN;
    expect(t.m.holdsCards()).toBe(true);
    // Fetching after an announcement is silent when it succeeds.
    expect(t.messages).toEqual([]);
  });

  it("hands over the package fetched before, holds cards while it installs, then says it was not installed", async () => {
    let downloads = 0;
    const body = Buffer.from("package 0.3.0");
    const files = signedRelease("0.3.0", body, own.privateKey);
    const s = http.createServer((req, res) => {
      // Counts requests for the package itself, leaving out the manifest and signature, so the
      // later check for 1 proves `start` reused what `offer` had fetched.
      if (req.url === "/YAV-0.3.0.apk") downloads++;
      const file = files[req.url ?? ""];
      res.writeHead(file ? 200 : 404).end(file);
    });
    await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
    servers.push({ close: () => new Promise((r) => s.close(() => r())) });
    const url = `http://127.0.0.1:${(s.address() as AddressInfo).port}/YAV-0.3.0.apk`;
    const t = timed({ key: ownKey });
    await t.m.offer("0.3.0", url);
    t.clock.now = 5 * MIN;
    await t.m.start("0.3.0", url);
    expect(downloads).toBe(1);
    expect(await readFile(t.installed[0]!.file)).toEqual(body);
    // The wait for the installer runs for 20 minutes from the hand-over, not from the offer:
    // handed over at 5, held until just before 25.
    t.clock.now = 25 * MIN - 1;
    expect([t.m.holdsCards(), t.m.failure()]).toEqual([true, null]);
    // Still running the old release long after the hand-over: the upgrade did not install.
    t.clock.now = 25 * MIN;
    expect([t.m.holdsCards(), t.m.failure()]).toEqual([false, upgradeTexts.installFailed("0.3.0")]);
  });

  it("takes cards when the announced upgrade cannot be installed, says why once, and tries again after a while", async () => {
    // A key file that does not exist makes each attempt fail without depending on the server.
    // `offer` resolves all the same; the reason is found through `failure` and the message.
    const t = timed({ key: path.join(work, "no-such-key.pem") });
    await t.m.offer(VERSION, packageUrl);
    expect([t.m.holdsCards(), t.m.failure()]).toEqual([false, upgradeTexts.noKey]);
    // Announced again at each configuration answer: not fetched again at once...
    t.clock.now = 14 * MIN;
    await t.m.offer(VERSION, packageUrl);
    expect(t.messages).toEqual([upgradeTexts.noKey]);
    // ...but after a quarter of an hour, and a new version at once.
    t.clock.now = 15 * MIN;
    await t.m.offer(VERSION, packageUrl);
    expect(t.messages).toEqual([upgradeTexts.noKey, upgradeTexts.noKey]);
    // The clock still stands at minute 15, right after the second failure. A different version is
    // not bound by that pause, hence the third message.
    await t.m.offer("0.3.0", packageUrl.replace("0.2.0", "0.3.0"));
    expect(t.messages).toHaveLength(3);
    expect(t.m.holdsCards()).toBe(false);
  });

  it("refuses no card while nothing is announced", () => {
    expect(timed().m.holdsCards()).toBe(false);
  });
});
