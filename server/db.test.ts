import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "./db.ts";

/**
 * SQLite reports the synchronous setting as a number: 1 is NORMAL, 2 is FULL.
 */
const FULL = 2;
let dir = "";
const open: Db[] = [];
afterEach(async () => {
  for (const db of open.splice(0)) db.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("the server's database", () => {
  it("flushes every commit, on the first start and on every start after it", async () => {
    dir = await mkdtemp(join(tmpdir(), "yav-db-"));
    const file = join(dir, "school.sqlite");
    const first = openDatabase(file);
    open.push(first);
    expect(first.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(first.pragma("synchronous", { simple: true })).toBe(FULL);
    first.close();
    // Already closed above, so it leaves the list.
    open.pop();
    // a database already in WAL mode is opened with NORMAL unless told otherwise
    const again = openDatabase(file);
    open.push(again);
    expect(again.pragma("synchronous", { simple: true })).toBe(FULL);
  });
});
