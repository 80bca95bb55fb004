/*
 * Checks when the terminal's time may date a session's records. Each case builds its dependencies
 * with deps(), usually over a data folder whose newest record is NEWEST, and lets isTimeTrusted
 * judge them. The stub counts the questions put to the server, so the tests see the verdict and
 * also whether the server had to be asked. A plausible board clock must pass without a question; a
 * doubtful one costs one question, and passes if that makes the server's time known.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { BEHIND_TOLERANCE_S, isTimeTrusted, type ClockTrustDeps } from "./clockTrust.ts";

const logs = captureLogs();
const tmp = useTmpDirs();
/**
 * NEWEST is in seconds like the records, FLOOR in milliseconds like the board's clock.
 */
const NEWEST = Date.UTC(2026, 2, 10, 3) / 1000;
const FLOOR = Date.UTC(2026, 0, 1);

/** A data folder whose newest record is NEWEST, in the folder of its session's day. */
async function dataFolder(): Promise<string> {
  const dir = await tmp();
  await mkdir(`${dir}/2026/3/10`, { recursive: true });
  const rec = (t: number, state: number) => `${t}\t21.03\t105.85\t0\t0\t9999\t0\t${state}\t0\t`;
  await writeFile(`${dir}/2026/3/10/s.log`, [`${NEWEST - 600}\t7\t"A"\t3\t"B"`, rec(NEWEST - 600, 0), rec(NEWEST, 2)].join("\n") + "\n");
  return dir;
}

function deps(dir: string, over: Partial<ClockTrustDeps> & { answers?: boolean } = {}): ClockTrustDeps & { asked: number } {
  // Shared by the two stubs below: an answer to askServerTime is what turns serverTimeKnown true.
  let known = false;
  const d = {
    asked: 0,
    serverTimeKnown: () => known,
    askServerTime: async () => {
      d.asked++;
      // isTimeTrusted swallows this failure and looks at serverTimeKnown again, which is still
      // false.
      if (!over.answers) throw new Error("no answer");
      known = true;
    },
    platformTimeValid: async () => true,
    boardMs: () => NEWEST * 1000,
    logDir: () => dir,
    floorMs: FLOOR,
    ...over,
  };
  return d;
}

describe("isTimeTrusted", () => {
  // The drift case lies 895 s behind the newest record, inside the tolerance of 900 s; the last
  // case lies 86400 s behind and fails.
  it.each([
    ["a board clock that agrees with the device's records", NEWEST * 1000 + 60_000, true, null],
    ["a board clock a little behind its newest record (drift)", (NEWEST - BEHIND_TOLERANCE_S + 5) * 1000, true, null],
    ["1970", 0, false, "1970-01-01T00:00:00.000Z is before this release was built (2026-01-01T00:00:00.000Z)"],
    ["2000", Date.UTC(2000, 0, 1), false, "2000-01-01T00:00:00.000Z is before this release was built (2026-01-01T00:00:00.000Z)"],
    ["a day behind the newest record", (NEWEST - 86400) * 1000, false, "2026-03-09T03:00:00.000Z is behind the newest record of this device (2026-03-10T03:00:00.000Z)"],
  ])("the server away, %s: trusted %s", async (_what, board, trusted, why) => {
    const d = deps(await dataFolder(), { boardMs: () => board });
    expect(await isTimeTrusted(d)).toBe(trusted);
    expect(d.asked).toBe(trusted ? 0 : 1);
    expect(logs.texts("warn")).toEqual(why ? ["no session on the board's clock before the server's time is known: " + why] : []);
  });

  it("refuses a clock the platform says is not set", async () => {
    const d = deps(await dataFolder(), { platformTimeValid: async () => false });
    // The board shows NEWEST, which would pass the other two checks, so the refusal comes from the
    // platform's word alone.
    expect(await isTimeTrusted(d)).toBe(false);
    expect(logs.texts("warn")[0]).toMatch(/the system clock is not set \(2026-03-10T03:00:00\.000Z\)$/);
  });

  it("trusts the server's time without asking, and a wrong board clock once the server has answered the question", async () => {
    // A board clock of 0 would be refused if it were looked at, so the pass shows that a known
    // server time comes first.
    const known = deps(await dataFolder(), { serverTimeKnown: () => true, boardMs: () => 0 });
    expect(await isTimeTrusted(known)).toBe(true);
    expect(known.asked).toBe(0);
    const asked = deps(await dataFolder(), { boardMs: () => 0, answers: true });
    expect(await isTimeTrusted(asked)).toBe(true);
    expect(asked.asked).toBe(1);
  });

  it("judges a first boot without any record by the release alone", async () => {
    // No record sets a later bound here, so one second on either side of the floor decides.
    expect(await isTimeTrusted(deps(await tmp(), { boardMs: () => FLOOR + 1000 }))).toBe(true);
    expect(await isTimeTrusted(deps(await tmp(), { boardMs: () => FLOOR - 1000 }))).toBe(false);
  });
});
