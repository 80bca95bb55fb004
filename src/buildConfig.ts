// Settings fixed when the terminal is built: where the face-model host lives, the
// time-out a transfer falls back to, and the earliest time the release can run at. A terminal's own server origin and time-out
// come from its settings (its Terminal).
export const buildConfig = Object.freeze({
  faceModelOrigin: process.env.YAV_FACE_MODEL_ORIGIN ?? process.env.YAV_SERVER_ORIGIN ?? "http://127.0.0.1:8700",
  requestTimeoutMs: Number(process.env.YAV_REQUEST_TIMEOUT_MS ?? 30000),
  /** No release runs before it was built: a board clock before this lost its time. Moved on with the releases. */
  releaseFloorMs: Date.UTC(2026, 0, 1),
});
