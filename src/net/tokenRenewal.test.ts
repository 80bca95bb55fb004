/*
 * Checks when TokenRenewal really renews and when its back-off answers false instead. The clock
 * moves only when a test calls `after`, so minutes of waiting take no real time.
 */
import { describe, expect, it } from "vitest";
import { RENEWAL_MAX_WAIT_MS, RENEWAL_MIN_WAIT_MS, TokenRenewal } from "./tokenRenewal.ts";

/** A renewal on a monotonic clock the test moves; `answers` are what the renewals give, in turn. */
function renewal(answers: (boolean | Error)[]) {
  let mono = 1_000;
  let runs = 0;
  const r = new TokenRenewal(async () => {
    // Past the end of the list a renewal succeeds, so an empty list means success at every run.
    const a = answers[runs++] ?? true;
    if (a instanceof Error) throw a;
    return a;
  }, async () => mono);
  return { r, runs: () => runs, after: (ms: number) => void (mono += ms) };
}

describe("token renewal", () => {
  it("asks once for refusals that come together", async () => {
    const { r, runs } = renewal([true]);
    expect(await Promise.all([r.run(), r.run(), r.run()])).toEqual([true, true, true]);
    expect(runs()).toBe(1);
  });

  it("waits 5 s after a renewal, doubling to 5 min while renewals do not help", async () => {
    const { r, runs, after } = renewal([]);
    const waits: number[] = [];
    await r.run();
    // `helped` is not called, so each run doubles the next wait: 160 s would become 320 and is
    // capped at 300. The run before the loop makes ten in all.
    for (let i = 0; i < 9; i++) {
      let waited = 0;
      while (!(await r.run())) {
        after(1_000);
        waited += 1_000;
      }
      waits.push(waited);
    }
    expect(runs()).toBe(10);
    expect(waits).toEqual([5, 10, 20, 40, 80, 160, 300, 300, 300].map((s) => s * 1000));
    expect(waits.at(-1)).toBe(RENEWAL_MAX_WAIT_MS);
  });

  it("may renew at once again after a renewal that helped", async () => {
    const { r, runs, after } = renewal([true, true, true]);
    await r.run();
    after(RENEWAL_MIN_WAIT_MS - 1);
    expect(await r.run()).toBe(false);
    // The clock stands 1 ms short of the wait; clearing the back-off alone lets the next run
    // through.
    r.helped();
    expect(await r.run()).toBe(true);
    expect(runs()).toBe(2);
  });

  it("answers false for a renewal that failed, and backs off all the same", async () => {
    const { r, runs } = renewal([new Error("server away"), true]);
    expect(await r.run()).toBe(false);
    // The clock has not moved, so this is refused by the back-off and the queued `true` stays
    // unused.
    expect(await r.run()).toBe(false);
    expect(runs()).toBe(1);
  });
});
