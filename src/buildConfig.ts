// Settings fixed when the terminal is built or started: where the school's
// server and the face-model host live. The host's settings override the server
// origin and the time-out through configureHttp.
export const buildConfig = {
  serverOrigin: process.env.YAV_SERVER_ORIGIN ?? "http://127.0.0.1:8700",
  faceModelOrigin: process.env.YAV_FACE_MODEL_ORIGIN ?? process.env.YAV_SERVER_ORIGIN ?? "http://127.0.0.1:8700",
  requestTimeoutMs: Number(process.env.YAV_REQUEST_TIMEOUT_MS ?? 30000),
};
