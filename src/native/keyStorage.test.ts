/*
 * Runs FileKeyStorage on real files in temporary folders and checks file modes and the order of
 * disk operations as well as the returned values. A second instance over the same paths stands for
 * a restart: it has no cached master key, so what it answers was read from disk. Misplaced folders
 * are refused by the constructor, which throws at once, while bad key files and counters show up
 * as rejected promises.
 */
import { chmod, mkdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { watchFileOps } from "../../test/helpers/fileOps.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { CREDENTIAL_NAME, FileKeyStorage } from "./keyStorage.ts";

const tmp = useTmpDirs();
const ops = watchFileOps();

describe("FileKeyStorage", () => {
  it("creates the key file owner-only and derives the same key from it again", async () => {
    const dir = await tmp();
    const keyFile = join(dir, "conf", "master.key");
    const key = await new FileKeyStorage({ keyFile }).getKey("yav_config");
    expect(key).toHaveLength(32);
    // The mask drops the file type bits that `stat` reports along with the permissions.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, "conf"))).mode & 0o777).toBe(0o700);
    // The file holds the random master key as raw bytes, not the key derived for a name.
    expect(await readFile(keyFile)).toHaveLength(32);
    expect(await new FileKeyStorage({ keyFile }).getKey("yav_config")).toEqual(key);
    // The name is part of the derivation input, so one master key gives each name a different key.
    expect(await new FileKeyStorage({ keyFile }).getKey("other")).not.toEqual(key);
  });

  // The last column is the step that puts the file in place. A key is linked, which fails when the
  // name exists, so another process's key is not overwritten; a counter is renamed over its old
  // value.
  it.each([
    ["a new key file", (keys: FileKeyStorage) => keys.getKey("yav_config"), "link master.key.tmp -> master.key"],
    ["a counter", (keys: FileKeyStorage) => keys.writeCounter("config", 3), "rename config.counter.tmp -> config.counter"],
  ])("flushes %s before it is in place, and its folder after", async (_what, write, placed) => {
    const dir = await tmp();
    await mkdir(join(dir, "conf"));
    const keys = new FileKeyStorage({ keyFile: join(dir, "conf", "master.key") });
    // Makes the key before the reset, so that its own write, sync and link are not among the
    // counter's events.
    if (placed.startsWith("rename")) await keys.getKey("yav_config");
    ops.reset(join(dir, "conf"));
    await write(keys);
    const temp = placed.split(" ")[1]!;
    // Temporary names carry the process id and 8 random hex digits, so
    // "master.key.4711.0a1b2c3d.tmp" is compared as "master.key.tmp". The order matters: placed
    // before its sync, a file could be left incomplete under its final name by a power cut.
    expect(ops.events.map((e) => e.replace(/\.\d+\.[0-9a-f]{8}\.tmp/g, ".tmp"))).toEqual([`write ${temp}`, `sync ${temp}`, placed, "sync dir"]);
  });

  it("prefers the systemd credential, given as text, over the key file", async () => {
    const dir = await tmp();
    const creds = join(dir, "creds");
    await mkdir(creds);
    // 64 hex digits and a line break: the text is trimmed, then decoded to 32 bytes of 0xab.
    await writeFile(join(creds, CREDENTIAL_NAME), "ab".repeat(32) + "\n");
    const keyFile = join(dir, "master.key");
    await writeFile(keyFile, Buffer.alloc(32, 0xab), { mode: 0o600 });
    const fromCredential = await new FileKeyStorage({ keyFile: join(dir, "unused.key"), credentialsDirectory: creds }).getKey("yav_config");
    // the credential holds the same 32 bytes as the key file, in hex
    expect(fromCredential).toEqual(await new FileKeyStorage({ keyFile }).getKey("yav_config"));
    // A missing key file is created as soon as it is consulted, so its absence shows that the
    // credential alone was used.
    await expect(stat(join(dir, "unused.key"))).rejects.toThrow();
  });

  it("falls back to the key file when the credential folder lacks the credential", async () => {
    const dir = await tmp();
    const keyFile = join(dir, "master.key");
    // The folder "none" does not exist; a credential that cannot be read counts as absent, and the
    // key file is created.
    const key = await new FileKeyStorage({ keyFile, credentialsDirectory: join(dir, "none") }).getKey("k");
    expect(await new FileKeyStorage({ keyFile }).getKey("k")).toEqual(key);
  });

  it("refuses a key file that others can read, and one that holds no key", async () => {
    const dir = await tmp();
    const open = join(dir, "open.key");
    await writeFile(open, Buffer.alloc(32, 1));
    // Set explicitly because the mode given at creation depends on the umask. 0o644 & 0o077 leaves
    // 0o044, which is refused.
    await chmod(open, 0o644);
    await expect(new FileKeyStorage({ keyFile: open }).getKey("k")).rejects.toThrow("readable by others");
    const short = join(dir, "short.key");
    // Mode 0600 passes the permission check, so it is the decoding that fails: neither 32 bytes,
    // nor 64 hex digits, nor base64 of 32 bytes.
    await writeFile(short, "too short", { mode: 0o600 });
    await expect(new FileKeyStorage({ keyFile: short }).getKey("k")).rejects.toThrow("does not hold a 256-bit key");
  });

  it("refuses a key file inside the storage root, also reached through a link, unless the credential holds the key", async () => {
    const dir = await tmp();
    const root = join(dir, "storage");
    await mkdir(join(root, "YAV"), { recursive: true });
    await symlink(join(root, "YAV"), join(dir, "keys-link"));
    expect(() => new FileKeyStorage({ keyFile: join(root, "YAV", "data", "k.key"), outsideOf: root })).toThrow(`the key file ${join(root, "YAV", "data", "k.key")} lies inside ${root}`);
    // The key file does not exist yet, so its nearest existing folder, the link, is resolved and
    // leads into the root.
    expect(() => new FileKeyStorage({ keyFile: join(dir, "keys-link", "k.key"), outsideOf: root })).toThrow("lies inside");
    expect(() => new FileKeyStorage({ keyFile: join(dir, "keys", "k.key"), outsideOf: root })).not.toThrow();
    // A sibling whose name merely begins like the root's: the relative path starts with "..",
    // where a plain prefix comparison would refuse it.
    expect(() => new FileKeyStorage({ keyFile: join(dir, "storage-keys", "k.key"), outsideOf: root })).not.toThrow();
    const credentials = join(dir, "credentials");
    await mkdir(credentials);
    await writeFile(join(credentials, CREDENTIAL_NAME), "a".repeat(64));
    expect(() => new FileKeyStorage({ keyFile: join(root, "k.key"), outsideOf: root, credentialsDirectory: credentials })).not.toThrow();
  });

  it("keeps counters beside the key file, owner-only, and refuses a damaged one", async () => {
    const dir = await tmp();
    const keys = new FileKeyStorage({ keyFile: join(dir, "conf", "master.key") });
    expect(await keys.readCounter("config")).toBe(0);
    await keys.writeCounter("config", 7);
    expect(await new FileKeyStorage({ keyFile: join(dir, "conf", "master.key") }).readCounter("config")).toBe(7);
    expect((await stat(join(dir, "conf", "config.counter"))).mode & 0o777).toBe(0o600);
    // Damage must not read as 0, which would look like a counter never written.
    await writeFile(join(dir, "conf", "config.counter"), "seven");
    await expect(keys.readCounter("config")).rejects.toThrow("the counter config is damaged");
    await expect(keys.writeCounter("config", -1)).rejects.toThrow("not a count");
  });

  it("keeps counters in a folder of their own when the key is a read-only credential, never inside the storage root", async () => {
    const dir = await tmp();
    const root = join(dir, "storage");
    const credentials = join(dir, "credentials");
    await mkdir(credentials);
    await writeFile(join(credentials, CREDENTIAL_NAME), "a".repeat(64));
    // The key file named here is the credential itself, so without `stateDir` the counters would
    // go into the credential folder.
    const own = new FileKeyStorage({ keyFile: join(credentials, CREDENTIAL_NAME), credentialsDirectory: credentials, outsideOf: root, stateDir: join(dir, "state") });
    await own.writeCounter("config", 2);
    expect(await readFile(join(dir, "state", "config.counter"), "utf8")).toBe("2\n");
    // A state folder given explicitly inside the root stops the constructor; one merely derived
    // from the key file's path only disables counters, as below.
    expect(() => new FileKeyStorage({ keyFile: join(dir, "k.key"), outsideOf: root, stateDir: join(root, "state") })).toThrow("setting keyStateDir");
    // a key file named inside the root, the credential holding the key: no counters there, and saying why
    const inside = new FileKeyStorage({ keyFile: join(root, "k.key"), outsideOf: root, credentialsDirectory: credentials });
    expect(await inside.readCounter("config")).toBe(0);
    await expect(inside.writeCounter("config", 1)).rejects.toThrow("lies inside");
  });
});
