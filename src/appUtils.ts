// Small helpers shared by the controller, the session engine and the dashboard.
import { randomBytes } from "node:crypto";
import type { GpsFix } from "./types.ts";

/** The no-fix location: latitude and longitude 0 are how a lost fix is recognised. */
export function getNoGPS(): GpsFix {
  return {
    coords: { latitude: 0, longitude: 0, speed: 0, heading: 0, accuracy: 0, altitude: 0 },
    timestamp: 0,
    mocked: false,
  };
}

const EARTH_RADIUS_M = 6371008.8; // mean earth radius

/** Great-circle distance in metres by the Haversine formula. */
export function haversineDistance(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function byteToGB(bytes: number): string {
  return (bytes / 1024 / 1024 / 1024).toFixed(2);
}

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

/**
 * A new session id: "<trainee>-<ms>-<random>", unique across the device's and the
 * server's sessions, and without "/" or "." (it names a file read back up to its first ".").
 */
export function getSessionId(traineeId: number | string, nowMs: number = Date.now()): string {
  const id = String(traineeId).replace(/[^0-9A-Za-z_-]/g, "");
  return `${id}-${nowMs}-${randomBytes(4).toString("hex")}`;
}
