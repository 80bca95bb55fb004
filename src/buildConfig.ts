// What is fixed when the terminal is built: the time-out a transfer falls back to when
// its caller names none. A terminal's own server origin, face-model host and time-out
// come from its settings (src/host/settings.ts), which read the environment.
export const buildConfig: Readonly<{ requestTimeoutMs: number }> = Object.freeze({
  requestTimeoutMs: 30000,
});
