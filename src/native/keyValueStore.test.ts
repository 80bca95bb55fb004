/*
 * Exercises SqliteKeyValueStore on real database files: values across a reopen, file modes, the
 * fall back to reading on a read-only storage, and a file that is no database. Stores are closed
 * and opened again, or probed through a second connection, so the checks concern the file and not
 * one object's memory.
 */
import { stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { makeReadOnly, mountingRefused, unmount } from "../../test/helpers/mounts.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { SqliteKeyValueStore } from "./keyValueStore.ts";

const tmp = useTmpDirs();
/**
 * Awaited at module level because `skipIf` and the test's title need the reason while the tests
 * are being declared.
 */
const noMounts = await mountingRefused();

describe("SqliteKeyValueStore", () => {
  it("stores, replaces and removes values that survive a reopen", async () => {
    const file = join(await tmp(), "kv.sqlite");
    const first = new SqliteKeyValueStore(file);
    expect(await first.getItem("yav_config")).toBeNull();
    await first.setItem("yav_config", "one");
    await first.setItem("yav_config", 'two "Tiếng Việt"\n');
    await first.setItem("other", "x");
    await first.removeItem("other");
    first.close();
    const again = new SqliteKeyValueStore(file);
    expect(await again.getItem("yav_config")).toBe('two "Tiếng Việt"\n');
    expect(await again.getItem("other")).toBeNull();
    again.close();
  });

  it("keeps its file in WAL mode, readable by its owner only", async () => {
    const file = join(await tmp(), "kv.sqlite");
    const store = new SqliteKeyValueStore(file);
    await store.setItem("k", "v");
    const probe = new Database(file, { readonly: true });
    expect(probe.pragma("journal_mode", { simple: true })).toBe("wal");
    probe.close();
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // Checked before `close`, since SQLite removes the -wal file when the last connection closes.
    expect((await stat(file + "-wal")).mode & 0o077).toBe(0);
    store.close();
  });

  it.skipIf(noMounts)(`reads its values on a read-only storage, and writes again once the storage takes writes${noMounts ? ` (skipped: ${noMounts})` : ""}`, async () => {
    const dir = await tmp();
    const file = join(dir, "kv.sqlite");
    const before = new SqliteKeyValueStore(file);
    await before.setItem("yav_token", "sealed");
    // left open, as by a power cut: its -wal and -shm files stay
    await makeReadOnly(dir);
    let store: SqliteKeyValueStore | null = null;
    try {
      store = new SqliteKeyValueStore(file);
      expect(store.readOnly).toBe(true);
      expect(await store.getItem("yav_token")).toBe("sealed");
      // The write tries to open the file for writing and fails there, before the reading
      // connection is closed, so reads keep working.
      await expect(store.setItem("yav_token", "new")).rejects.toMatchObject({ code: "EROFS" });
    } finally {
      await unmount(dir);
    }
    // The same instance recovers without being rebuilt: this write swaps the read-only connection
    // for a writable one.
    await store!.setItem("yav_token", "new");
    expect(store!.readOnly).toBe(false);
    expect(await store!.getItem("yav_token")).toBe("new");
    store!.close();
    before.close();
  });

  it("fails to open a file that is not a database", async () => {
    const dir = await tmp();
    await writeFile(join(dir, "bad.sqlite"), "this is not sqlite at all, just text that fills a page".repeat(20));
    // Only EROFS leads to the read-only fallback; any other error leaves the constructor.
    expect(() => new SqliteKeyValueStore(join(dir, "bad.sqlite"))).toThrow();
  });
});
