// The names of a terminal's face photos (check-in, check-out, the camera's scans).
import { randomBytes } from "node:crypto";

/**
 * New photo names of a terminal, relative to the trainees' photo folder and without
 * extension: "<id>/<UTC day>/<ms>-<n>-<random>". Never the name of an earlier photo, so a
 * photo still waiting for upload is never overwritten; the part before the last
 * "/" is the trainee's folder for the camera's scans.
 */
export class PhotoPaths {
  private counter = 0;

  getPhotoPath(traineeId: number | string, nowMs: number = Date.now()): string {
    const day = new Date(nowMs).toISOString().slice(0, 10).replace(/-/g, "");
    this.counter = (this.counter + 1) % 1_000_000;
    // The random part keeps names apart across restarts of a board whose clock was reset.
    return `${traineeId}/${day}/${nowMs}-${this.counter}-${randomBytes(3).toString("hex")}`;
  }
}
