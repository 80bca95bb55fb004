/*
 * Tests the demo seeding in two ways: by calling seedDemo directly and by running the seed command
 * as a child process. The direct test seeds one storage twice, counts rows and files, then seeds a
 * second, empty storage over the same folders. The command test looks only at the printed text and
 * the database file left behind. Both work in subfolders of one temporary folder, which is removed
 * at the end.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { DEMO_CARDS } from "./demoData.ts";
import { dataPaths } from "./paths.ts";
import { FolderBlobStore } from "./folderBlobStore.ts";
import { seedDemo } from "./seed.ts";
import { projectRoot } from "./settings.ts";
import { openStorage } from "./storage/openStorage.ts";
import type { Storage } from "./storage/stores.ts";
import { testDatabase } from "./testServer.ts";

const dir = mkdtempSync(path.join(tmpdir(), "yav-seed-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A fixed clock in Unix seconds goes to both the storage and the seed, so the expected session
 * times can be computed exactly.
 */
const NOW = 1_773_100_000;
/**
 * A table name cannot be a bound parameter, so it is pasted into the SQL; the callers here pass
 * fixed names.
 */
const count = async (storage: Storage, table: string) => ((await storage.sql.get(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;
const storageOf = async (): Promise<Storage> => openStorage({ database: await testDatabase(), poolSize: 2, nowSeconds: NOW, onError: () => undefined });

describe("seedDemo", () => {
  it("creates the demo school once, with photos copied into the data folder", async () => {
    const paths = dataPaths(path.join(dir, "direct"));
    const db = await storageOf();
    const blobs = new FolderBlobStore(paths);
    const release = { version: "0.2.0", keyDir: path.join(dir, "keys") };
    try {
      const first = await seedDemo(db, blobs, paths, "861234567890123", release, "Asia/Ho_Chi_Minh", NOW);
      const second = await seedDemo(db, blobs, paths, "861234567890123", release, "Asia/Ho_Chi_Minh", NOW);
      // The second run must find the school and add nothing; the counts below would show doubled
      // rows.
      expect([first.created, second.created]).toEqual([true, false]);
      const counts = await Promise.all(["customers", "vehicles", "devices", "instructors", "trainees", "face_samples", "sessions"].map((t) => count(db, t)));
      // The nine face samples are three for each of the three trainees.
      expect(counts).toEqual([1, 1, 1, 2, 3, 9, 3]);
      expect(await db.sql.get("SELECT hang FROM vehicles")).toEqual({ hang: "B2" });
      expect(await db.sql.get("SELECT imei, status FROM devices")).toEqual({ imei: "861234567890123", status: "active" });
      // the past sessions lie before the clock the seed was given
      expect(await db.sql.get("SELECT MAX(end_time) AS latest FROM sessions")).toEqual({ latest: NOW - 2 * 86400 - 3 * 3600 + 5400 });
      // Ordering by id gives the order of insertion, which must match the order of the demo cards.
      const cards = (await db.sql.all<{ rfid_card: string }>("SELECT rfid_card FROM trainees ORDER BY id")).map((r) => r.rfid_card);
      expect(cards).toEqual([...DEMO_CARDS.trainees]);
      const media = readdirSync(paths.media);
      // Two drawn instructor avatars and nine trainee photos. A portrait adds no file, because it
      // is one of the trainee's own three photos.
      expect(media.length).toBe(2 + 9);
      expect(media.every((name) => /^[0-9a-f]{32}\.jpg$/.test(name))).toBe(true);
      // The listing is sorted because the order of readdirSync is not something to rely on.
      expect(readdirSync(paths.release).sort()).toEqual(["YAV-0.2.0.apk", "YAV-0.2.0.apk.manifest", "YAV-0.2.0.apk.manifest.sig"]);
      // A new database over the same media folder inserts all rows again, but files are named by
      // their content, so the folder must stay at eleven.
      const fresh = await storageOf();
      await seedDemo(fresh, blobs, paths, "861234567890123", release, "Asia/Ho_Chi_Minh", NOW);
      await fresh.close();
      expect(readdirSync(paths.media)).toHaveLength(media.length);
    } finally {
      await db.close();
    }
  });

  it("runs as the seed command and prints the cards and the IMEI", async () => {
    // process.execPath runs the Node that runs the test, and tsx lets it load TypeScript. execFile
    // rejects on a non-zero exit code, so a failed seed stops the test here. The key folder sits
    // beside the data folder, since checkSettings refuses one inside it.
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", path.join(projectRoot, "server", "seedMain.ts"), `--data-dir=${path.join(dir, "cli")}`, `--release-key-dir=${path.join(dir, "cli-keys")}`], {
      cwd: projectRoot,
    });
    expect(stdout).toContain("device IMEI: 860000000000001");
    expect(stdout).toContain(DEMO_CARDS.trainees.join(", "));
    expect(stdout).toContain(DEMO_CARDS.instructors.join(", "));
    expect(existsSync(path.join(dir, "cli", "yav-server.sqlite"))).toBe(true);
    expect(stdout).toContain(`release public key: ${path.join(dir, "cli-keys", "release-key.pub.pem")}`);
  });
});
