// A bound on a wait for something that may never answer, and the bounds a terminal uses.
export class WaitTimeout extends Error {
  override name = "WaitTimeout";
}

export function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new WaitTimeout(`${what} gave no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * How long a terminal waits (ms) for what may hang: a file write of the data folder
 * (`storage`), and the camera and the face engine of the card flows. A flow must
 * always come to an end.
 */
export interface WaitLimits {
  storage: number;
  photo: number;
  scanRequest: number;
  recognize: number;
  match: number;
  faceSamples: number;
  faceModel: number;
}

export const DEFAULT_WAIT_LIMITS: Readonly<WaitLimits> = Object.freeze({
  storage: 20_000,
  photo: 15_000,
  scanRequest: 10_000,
  recognize: 20_000,
  match: 10_000,
  faceSamples: 120_000,
  faceModel: 120_000,
});

/** A terminal's own bounds: the defaults with `changes` (shorter in tests, longer for a slow board). */
export function waitLimits(changes: Partial<WaitLimits> = {}): WaitLimits {
  return { ...DEFAULT_WAIT_LIMITS, ...changes };
}
