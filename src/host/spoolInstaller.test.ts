/*
 * Drives the upgrade hand-over on temporary spool folders in the real file system, and the wait
 * for the end of a session against a small fake store. Both hold the waiting promise open by hand,
 * so that the state before and after the session ends can be compared.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { spoolInstaller, whenNoSession } from "./spoolInstaller.ts";

const tmp = useTmpDirs();

async function verified(version = "2.1.0") {
  const dir = await tmp();
  const file = join(dir, `YAV-${version}.apk`);
  await writeFile(file, "package bytes");
  return { version, file, manifest: Buffer.from('{"m":1}'), manifestSignature: Buffer.alloc(64, 7) };
}

describe("spoolInstaller", () => {
  it("hands the package over in one rename, and only once no session runs", async () => {
    const spool = await tmp();
    let idle: () => void = () => undefined;
    const installer = spoolInstaller({ spool, whenIdle: () => new Promise((r) => (idle = r)) });
    const done = installer.install(await verified());
    // Gives the installer time to fill its staging folder and reach whenIdle. Until then idle is
    // still the empty function, and calling it would release nothing.
    await new Promise((r) => setTimeout(r, 50));
    // Even the parent folder is missing, because it is made only after the wait.
    await expect(readdir(join(spool, "incoming"))).rejects.toThrow(/ENOENT/);
    idle();
    await done;
    const folder = join(spool, "incoming", "2.1.0");
    expect((await readdir(folder)).sort()).toEqual(["YAV-2.1.0.apk", "YAV-2.1.0.apk.manifest", "YAV-2.1.0.apk.manifest.sig"]);
    expect(await readFile(join(folder, "YAV-2.1.0.apk"), "utf8")).toBe("package bytes");
    // The rename moved the staging folder away, so nothing is left behind.
    expect(await readdir(join(spool, "staging"))).toEqual([]);
  });

  it("replaces an earlier hand-over of the same version and refuses a version that is no dotted number", async () => {
    const spool = await tmp();
    await mkdir(join(spool, "incoming", "2.1.0"), { recursive: true });
    // A leftover file makes the old folder non-empty, and a rename alone could not replace it.
    await writeFile(join(spool, "incoming", "2.1.0", "left"), "x");
    const installer = spoolInstaller({ spool, whenIdle: async () => undefined });
    await installer.install(await verified());
    expect(await readdir(join(spool, "incoming", "2.1.0"))).not.toContain("left");
    await expect(installer.install({ ...(await verified()), version: "../2" })).rejects.toThrow(/not a dotted number/);
  });
});

describe("whenNoSession", () => {
  it("resolves at once without a session, else when the session ends", async () => {
    let inSession = true;
    const listeners: (() => void)[] = [];
    // The fake's subscribe returns the function that removes the listener, which lets the test see
    // whether the wait cleans up.
    const store = { getState: () => ({ session: { inSession } }), subscribe: (l: () => void) => (listeners.push(l), () => listeners.splice(listeners.indexOf(l), 1)) };
    let ended = false;
    const waiting = whenNoSession(store).then(() => (ended = true));
    // A store change while the session still runs must not end the wait.
    listeners.forEach((l) => l());
    await new Promise((r) => setTimeout(r, 10));
    expect(ended).toBe(false);
    inSession = false;
    listeners.forEach((l) => l());
    await waiting;
    expect(listeners).toEqual([]);
    // Nothing calls the listeners any more, so this finishes only if the state is checked before
    // subscribing.
    await whenNoSession(store);
  });
});
