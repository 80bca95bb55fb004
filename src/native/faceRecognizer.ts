// Pass-throughs to a terminal's recognition engine: arguments and results unchanged.
import type { DriverArea, MatchResult, RecognitionResult } from "../types.ts";
import type { FaceId } from "./ports.ts";

/** The engine's operations the face samples register and forget faces with. */
export interface FaceFeatures {
  /**
   * Takes no argument and so forgets every registered face at once; there is no call here to drop
   * a single one.
   */
  resetFaceFeature(): Promise<void>;
  addFaceFeature(path: string, feature: string): Promise<string>;
}

/**
 * Holds no state besides the engine. The methods are not async: each hands back the engine's own
 * promise, so a rejection reaches the caller unchanged.
 */
export class FaceRecognizer implements FaceFeatures {
  constructor(private readonly engine: FaceId) {}

  initModel(path: string, sha256: string, inputSize: number, mean: number, std: number): Promise<void> {
    return this.engine.initModel(path, sha256, inputSize, mean, std);
  }

  setThreshold(threshold: number): Promise<void> {
    return this.engine.setThreshold(threshold);
  }

  resetFaceFeature(): Promise<void> {
    return this.engine.resetFaceFeature();
  }

  addFaceFeature(path: string, feature: string): Promise<string> {
    return this.engine.addFaceFeature(path, feature);
  }

  /**
   * The threshold is given per call here and passed on to the engine's `recognize`; the one set
   * through `setThreshold` is not consulted in this class.
   */
  checkFaceId(path: string, threshold: number): Promise<RecognitionResult> {
    return this.engine.recognize(path, threshold);
  }

  matchEmbedding(embedding: number[], list: number[][], threshold: number): Promise<MatchResult | null> {
    return this.engine.matchEmbedding(embedding, list, threshold);
  }

  setDriverArea(area: DriverArea | null): Promise<void> {
    return this.engine.setDriverArea(area);
  }

  getModelThreshold(): Promise<number | null> {
    return this.engine.modelThreshold();
  }

  /** An engine without liveness scoring gives results without it. */
  setLivenessEnabled(enabled: boolean): Promise<void> {
    // `setLivenessEnabled` is optional on the engine. Without it the call gives undefined, and the
    // resolved promise lets callers await either way.
    return this.engine.setLivenessEnabled?.(enabled) ?? Promise.resolve();
  }
}
