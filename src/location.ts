// Positions on the earth: the no-fix location and the distance between two fixes.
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
