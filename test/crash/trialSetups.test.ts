/*
 * Takes the command printed for a trial, reads its options back, builds a one-trial batch from
 * them, and requires the setup and its random choices to equal the original's. The shared batch
 * holds two trials per moment, which lets the last case demand both modes of each.
 */
import { describe, expect, it } from "vitest";
import { MOMENTS, seededRng } from "./moments.ts";
import { replayCommand, trialSetups, type TrialSetup } from "./trial.ts";

/** The setup that the printed command runs, read back the way `npm run crash` reads its options. */
function replayed(setup: TrialSetup): TrialSetup {
  const option = (name: string) => new RegExp(`--${name} (\\S+)`).exec(replayCommand(setup))![1]!;
  expect(option("trials")).toBe("1");
  return trialSetups(1, Number(option("seed")), [option("moments")], option("mode") as TrialSetup["mode"])[0]!;
}

describe("a crash trial's replay", () => {
  const batch = trialSetups(MOMENTS.length * 2, 1515);

  it("runs the same moment, mode and seed as the trial it was printed for", () => {
    // A replay is a batch of one, so its index is 0 whatever position the trial had.
    for (const setup of batch) expect(replayed(setup)).toEqual({ ...setup, index: 0 });
  });

  it("makes the same choices (kill point, upload, tear, delays) from the same seed", () => {
    for (const setup of batch) {
      const choices = (s: TrialSetup) => {
        const rng = seededRng(s.seed);
        // The closing rng() also compares how far each generator has advanced.
        return [s.moment.plan?.(rng), s.moment.upload?.(rng), s.moment.afterCheckInMs?.(rng), s.moment.afterCheckOutMs?.(rng), rng()];
      };
      expect(choices(replayed(setup))).toEqual(choices(setup));
    }
  });

  it("covers every moment in both modes, and gives each trial a seed of its own", () => {
    expect(new Set(batch.map((s) => `${s.moment.id}/${s.mode}`)).size).toBe(MOMENTS.length * 2);
    expect(new Set(batch.map((s) => s.seed)).size).toBe(batch.length);
  });
});
