import { describe, expect, it } from "vitest";
import { allPairs, bestThreshold, perPersonAcceptance, rates } from "./pairStats.ts";

const items = [
  { person: "p", file: "1", embedding: [0, 0] },
  { person: "p", file: "2", embedding: [0.3, 0] },
  { person: "q", file: "1", embedding: [1, 0] },
  { person: "q", file: "2", embedding: [1, 0.5] },
];

describe("pair statistics", () => {
  const pairs = allPairs(items);

  it("forms every unordered pair once, same-person pairs marked", () => {
    expect(pairs).toHaveLength(6);
    expect(pairs.filter((p) => p.person !== null).map((p) => [p.person, p.distance])).toEqual([
      ["p", 0.3],
      ["q", 0.5],
    ]);
  });

  it.each([
    [0.29, 0, 2],
    [0.5, 0, 0],
    [0.7, 1, 0],
  ])("at threshold %f counts %i false accepts and %i false rejects", (t, fa, fr) => {
    expect(rates(pairs, t)).toMatchObject({ falseAccepts: fa, falseRejects: fr, far: fa / 4, frr: fr / 2 });
  });

  it("puts the best threshold in the middle of the error-free gap", () => {
    // Same-person up to 0.5; the nearest different pair is 0.7 apart.
    expect(bestThreshold(pairs).threshold).toBeCloseTo(0.6, 10);
    expect(bestThreshold(pairs)).toMatchObject({ falseAccepts: 0, falseRejects: 0 });
  });

  it("reports each person's share of accepted own pairs", () => {
    expect([...perPersonAcceptance(pairs, 0.4)]).toEqual([
      ["p", 1],
      ["q", 0],
    ]);
  });
});
