// Another user of the machine reads what the terminal and the school's server keep:
// the upload queue, the sessions' files, the database, photos, face captures and
// debug uploads. Under the usual umask 022 every file they write must still be the
// owner's alone (0600) and every folder 0700.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CARDS, DEMO_IMEI } from "../../server/demoData.ts";
import { DEMO_PHOTOS } from "../../server/seed.ts";
import { logLine, startTestServer, type TestServer } from "../../server/testServer.ts";
import { startScenario } from "../helpers/terminal.ts";
import { useTmpDirs } from "../helpers/tmp.ts";
import { readFileSync } from "node:fs";

const tmp = useTmpDirs();
/**
 * Months count from 0 here, so 11 is December; the division turns milliseconds into the seconds a
 * record's ts takes.
 */
const DAY = Date.UTC(2026, 11, 20, 3, 0, 0) / 1000;

/** Every file and folder under `root` whose mode is not the owner's alone, as "mode path". */
async function opened(root: string): Promise<string[]> {
  const wrong: string[] = [];
  // A recursive readdir lists what lies under the root but not the root itself, so "." is added to
  // have its own mode checked too. A root that does not exist makes readdir reject, so a wrong
  // path fails the test instead of passing with an empty list.
  for (const name of [".", ...(await readdir(root, { recursive: true }))]) {
    const path = join(root, name);
    const info = await stat(path);
    const mode = info.mode & 0o777;
    // The modes are compared for equality, so a stricter file such as 0400 is listed as well. A
    // file left at 0644 appears as "644 name", which is what a failing expectation then prints.
    if ((info.isDirectory() && mode !== 0o700) || (info.isFile() && mode !== 0o600)) wrong.push(`${mode.toString(8)} ${name}`);
  }
  return wrong.sort();
}

let umask = 0;
beforeAll(() => {
  // The umask belongs to the whole process, and process.umask returns the one it replaces, kept
  // for afterAll. Under 022 a file made with default modes ends up 0644 and a folder 0755, so
  // opened reports whatever was not closed explicitly. A stricter umask inherited from the shell
  // would hide that. Node.js refuses this call in a worker thread, so these tests need a process
  // of their own.
  umask = process.umask(0o022);
});
afterAll(() => {
  process.umask(umask);
});

describe("files of the terminal", () => {
  it("are its user's alone after a whole session: the queue, day files, store, photos, logs and the key", async () => {
    const s = await startScenario({ person: "person-c", root: await tmp() });
    try {
      s.fixHere(21.0285, 105.8542);
      await s.card(DEMO_CARDS.instructors[0]);
      await s.card(DEMO_CARDS.trainees[2]);
      expect(s.terminal.screen.store.getState().session.inSession).toBe(true);
      await s.drive(25, () => s.fixHere(21.0285, 105.8542, 5));
      await s.card(DEMO_CARDS.trainees[2]);
      await s.drive(5);
      await s.settle();
    } finally {
      // The terminal is stopped before its folders are read: a file that vanished between the
      // listing and its stat would make opened reject.
      await s.stop();
    }
    const names = await readdir(join(s.root, "storage"), { recursive: true });
    // the files the attack was about are there to be looked at
    expect(names.some((n) => n.endsWith("pending.v2"))).toBe(true);
    expect(names.some((n) => n.endsWith("yav-store.sqlite"))).toBe(true);
    expect(await opened(join(s.root, "storage"))).toEqual([]);
    expect(await opened(join(s.root, "keys"))).toEqual([]);
  }, 60_000);
});

describe("files of the school's server", () => {
  let server: TestServer;
  beforeAll(async () => {
    const dataDir = await tmp();
    // The release keys lie outside the data folder, which is why they get a check of their own at
    // the end.
    server = await startTestServer({ dataDir: join(dataDir, "server"), database: join(dataDir, "server", "yav-server.sqlite"), releaseKeyDir: join(dataDir, "keys") });
  });
  afterAll(() => server.stop());

  it("are its user's alone: the database, media, face captures, debug uploads, secrets and release", async () => {
    const photo = readFileSync(join(DEMO_PHOTOS, "person-a", "4.jpg")).toString("base64");
    const record = await server.api(`/logs?sn=${DEMO_IMEI}&iid=1&tid=1&v=0.1.0&p=0`, {
      method: "POST",
      headers: { "content-type": "text/plain" },
      body: logLine({ ts: DAY, sessionId: "modes-1", state: 0, faceId: 1, image: photo }),
    });
    expect(record.status).toBe(200);
    const form = new FormData();
    form.append("id", "1");
    form.append("serial", DEMO_IMEI);
    form.append("file", new Blob(["a log line\n"]), "com.yav-latest.log");
    expect((await fetch(`${server.baseUrl}/debugs`, { method: "POST", body: form })).status).toBe(200);
    const names = await readdir(server.dataDir, { recursive: true });
    // The listing names a folder without a trailing slash, so "media/" matches only when something
    // lies inside it; an empty folder would not do.
    for (const kind of ["media/", "captures/", "debugs/", "yav-server.sqlite"]) expect(names.some((n) => n.startsWith(kind))).toBe(true);
    expect(await opened(server.dataDir)).toEqual([]);
    expect(await opened(server.settings.releaseKeyDir)).toEqual([]);
  });
});
