// The copy of a school's SQLite database into PostgreSQL: every row of every table,
// the counts compared, and a server on the copy that goes on where the old one stopped.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { copyToPostgres } from "./copyToPostgres.ts";
import { DEMO_IMEI } from "./demoData.ts";
import { DEMO_PHOTOS } from "./seed.ts";
import { projectRoot } from "./settings.ts";
import { logLine, startTestServer, testDatabase, testPostgres, type TestServer } from "./testServer.ts";

/**
 * Awaited at the top level because describe.runIf needs its answer while the tests are being
 * collected. Without a PostgreSQL to test against, the whole suite is skipped.
 */
const cluster = await testPostgres();
/**
 * In epoch seconds. Month index 2 is March, so T lies on its tenth day and T plus 40 days falls in
 * April.
 */
const T = Date.UTC(2026, 2, 10, 3, 0, 0) / 1000;
const JPEG = readFileSync(path.join(DEMO_PHOTOS, "person-a", "4.jpg"));

// The tests run in order and build on each other: the first fills file, copied and token, and the
// later ones read them. Running a later one alone fails.
describe.runIf(cluster)("copying a SQLite database into PostgreSQL", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "yav-copy-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, "school.sqlite");
  let copied = "";
  /** The old server's token of the demo device: its hash is copied, so the car goes on with it. */
  let token = "";

  // Takes the token as an argument so that the same call serves the old server and the one on the
  // copy.
  const upload = (server: TestServer, token: string, body: string) =>
    fetch(`${server.baseUrl}/logs?sn=${DEMO_IMEI}&iid=1&tid=1&v=0.1.0&p=0&c=`, { method: "POST", headers: { "content-type": "text/plain", authorization: `Bearer ${token}` }, body });

  it("copies every table, records of two months among them, and finds as many rows on both sides", async () => {
    const old = await startTestServer({ database: file });
    try {
      token = await old.token();
      // The first two logs make up old-1, ten seconds apart and closed by state 2, with 50 of
      // distance each. The third is old-2, forty days later, which makes the copy create a second
      // monthly partition.
      for (const [i, ts] of [T, T + 10, T + 40 * 86400].entries()) {
        const body = logLine({ ts, sessionId: `old-${i < 2 ? 1 : 2}`, state: i === 1 ? 2 : 0, distance: 50, faceId: 1, image: i === 0 ? JPEG.toString("base64") : "" });
        expect((await upload(old, token, body)).status).toBe(200);
      }
    } finally {
      // The old server is closed before copyToPostgres opens the same file, also when an upload
      // has failed.
      await old.close();
    }
    copied = await testDatabase();
    const result = await copyToPostgres(file, copied, T);
    expect(result.same).toBe(true);
    const count = (table: string) => result.counts.find((c) => c.table === table)?.postgres;
    // The three session_records are the uploads above, and the one device token is the one fetched
    // from the old server. These fixed numbers also catch a copy in which both sides are equally
    // empty.
    expect([count("customers"), count("trainees"), count("face_samples"), count("session_records"), count("device_tokens")]).toEqual([1, 3, 9, 3, 1]);
  });

  it("leaves a copy a server goes on with: the same sessions and tokens, new rows after the copied ids", async () => {
    // Seeding is switched off both ways, so whatever this server finds came from the copy.
    const server = await startTestServer({ database: copied, seed: false, seedIfEmpty: false });
    try {
      const [before] = (await (await server.api("/outdoor-sessions?session_id=old-1")).json()) as { record_count: number; distance: number }[];
      expect(before).toMatchObject({ record_count: 2, distance: 100 });
      // Sent with the token the old server issued, so a 200 shows that its copied row is still
      // accepted.
      expect((await upload(server, token, logLine({ ts: T + 20, sessionId: "old-1", state: 1, distance: 5 }))).status).toBe(200);
      expect((await upload(server, token, logLine({ ts: T + 30, sessionId: "new-1", state: 0 }))).status).toBe(200);
      const ids = (await server.sql.all<{ id: number }>("SELECT id FROM sessions ORDER BY id")).map((r) => r.id);
      // The copy sets each sequence to the highest id plus one: after sessions 1 and 2 the next is
      // 3. Without that step, new-1 could be given an id already taken.
      expect(new Set(ids).size).toBe(ids.length);
      // Two copied records and one new one: the late log joined the existing session instead of
      // opening a second.
      expect(await server.sql.get("SELECT record_count FROM sessions WHERE session_id = 'old-1'")).toEqual({ record_count: 3 });
    } finally {
      await server.stop();
    }
  });

  it("refuses a database that holds a school already, and says so from the command line", async () => {
    // customers is the first table checked for rows, so it is the one the message names.
    await expect(copyToPostgres(file, copied, T)).rejects.toThrow(/not empty \(customers has rows\)/);
    // Runs the real script in a child process. A non-zero exit rejects the promise with the code
    // and stderr, and the "copy failed: " prefix comes from the script's own catch.
    const run = promisify(execFile)(process.execPath, ["--import", "tsx", path.join(projectRoot, "server", "copyMain.ts"), `--from=${file}`, `--to=${copied}`], { cwd: projectRoot });
    await expect(run).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/^copy failed: the PostgreSQL database is not empty/) });
  });

  it("prints each table's counts and exits 0 after a complete copy", async () => {
    // Needs a fresh database, since the one in copied already holds rows and would be refused.
    const target = await testDatabase();
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", path.join(projectRoot, "server", "copyMain.ts"), `--from=${file}`, `--to=${target}`], { cwd: projectRoot });
    // Still 3, because the later uploads went to the copy and not to the SQLite file. The end
    // anchor matters: a differing row would carry "DIFFERENT" after its counts.
    expect(stdout).toMatch(/^session_records\s+3\s+3$/m);
    expect(stdout).toContain("every table holds as many rows");
    // the password is not printed
    expect(stdout).not.toContain(new URL(target).password);
  });
});
