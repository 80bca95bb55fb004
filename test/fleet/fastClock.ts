// The one clock of a fleet run: the server and every terminal read it, so no
// terminal sees its server's time step. It runs `speed` times as fast as real
// time from a real instant on; every thread computes it from the same figures.
export interface FastClockSpec {
  /** The real instant (epoch ms) at which the clock reads `simStartMs`. */
  realStartMs: number;
  simStartMs: number;
  speed: number;
}

/** Real epoch ms with sub-millisecond steps, comparable across the threads of a process. */
export function realNow(): number {
  return performance.timeOrigin + performance.now();
}

export function fastClock(spec: FastClockSpec): () => number {
  return () => spec.simStartMs + (realNow() - spec.realStartMs) * spec.speed;
}

/** Real milliseconds that `simMs` of the clock take. */
export function realMsOf(spec: FastClockSpec, simMs: number): number {
  return simMs / spec.speed;
}

/** Resolves once the clock reads `simMs` (at once when it already does). */
export function untilSim(spec: FastClockSpec, simMs: number, signal?: AbortSignal): Promise<void> {
  const now = fastClock(spec);
  return new Promise((resolve) => {
    const wait = (): void => {
      const left = simMs - now();
      if (left <= 0 || signal?.aborted) return resolve();
      setTimeout(wait, Math.max(1, Math.min(realMsOf(spec, left), 1000)));
    };
    wait();
  });
}
