// Thresholds measured per recognition model: the face distance at which at most
// 0.1 % of the development set's strangers pass (`npm run bench -- faceAccuracy`
// prints it as "threshold at FAR 0.1 %"). The server's `faceIdThreshold` still
// comes first; this is the default when it sends none. A model that was never
// measured keeps its row of the model table, and its load says so.
import type { ModelIdentity } from "./features.ts";

export interface Calibration {
  /** SHA-256 of the model file. */
  sha256: string;
  /** The pixel normalisation it was measured under. */
  mean: number;
  std: number;
  threshold: number;
}

export const CALIBRATIONS: readonly Calibration[] = [
  // MobileFaceNet (assets/models/mobilefacenet.tflite, served as face_model_a.tflite): 0.1 % of strangers pass from 1.000.
  { sha256: "d8ba40c0127fb8ca9917e8fddc79bbbda063657bc92a496d34da0bc8a760443b", mean: 127.5, std: 127.5, threshold: 1.0 },
];

/** The measured threshold of a model under the normalisation it runs with, or null when it was never measured. */
export function calibratedThreshold(model: Pick<ModelIdentity, "sha256" | "mean" | "std">, table: readonly Calibration[] = CALIBRATIONS): number | null {
  return table.find((c) => c.sha256 === model.sha256 && c.mean === model.mean && c.std === model.std)?.threshold ?? null;
}
