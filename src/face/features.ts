// Embeddings, distances and the feature text that caches a sample's embedding.
import type { MatchResult } from "../types.ts";

/**
 * Distance answered when there is nothing to compare with (no face, no
 * registered sample). Embeddings are unit vectors, so real distances lie in
 * 0..2; 9999 stays valid JSON (Infinity would not) and is the value session
 * records already treat as "no distance".
 */
export const NO_DISTANCE = 9999;

// 2: samples enrolled with their mirror image averaged in; features of 1 are made anew.
const FEATURE_VERSION = 2;

export function l2Normalize(v: ArrayLike<number>): number[] {
  let sum = 0;
  for (let i = 0; i < v.length; i++) sum += (v[i] ?? 0) ** 2;
  const norm = Math.sqrt(sum);
  if (!(norm > 0) || !Number.isFinite(norm)) throw new Error("embedding has no direction");
  return Array.from({ length: v.length }, (_, i) => (v[i] ?? 0) / norm);
}

export function euclidean(a: readonly number[], b: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += ((a[i] ?? 0) - (b[i] ?? 0)) ** 2;
  return Math.sqrt(sum);
}

/** The smallest distance from `embedding` to the list; NO_DISTANCE for an empty list. */
export function nearest(embedding: readonly number[], list: readonly (readonly number[])[]): number {
  let best = NO_DISTANCE;
  for (const other of list) if (other.length === embedding.length) best = Math.min(best, euclidean(embedding, other));
  return best;
}

function isVector(v: unknown): v is number[] {
  return Array.isArray(v) && v.length > 0 && v.every((x) => typeof x === "number" && Number.isFinite(x));
}

/**
 * Match of an embedding against a list; null when there is nothing to match
 * (empty or malformed embedding, or no entry of the same length).
 */
export function matchAgainst(embedding: unknown, list: unknown, threshold: number): MatchResult | null {
  if (!isVector(embedding) || !Array.isArray(list)) return null;
  let unit: number[];
  try {
    unit = l2Normalize(embedding);
  } catch {
    return null;
  }
  const usable = list.filter((e): e is number[] => isVector(e) && e.length === unit.length).flatMap((e) => {
    try {
      return [l2Normalize(e)];
    } catch {
      return [];
    }
  });
  if (usable.length === 0) return null;
  const distance = nearest(unit, usable);
  return { result: distance <= threshold, distance };
}

/** Identifies what produced an embedding: the model file and the pixel normalisation. */
export interface ModelIdentity {
  sha256: string;
  mean: number;
  std: number;
  dimensions: number;
}

interface FeatureDocument {
  v: number;
  model: string;
  mean: number;
  std: number;
  embedding: number[];
}

export function encodeFeature(model: ModelIdentity, embedding: readonly number[]): string {
  const doc: FeatureDocument = { v: FEATURE_VERSION, model: model.sha256, mean: model.mean, std: model.std, embedding: [...embedding] };
  return JSON.stringify(doc);
}

/** The embedding a feature text carries, when it was made by this model; otherwise null. */
export function decodeFeature(feature: unknown, model: ModelIdentity): number[] | null {
  if (typeof feature !== "string" || feature === "") return null;
  let doc: Partial<FeatureDocument>;
  try {
    doc = JSON.parse(feature) as Partial<FeatureDocument>;
  } catch {
    return null;
  }
  if (!doc || typeof doc !== "object") return null;
  if (doc.v !== FEATURE_VERSION || doc.model !== model.sha256 || doc.mean !== model.mean || doc.std !== model.std) return null;
  if (!isVector(doc.embedding) || doc.embedding.length !== model.dimensions) return null;
  const norm = Math.sqrt(doc.embedding.reduce((s, x) => s + x * x, 0));
  return Math.abs(norm - 1) < 1e-3 ? doc.embedding : null;
}
