// What is fixed when the terminal is built: the time-out a transfer falls back to when
// its caller names none, and the earliest time the release can run at. A terminal's own
// server origin, face-model host and time-out come from its settings (src/host/settings.ts),
// which read the environment.
export const buildConfig: Readonly<{ requestTimeoutMs: number; releaseFloorMs: number }> = Object.freeze({
  requestTimeoutMs: 30000,
  /** No release runs before it was built: a board clock before this lost its time. Moved on with the releases. */
  releaseFloorMs: Date.UTC(2026, 0, 1),
});
