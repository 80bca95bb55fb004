// Whatever the umask, what the terminal keeps of people and sessions is its user's alone:
// every folder of its data 0700, photos, samples, embeddings, rosters, day files and logs 0600.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_CARDS } from "../../server/demoData.ts";
import { startScenario, type Scenario } from "../helpers/terminal.ts";

let scenario: Scenario | null = null;
/**
 * Holds the mask that was in force before the test. It belongs to the whole process, so it has to
 * be put back for whatever runs next.
 */
let umask: number | null = null;
afterEach(async () => {
  await scenario?.stop();
  scenario = null;
  // Compared with null, because 0 is a valid mask and would be skipped by a plain truth test.
  if (umask !== null) process.umask(umask);
  umask = null;
});

/**
 * Used twice: to pick the files whose mode is checked, and to make sure that each kind was written
 * at all. A new kind of personal file needs its pattern here, or its mode goes unchecked.
 */
const KEPT = [/\.jpg$/, /embedding_[a-z]\.dat$/, /(instructors|trainees)\.v2(\.bak)?$/, /\/\d{4}\/\d{1,2}\/\d{2}\/[^/]+\.log$/, /logs\/com\.yav-latest\.log$/];

async function modes(root: string): Promise<{ folders: Map<string, number>; files: Map<string, number> }> {
  // The mask drops the file type bits: 0o100600 becomes 0o600. The root is entered by hand because
  // readdir lists only what lies below it.
  const folders = new Map<string, number>([[root, (await stat(root)).mode & 0o777]]);
  const files = new Map<string, number>();
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isDirectory()) folders.set(path, (await stat(path)).mode & 0o777);
    else if (entry.isFile()) files.set(path, (await stat(path)).mode & 0o777);
  }
  return { folders, files };
}

describe("the data folder under umask 0", () => {
  it("is closed to everyone but the terminal's user", async () => {
    // With nothing masked, a file created without a mode of its own would typically come out as
    // 0666 and a folder as 0777. Set before the start, so that it covers the first folders too.
    umask = process.umask(0);
    scenario = await startScenario({ person: "person-c" });
    const s = scenario;
    s.fixHere(21.0285, 105.8542);
    await s.card(DEMO_CARDS.instructors[0]);
    await s.card(DEMO_CARDS.trainees[2]);
    expect(s.terminal.screen.store.getState().session.inSession).toBe(true);
    await s.drive(12, () => s.fixHere(21.0285, 105.8542, 5));
    await s.card(DEMO_CARDS.trainees[2]);
    await s.settle();
    const { folders, files } = await modes(join(s.root, "storage", "YAV"));
    // Folders are checked without exception, files only if they match one of the kinds above.
    expect([...folders].filter(([, mode]) => mode !== 0o700)).toEqual([]);
    const kept = [...files].filter(([path]) => KEPT.some((k) => k.test(path)));
    // every kind is there: photos, embeddings, rosters, a day file, the log
    expect(KEPT.every((k) => kept.some(([path]) => k.test(path)))).toBe(true);
    expect(kept.filter(([, mode]) => mode !== 0o600)).toEqual([]);
  });
});
