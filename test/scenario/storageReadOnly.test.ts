// The whole terminal on a storage that turns read-only: at start-up it comes up saying
// so and refuses cards with the storage's cause; in a session it holds the records in
// memory, counts them on the dashboard and still lets the trainee check out; once the
// storage takes writes again it takes cards and writes every record, once, in order.
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_CARDS } from "../../server/demoData.ts";
import { MSG } from "../../src/controller/texts.ts";
import { CAUSE } from "../../src/controller/screenError.ts";
import { makeReadOnly, mountingRefused, unmount } from "../helpers/mounts.ts";
import { sessionFiles, startScenario, type Scenario } from "../helpers/terminal.ts";

/**
 * The answer is awaited at the top level because describe.skipIf needs it while the tests are
 * being collected; a reason given here skips the suite and appears in its title. The tests make
 * the real storage folder read-only through a mount, where a hook could only imitate it. Each goes
 * through the same turn: storage refused, behaviour checked, mount removed, then ticks until the
 * terminal has noticed by itself. The mounted folder and the started terminals are kept in shared
 * variables, so that cleanup works after a failure at any point.
 */
const noMounts = await mountingRefused();
const [HAI] = DEMO_CARDS.instructors;
const SON = DEMO_CARDS.trainees[2];
/**
 * A list, because the first test runs two terminals, the second on the first one's server and
 * folder.
 */
const scenarios: Scenario[] = [];
let readOnly: string | null = null;
afterEach(async () => {
  // The mount goes before the terminals stop, so that they can still write and their folder can be
  // cleared.
  if (readOnly) await unmount(readOnly);
  readOnly = null;
  // splice(0) empties the list for the next test. The reverse order stops the later terminal
  // before the earlier scenario, whose server it uses.
  for (const s of scenarios.splice(0).reverse()) await s.stop();
});

const storageOf = (s: Scenario) => s.terminal.screen.screen.deviceState.storage;
/**
 * The store has no flag for this; an empty teacher name means that nobody is on duty.
 */
const onDuty = (s: Scenario) => s.terminal.screen.store.getState().session.teacher.name !== "";

/** Ticks until the terminal sees the storage writable again (it probes every other tick while it fails). */
async function untilWritable(s: Scenario): Promise<void> {
  // Six ticks leave room for three probes. If the storage is still refused after them, the
  // expectation below fails.
  for (let i = 0; i < 6 && !storageOf(s).writable; i++) await s.tickOnce();
  expect(storageOf(s).writable).toBe(true);
}

describe.skipIf(noMounts)(`a storage that turns read-only${noMounts ? ` (skipped: ${noMounts})` : ""}`, () => {
  it("at start-up: the terminal comes up, says so, refuses cards with the cause, and takes them once the storage is writable", async () => {
    const first = await startScenario({ person: "person-c" });
    scenarios.push(first);
    const { server, root } = first;
    // Only the terminal is stopped: the server and the folder are needed for the second start.
    await first.terminal.stop();
    // The path is noted before the mount is made, so afterEach can undo a mount that fails
    // halfway.
    readOnly = join(root, "storage");
    await makeReadOnly(readOnly);

    const s = await startScenario({ existingServer: server!, root, person: "person-c" });
    scenarios.push(s);
    const { screen } = s.terminal;
    expect(screen.screen.isBusy).toBe(false);
    expect(s.sounds()).toContain("ThietBiKhoiDongThanhCong");
    expect(storageOf(s)).toMatchObject({ writable: false, error: { code: "EROFS", text: CAUSE.storageReadOnly } });
    expect(await s.messages()).toContain(MSG.storageFailing + CAUSE.storageReadOnly);
    await s.card(HAI);
    expect((await s.messages()).at(-1)).toBe(MSG.storageRefused + CAUSE.storageReadOnly);
    // The refused card must not put the instructor on duty in spite of the message.
    expect(onDuty(s)).toBe(false);

    await unmount(readOnly);
    // Cleared at once, or afterEach would unmount the same folder a second time.
    readOnly = null;
    await untilWritable(s);
    s.fixHere(21.0285, 105.8542);
    await s.card(HAI);
    expect(onDuty(s)).toBe(true);
  });

  it("in a session: records held and counted, the check-out still works, every record written in order once it is writable", async () => {
    const s = await startScenario({ person: "person-c" });
    scenarios.push(s);
    const { screen } = s.terminal;
    const sm = screen.sessionManager;
    let lat = 21.0285;
    s.fixHere(lat, 105.8542);
    await s.card(HAI);
    await s.card(SON);
    expect(screen.store.getState().session.inSession).toBe(true);
    const drive = (seconds: number) =>
      s.drive(seconds, () => {
        // One degree of latitude is about 111195 m, so each simulated second moves the car 10 m
        // north, which agrees with the speed of 10 given to the fix.
        lat += 10 / 111195;
        s.fixHere(lat, 105.8542, 10);
      });
    // Twelve seconds on working storage first, so that the session is well under way when the
    // writes begin to fail.
    await drive(12);
    readOnly = join(s.root, "storage");
    await makeReadOnly(readOnly);
    // The server's count once the storage is read-only. The check after the drive allows one
    // record more than this and no further growth.
    const sentBefore = (await s.server!.sql.get("SELECT COUNT(*) AS n FROM session_records")) as { n: number };
    await drive(25);
    const held = storageOf(s).held;
    expect(held).toBeGreaterThan(0);
    expect(storageOf(s).writable).toBe(false);
    // none of the held records went out
    expect(((await s.server!.sql.get("SELECT COUNT(*) AS n FROM session_records")) as { n: number }).n).toBeLessThanOrEqual(sentBefore.n + 1);

    // The check-out can't write its closing record either, yet the trainee must be released; the
    // record reaches the day file later.
    await s.card(SON);
    expect(screen.store.getState().session.inSession).toBe(false);
    await s.card(HAI);
    expect(onDuty(s)).toBe(false);
    // The instructor's previous card ended the duty. This one would start it again and is refused:
    // on failing storage people may leave but not come in.
    await s.card(HAI);
    expect((await s.messages()).at(-1)).toBe(MSG.storageRefused + CAUSE.storageReadOnly);

    await unmount(readOnly);
    readOnly = null;
    await untilWritable(s);
    // The loop waits for three things: records held in memory, records not yet uploaded, and a
    // request under way. After 30 rounds it gives up and the expectations decide.
    for (let i = 0; i < 30 && (sm.getHeldRecordsCount() > 0 || sm.getPendingLogsCount() > 0 || sm.forTests.queue.sending); i++) await s.drive(1);
    expect(storageOf(s).held).toBe(0);
    const [file] = await sessionFiles(join(s.root, "storage"));
    const times = file!.records.map((r) => r.timestamp);
    // The sort works on a copy, since sorting in place would make the comparison true whatever the
    // order. Equal times are allowed.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // Time and state together identify a record: 100/1 and 100/2 may share a second, but a record
    // written twice gives the same key and makes the set smaller than the list.
    expect(new Set(times.map((t, i) => `${t}/${file!.records[i]!.sessionState}`)).size).toBe(times.length);
    expect(file!.records.at(-1)!.sessionState).toBe(2);
    const stored = (await s.server!.sql.get("SELECT COUNT(*) AS n FROM session_records r JOIN sessions x ON x.id = r.session_pk WHERE x.session_id = ?", [file!.sessionId])) as { n: number };
    // Equal counts show that the upload neither lost nor repeated a record after the failure.
    expect(stored.n).toBe(file!.records.length);
  });
});
