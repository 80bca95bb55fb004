// The one clock of a fleet run: the server and every terminal read it, so no
// terminal sees its server's time step. It runs `speed` times as fast as real
// time from a real instant on; every thread computes it from the same figures.
export interface FastClockSetup {
  /** The real instant (epoch ms) at which the clock reads `simStartMs`. */
  realStartMs: number;
  simStartMs: number;
  speed: number;
}

/** Real epoch ms with sub-millisecond steps, comparable across the threads of a process. */
export function realNow(): number {
  return performance.timeOrigin + performance.now();
}

export function fastClock(clock: FastClockSetup): () => number {
  return () => clock.simStartMs + (realNow() - clock.realStartMs) * clock.speed;
}

/** Real milliseconds that `simMs` of the clock take. */
export function realMsOf(clock: FastClockSetup, simMs: number): number {
  return simMs / clock.speed;
}

/** Resolves once the clock reads `simMs` (at once when it already does). */
export function untilSim(clock: FastClockSetup, simMs: number, signal?: AbortSignal): Promise<void> {
  const now = fastClock(clock);
  return new Promise((resolve) => {
    const wait = (): void => {
      const left = simMs - now();
      if (left <= 0 || signal?.aborted) return resolve();
      setTimeout(wait, Math.max(1, Math.min(realMsOf(clock, left), 1000)));
    };
    wait();
  });
}
