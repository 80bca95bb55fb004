// Pair statistics of a face set: distance distributions, false-accept and
// false-reject rates, and the threshold that separates best.
import { euclidean } from "../features.ts";

export interface Pair {
  a: string;
  b: string;
  person: string | null;
  distance: number;
}

export interface Embedded {
  person: string;
  file: string;
  embedding: number[];
}

/** Every unordered pair; `person` is set for same-person pairs, null for the others. */
export function allPairs(items: Embedded[]): Pair[] {
  const pairs: Pair[] = [];
  for (let i = 0; i < items.length; i++) {
    for (let j = i + 1; j < items.length; j++) {
      const x = items[i] as Embedded;
      const y = items[j] as Embedded;
      pairs.push({ a: `${x.person}/${x.file}`, b: `${y.person}/${y.file}`, person: x.person === y.person ? x.person : null, distance: euclidean(x.embedding, y.embedding) });
    }
  }
  return pairs;
}

export interface Rates {
  threshold: number;
  falseAccepts: number;
  falseRejects: number;
  far: number;
  frr: number;
}

/** A pair is accepted when its distance is at most the threshold. */
export function rates(pairs: Pair[], threshold: number): Rates {
  const same = pairs.filter((p) => p.person !== null);
  const other = pairs.filter((p) => p.person === null);
  const falseAccepts = other.filter((p) => p.distance <= threshold).length;
  const falseRejects = same.filter((p) => p.distance > threshold).length;
  return { threshold, falseAccepts, falseRejects, far: falseAccepts / Math.max(1, other.length), frr: falseRejects / Math.max(1, same.length) };
}

/**
 * The threshold with the fewest errors (FAR + FRR); among equals, the middle of
 * the widest interval of such thresholds, so it lies as far from both sides as it can.
 */
export function bestThreshold(pairs: Pair[]): Rates {
  const cuts = [0, ...[...new Set(pairs.map((p) => p.distance))].sort((a, b) => a - b)];
  const scored = cuts.map((c, i) => ({ low: c, high: cuts[i + 1] ?? c + 0.1, r: rates(pairs, c) }));
  const cost = (r: Rates): number => r.far + r.frr;
  const least = Math.min(...scored.map((s) => cost(s.r)));
  const best = scored.filter((s) => cost(s.r) === least).reduce((w, s) => (s.high - s.low > w.high - w.low ? s : w));
  return rates(pairs, (best.low + best.high) / 2);
}

export function perPersonAcceptance(pairs: Pair[], threshold: number): Map<string, number> {
  const out = new Map<string, number>();
  const persons = [...new Set(pairs.flatMap((p) => (p.person ? [p.person] : [])))].sort();
  for (const person of persons) {
    const own = pairs.filter((p) => p.person === person);
    out.set(person, own.filter((p) => p.distance <= threshold).length / own.length);
  }
  return out;
}

export function quantiles(values: number[]): { min: number; q1: number; median: number; q3: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number): number => s[Math.min(s.length - 1, Math.round(q * (s.length - 1)))] ?? NaN;
  return { min: at(0), q1: at(0.25), median: at(0.5), q3: at(0.75), max: at(1) };
}

/** Receiver operating figures of a pair set. */
export interface Roc {
  /** Equal error rate: where the false-accept and false-reject rates meet. */
  eer: number;
  eerThreshold: number;
  /**
   * The largest threshold whose false-accept rate is at most `far`, and the
   * share of same-person pairs accepted there.
   */
  at(far: number): { threshold: number; accept: number };
}

/** The number of values ≤ t in a sorted list. */
function atMost(sorted: number[], t: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((sorted[mid] as number) <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function roc(pairs: Pair[]): Roc {
  const same = pairs.filter((p) => p.person !== null).map((p) => p.distance).sort((a, b) => a - b);
  const other = pairs.filter((p) => p.person === null).map((p) => p.distance).sort((a, b) => a - b);
  const far = (t: number): number => atMost(other, t) / Math.max(1, other.length);
  const frr = (t: number): number => 1 - atMost(same, t) / Math.max(1, same.length);
  let eer = 1;
  let eerThreshold = 0;
  let gap = Infinity;
  for (const t of [0, ...new Set([...same, ...other])].sort((a, b) => a - b)) {
    const d = Math.abs(far(t) - frr(t));
    if (d < gap) {
      gap = d;
      eer = (far(t) + frr(t)) / 2;
      eerThreshold = t;
    }
  }
  return {
    eer,
    eerThreshold,
    at(limit: number) {
      // just below the first different-person distance that would exceed the limit
      const next = other[Math.floor(limit * other.length + 1e-9)];
      if (next === undefined) return { threshold: same.at(-1) ?? 0, accept: 1 };
      const threshold = next - 1e-9;
      return { threshold, accept: atMost(same, threshold) / Math.max(1, same.length) };
    },
  };
}
