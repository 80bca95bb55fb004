// Pass-throughs to the recognition engine: arguments and results unchanged.
import type { MatchResult, RecognitionResult } from "../types.ts";
import type { FaceId } from "./ports.ts";

let engine: FaceId | null = null;

export function installFaceId(faceId: FaceId): void {
  engine = faceId;
}

function face(): FaceId {
  if (!engine) throw new Error("FaceId engine is not installed");
  return engine;
}

export const initModel = (path: string, sha256: string, inputSize: number, mean: number, std: number): Promise<void> =>
  face().initModel(path, sha256, inputSize, mean, std);
export const setThreshold = (threshold: number): Promise<void> => face().setThreshold(threshold);
export const resetFaceFeature = (): Promise<void> => face().resetFaceFeature();
export const addFaceFeature = (path: string, feature: string): Promise<string> => face().addFaceFeature(path, feature);
export const checkFaceId = (path: string, threshold: number): Promise<RecognitionResult> => face().recognize(path, threshold);
export const matchEmbedding = (embedding: number[], list: number[][], threshold: number): Promise<MatchResult | null> =>
  face().matchEmbedding(embedding, list, threshold);
