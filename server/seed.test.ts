/*
 * Seeds the demo school twice over, first by calling seedDemo and then by running the seed command
 * in a process of its own. The direct test keeps its database in memory but writes photos and
 * release files to a temporary folder, so rows and files can be checked apart. The command test
 * reads the printed text and looks for the database file. Each test has its own data and key
 * folders below one temporary folder, which is removed at the end.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "./db.ts";
import { DEMO_CARDS } from "./demoData.ts";
import { dataPaths } from "./paths.ts";
import { seedDemo } from "./seed.ts";
import { projectRoot } from "./settings.ts";

const dir = mkdtempSync(path.join(tmpdir(), "yav-seed-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; the callers here pass
 * fixed names.
 */
const count = (db: ReturnType<typeof openDatabase>, table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe("seedDemo", () => {
  it("creates the demo school once, with photos copied into the data folder", async () => {
    const paths = dataPaths(path.join(dir, "direct"));
    const db = openDatabase(":memory:");
    try {
      const first = await seedDemo(db, paths, "861234567890123", { version: "0.2.0", keyDir: path.join(dir, "keys") }, "Asia/Ho_Chi_Minh");
      // The same database is seeded again: the customer found there makes seedDemo return early,
      // and the counts below show that no rows were added.
      const second = await seedDemo(db, paths, "861234567890123", { version: "0.2.0", keyDir: path.join(dir, "keys") }, "Asia/Ho_Chi_Minh");
      expect([first.created, second.created]).toEqual([true, false]);
      // Nine face samples are three photos for each of three trainees.
      expect([count(db, "customers"), count(db, "vehicles"), count(db, "devices"), count(db, "instructors"), count(db, "trainees"), count(db, "face_samples")]).toEqual([1, 1, 1, 2, 3, 9]);
      expect(db.prepare("SELECT hang FROM vehicles").get()).toEqual({ hang: "B2" });
      expect(db.prepare("SELECT imei, status FROM devices").get()).toEqual({ imei: "861234567890123", status: "active" });
      const cards = db.prepare("SELECT rfid_card FROM trainees ORDER BY id").all().map((r) => (r as { rfid_card: string }).rfid_card);
      expect(cards).toEqual([...DEMO_CARDS.trainees]);
      const media = readdirSync(paths.media);
      // Two drawn instructor portraits and nine photos. A trainee's portrait is the first of the
      // three photos and adds no file.
      expect(media.length).toBe(2 + 9);
      expect(media.every((name) => /^[0-9a-f]{32}\.jpg$/.test(name))).toBe(true);
      expect(readdirSync(paths.release).sort()).toEqual(["YAV-0.2.0.apk", "YAV-0.2.0.apk.manifest", "YAV-0.2.0.apk.manifest.sig"]);
      // An empty database with the filled folder makes seedDemo go through all its steps again.
      // Files are named by their content, so the same bytes find their file present and the folder
      // does not grow.
      const fresh = openDatabase(":memory:");
      await seedDemo(fresh, paths, "861234567890123", { version: "0.2.0", keyDir: path.join(dir, "keys") }, "Asia/Ho_Chi_Minh");
      fresh.close();
      expect(readdirSync(paths.media)).toHaveLength(media.length);
    } finally {
      db.close();
    }
  });

  it("runs as the seed command and prints the cards and the IMEI", async () => {
    // Node needs the tsx import to run the TypeScript file. execFile rejects on a non-zero exit
    // code, so a failed seed fails the test here, before the output is looked at.
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", path.join(projectRoot, "server", "seedMain.ts"), `--data-dir=${path.join(dir, "cli")}`, `--release-key-dir=${path.join(dir, "cli-keys")}`], {
      cwd: projectRoot,
    });
    // No IMEI is passed, so this is the default of the demoImei setting.
    expect(stdout).toContain("device IMEI: 860000000000001");
    expect(stdout).toContain(DEMO_CARDS.trainees.join(", "));
    expect(stdout).toContain(DEMO_CARDS.instructors.join(", "));
    expect(existsSync(path.join(dir, "cli", "yav-server.sqlite"))).toBe(true);
    expect(stdout).toContain(`release public key: ${path.join(dir, "cli-keys", "release-key.pub.pem")}`);
  });
});
