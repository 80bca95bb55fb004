/*
 * Checks the pair statistics on two small hand-made sets, so the expected figures can be worked
 * out on paper. The first set places four points in the plane for two persons; its pairs are
 * formed once and shared by the cases on counting, thresholds and per-person shares. The second
 * skips embeddings and builds pairs straight from chosen distances, to test the equal error rate
 * and the accept share at a false-accept limit.
 */
import { describe, expect, it } from "vitest";
import { allPairs, bestThreshold, perPersonAcceptance, rates, roc, type Pair } from "./pairStats.ts";

/**
 * Same-person distances are 0.3 and 0.5; the four cross-person ones are 0.7, about 0.86, 1 and
 * about 1.12.
 */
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

  // The rows 0.5 and 0.7 sit exactly on a pair's distance, which pins the comparison as inclusive.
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

describe("roc", () => {
  const pair = (distance: number, same: boolean): Pair => ({ a: "", b: "", person: same ? "p" : null, distance });
  // same-person 0.1 … 1.0 (ten), different-person 0.95, 1.05 … 1.95 (ten)
  const pairs = [...Array.from({ length: 10 }, (_, i) => pair((i + 1) / 10, true)), pair(0.95, false), ...Array.from({ length: 9 }, (_, i) => pair(1.05 + i / 10, false))];

  // At 0.95 nine of ten same-person pairs and one of ten others are accepted, so both rates are
  // 0.1.
  it("finds the equal error rate where one false accept meets one false reject", () => {
    const r = roc(pairs);
    expect(r.eer).toBeCloseTo(0.1, 10);
    expect(r.eerThreshold).toBeGreaterThanOrEqual(0.9);
    expect(r.eerThreshold).toBeLessThan(1.0);
  });

  it.each([
    [0, 0.95, 0.9],
    [0.1, 1.05, 1],
    [0.2, 1.15, 1],
  ])("at a false-accept rate of %f accepts below %f a share %f of same-person pairs", (far, below, accept) => {
    const at = roc(pairs).at(far);
    expect(at.threshold).toBeCloseTo(below, 6);
    // A distance equal to the threshold counts as accepted, so the answer has to stay strictly
    // below the next different-person pair.
    expect(at.threshold).toBeLessThan(below);
    expect(at.accept).toBeCloseTo(accept, 10);
  });
});
