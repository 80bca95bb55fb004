// Bounds on the waits of the card flows for the camera and the face engine, which
// answer nothing when they hang: a flow must always come to an end.
export const WAIT_LIMITS_MS = {
  photo: 15_000,
  scanRequest: 10_000,
  recognize: 20_000,
  match: 10_000,
  faceSamples: 120_000,
  faceModel: 120_000,
};

/** Shorter limits for tests, longer ones for a slow board. */
export function setWaitLimits(limits: Partial<typeof WAIT_LIMITS_MS>): void {
  Object.assign(WAIT_LIMITS_MS, limits);
}

export { WaitTimeout, withTimeout } from "../timeLimit.ts";
