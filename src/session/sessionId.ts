// A new session's id, which names its day file and goes to the server.
import { randomBytes } from "node:crypto";

/**
 * A new session id: "<trainee>-<ms>-<random>", unique across the device's and the
 * server's sessions, and without "/" or "." (it names a file read back up to its first ".").
 */
export function getSessionId(traineeId: number | string, nowMs: number = Date.now()): string {
  const id = String(traineeId).replace(/[^0-9A-Za-z_-]/g, "");
  return `${id}-${nowMs}-${randomBytes(4).toString("hex")}`;
}
