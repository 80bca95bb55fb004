/*
 * Checks how versions are ordered and manifests are read, then that the parts relying on them
 * agree. The same version strings go through DeviceConfig, checkManifest and UpgradeManager, which
 * must all accept or all refuse them. A disagreement would let cards wait for a version that is
 * never installed.
 */
import { createHash, sign } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { releaseKeys } from "../../test/helpers/release.ts";
import { DeviceConfig } from "../config/DeviceConfig.ts";
import { UpgradeManager, upgradeTexts } from "../ui/upgrade.ts";
import { checkManifest, ReleaseRefused } from "./releaseCheck.ts";
import { compareVersions, readManifest } from "./releaseManifest.ts";

describe("compareVersions", () => {
  // Parts compare as numbers, so 10 is above 9, and a missing part counts as 0, which makes 1.0
  // equal to 1.0.0. The last row differs only in the sixth part.
  it.each([
    ["1.10.0", "1.9.3", 1],
    ["1.9.3", "1.10.0", -1],
    ["2.0", "10.0", -1],
    ["1.0", "1.0.0", 0],
    ["1.0.1", "1.0", 1],
    ["0.2.0", "0.2.0", 0],
    ["1.2.3.4.5.7", "1.2.3.4.5.6", 1],
  ])("%s against %s: %i", (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
  });

  // One unreadable side is enough for null, whichever it is. Seven parts are too many, and so are
  // ten digits in one part.
  it.each([["1.2.0-beta", "1.0"], ["", "1.0"], ["1..2", "1.0"], ["1.0", "v1.0"], ["1.2.3.4.5.6.7", "1.0"], ["1.0", "1.2.3.4.5.6.7.8"], ["1234567890", "1"]])(
    "cannot order %j and %j",
    (a, b) => {
      expect(compareVersions(a, b)).toBeNull();
    },
  );
});

describe("readManifest", () => {
  // 64 lowercase hex characters, the form the manifest demands.
  const sha256 = "ab".repeat(32);
  // A string goes in as it stands, so a case can hold text that is not JSON.
  const bytes = (doc: unknown) => Buffer.from(typeof doc === "string" ? doc : JSON.stringify(doc));

  it("takes the four fields, and a manifest made before the size", () => {
    // The extra "note" is accepted but does not reach the result.
    expect(readManifest(bytes({ file: "YAV-2.0.0.apk", version: "2.0.0", sha256, size: 10, note: "x" }))).toEqual({ manifest: { file: "YAV-2.0.0.apk", version: "2.0.0", sha256, size: 10 } });
    expect(readManifest(bytes({ file: "YAV-2.0.0.apk", version: "2.0.0", sha256 })).manifest).toEqual({ file: "YAV-2.0.0.apk", version: "2.0.0", sha256 });
  });

  // Each document has one thing wrong: the seven-part version, for one, comes with a matching file
  // name, so just the version's form can refuse it.
  it.each([
    ["text that is not JSON", "{", /not JSON/],
    ["a list", [], /lacks file, version or sha256/],
    ["no sha256", { file: "YAV-2.0.0.apk", version: "2.0.0" }, /lacks file, version or sha256/],
    ["a version of seven parts", { file: "YAV-1.0.0.0.0.0.1.apk", version: "1.0.0.0.0.0.1", sha256 }, /not a dotted number/],
    ["another file", { file: "YAV-2.0.1.apk", version: "2.0.0", sha256 }, /names the file "YAV-2.0.1.apk", not YAV-2.0.0.apk/],
    ["an upper-case hash", { file: "YAV-2.0.0.apk", version: "2.0.0", sha256: sha256.toUpperCase() }, /64 lowercase hex/],
    ["a size that is no byte count", { file: "YAV-2.0.0.apk", version: "2.0.0", sha256, size: -1 }, /size/],
  ])("refuses %s", (_name, doc, why) => {
    expect(readManifest(bytes(doc)).refused).toMatch(why);
  });
});

// The configuration decides whether cards wait for an announced version; the upgrade
// service decides whether it is installed. They must agree on every version.
describe("one grammar on both sides of an upgrade", () => {
  const keys = releaseKeys();
  // Read as plain numbers, every version below would be above this one, so a refusal comes from
  // the count of parts and not from the order.
  const RUNNING = "1.0.0";
  const pkg = Buffer.from("package");

  it.each([
    ["three parts", "1.0.1", true],
    ["six parts", "1.0.0.0.0.1", true],
    ["seven parts", "1.0.0.0.0.0.1", false],
    ["eight parts", "1.0.0.0.0.0.0.1", false],
  ])("a version of %s is announced as installable exactly when the upgrade service installs it", async (_name, version, installable) => {
    // A fixed clock keeps the configuration independent of the day the test runs.
    const config = new DeviceConfig(() => Date.UTC(2024, 5, 1, 3));
    config.apply(JSON.stringify({ newVersion: version }));
    expect(config.isNewVersionInstallable(RUNNING)).toBe(installable);

    // File name, hash and size all fit the version and the signature is genuine, which leaves the
    // version as the sole ground for refusal.
    const manifest = Buffer.from(JSON.stringify({ file: `YAV-${version}.apk`, version, sha256: createHash("sha256").update(pkg).digest("hex"), size: pkg.length }));
    // A function, so that a refusal is thrown inside expect. Ed25519 takes no separate digest,
    // hence the null.
    const service = () => checkManifest({ version, manifest, signature: sign(null, manifest, keys.privateKey) }, keys.publicPem, RUNNING);
    if (installable) expect(service().version).toBe(version);
    else expect(service).toThrow(ReleaseRefused);
  });

  it.each([["seven parts", "1.0.0.0.0.0.1"], ["eight parts", "1.0.0.0.0.0.0.1"]])("the download manager refuses a version of %s before fetching and holds no card for it", async (_name, version) => {
    // Collects what the manager would show, to prove that it speaks exactly once.
    const messages: string[] = [];
    const manager = new UpgradeManager({
      downloadDir: join(tmpdir(), "never-made"),
      publicKeyPath: join(tmpdir(), "no-key.pem"),
      runningVersion: RUNNING,
      installer: { install: async () => expect.unreachable("nothing is handed over") },
      // The installer above fails the test if it is ever called.
      message: (text) => messages.push(text),
      now: () => 0,
    });
    // port 9 (discard) on loopback: a fetch would fail, but none is made
    await manager.offer(version, `http://127.0.0.1:9/YAV-${version}.apk`);
    // The refusal is both shown and kept as the failure, while cards go on being taken.
    expect(messages).toEqual([upgradeTexts.badVersion(version)]);
    expect(manager.holdsCards()).toBe(false);
    expect(manager.failure()).toBe(upgradeTexts.badVersion(version));
  });
});
